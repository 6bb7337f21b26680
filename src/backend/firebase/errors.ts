/**
 * Firebase's failures reach the app as BackendError with the SDK's own code
 * ("auth/wrong-password", "permission-denied", ...) and message, unchanged.
 */
import { BackendError } from '../services';

export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') {
      return new BackendError(code, message);
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError('unknown', message);
}

/** Runs a call to the SDK and rethrows its failure, thrown or rejected, as a BackendError. */
export async function converted<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toBackendError(error);
  }
}
