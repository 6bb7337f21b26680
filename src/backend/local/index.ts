import type { BackendServices } from '../services';

export interface LocalBackendOptions {
  /** The embedded server's origin, e.g. http://127.0.0.1:8080. */
  readonly origin: string;
}

export function createLocalBackend(_options: LocalBackendOptions): BackendServices {
  throw new Error('The embedded server adapter is not built yet.');
}
