import type { BackendServices } from '../services';

export function createFirebaseBackend(): BackendServices {
  throw new Error('The Firebase adapter is not built yet.');
}
