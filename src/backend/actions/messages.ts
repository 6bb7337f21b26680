/** The super administrator's message to every user. */
import { Collection } from '../../domain/records';
import { broadcastRecord } from '../../domain/recordBuilders';
import { debugLog } from '../../platform/log';
import type { BackendServices } from '../services';

/**
 * Stores the message with the store's time and resolves with its id once the
 * store has confirmed it. A failure is written to the debug log and rejects.
 */
export function sendBroadcast(
  backend: BackendServices,
  title: string,
  message: string,
): Promise<string> {
  return backend
    .add(Collection.Notifications, broadcastRecord({ Title: title, Message: message }))
    .catch((error: unknown) => {
      debugLog(String(error));
      throw error;
    });
}
