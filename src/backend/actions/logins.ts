/**
 * The records a successful login leaves: the device, one line of login
 * history and the address's last login. Each resolves once the store applied
 * it and leaves a failure to the caller.
 */
import { Collection } from '../../domain/records';
import { deviceRecord, lastLoginRecord, loginHistoryRecord } from '../../domain/recordBuilders';
import type { BackendServices } from '../services';

/** The device, kept under its token. */
export function recordDevice(backend: BackendServices, token: string): Promise<void> {
  return backend.set(Collection.AllDevices, token, deviceRecord(token));
}

/** One line of login history: the address as the form saved it and this device's token. */
export function recordLoginLine(
  backend: BackendServices,
  email: string,
  token: string,
): Promise<string> {
  return backend.add(
    Collection.LoginHistory,
    loginHistoryRecord({ Email: email, DeviceToken: token }),
  );
}

/** The address's last login, kept under the address. */
export function recordLastLogin(
  backend: BackendServices,
  email: string,
  token: string,
): Promise<void> {
  return backend.set(Collection.LastLogin, email, lastLoginRecord({ DeviceToken: token }));
}
