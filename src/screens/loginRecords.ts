/**
 * The records a successful login leaves in the store: the device, one line of
 * login history, and the address's last login. Every write is issued without
 * waiting; a failure only reaches the debug log, the user is signed in anyway.
 */
import { recordDevice, recordLastLogin, recordLoginLine } from '../backend/actions/logins';
import type { BackendServices } from '../backend/services';
import { debugLog } from '../platform/log';

function logFailure(error: unknown): void {
  debugLog(String(error));
}

/** Permission first, then the token; a refused permission does not stop the fetch. */
export function fetchDeviceToken(backend: BackendServices): Promise<string> {
  return backend
    .requestNotificationPermission()
    .catch(() => undefined)
    .then(() => backend.getToken());
}

/**
 * `email` is the address as the form saved it; `deviceRecordToken` gives the
 * token that keys the device record (the one fetched at screen start, or a
 * fresh one).
 */
export function writeLoginRecords(
  backend: BackendServices,
  email: string,
  deviceRecordToken: () => Promise<string>,
): void {
  void backend.requestNotificationPermission().catch(logFailure);

  void deviceRecordToken()
    .then((token) => recordDevice(backend, token))
    .catch(logFailure);

  void backend
    .getToken()
    .then((token) => recordLoginLine(backend, email, token))
    .catch(logFailure);

  void backend
    .getToken()
    .then((token) => recordLastLogin(backend, email, token))
    .catch(logFailure);
}
