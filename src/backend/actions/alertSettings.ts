/** The owner's choice of which alerts reach it. */
import type { AlertKind } from '../../domain/alerts';
import { Collection } from '../../domain/records';
import { alertSettingsRecord } from '../../domain/recordBuilders';
import type { BackendServices } from '../services';

/** Replaces the owner's switches with these, every kind named; resolves once the store applied it. */
export function setAlertSwitches(
  backend: BackendServices,
  uid: string,
  isOn: (kind: AlertKind) => boolean,
): Promise<void> {
  return backend.set(Collection.AlertSettings, uid, alertSettingsRecord(isOn));
}
