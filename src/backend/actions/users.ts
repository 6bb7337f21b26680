/**
 * The writes of user records: the new account's record, what the owner
 * reports of itself (its visit, its VIP period, its age confirmation) and
 * the super administrator's role changes. Each resolves once the store has
 * applied it and leaves a failure to the caller.
 */
import { Collection, type RoleAction } from '../../domain/records';
import {
  ageConfirmationUpdate,
  roleUpdate,
  signUpRecord,
  vipPeriodUpdate,
  visitUpdate,
} from '../../domain/recordBuilders';
import type { ReportedVipStatus } from '../../domain/recordLayouts';
import type { BackendServices } from '../services';

/** The record of a new account: an ordinary user with the address's search keys. */
export function createUserRecord(
  backend: BackendServices,
  uid: string,
  email: string,
  deviceToken: string,
): Promise<void> {
  return backend.set(Collection.users, uid, signUpRecord(email, deviceToken));
}

/** Stamps the owner's visit ("now") with the store's time. */
export function recordVisit(backend: BackendServices, uid: string): Promise<void> {
  return backend.update(Collection.users, uid, visitUpdate());
}

/** Records whether the owner's VIP period runs ("Active") or is over ("Inactive"). */
export function reportVipPeriod(
  backend: BackendServices,
  uid: string,
  status: ReportedVipStatus,
): Promise<void> {
  return backend.update(Collection.users, uid, vipPeriodUpdate(status));
}

/** Records the owner's confirmation of age and Terms with the store's time. */
export function confirmAge(backend: BackendServices, uid: string): Promise<void> {
  return backend.update(Collection.users, uid, ageConfirmationUpdate());
}

/**
 * Carries out one user-management action (`RoleAction.addToVip`,
 * `promoteToAdmin`, `removeFromVip`, `demote`): its role pair and a fresh
 * "vipStartDate".
 */
export function changeRole(
  backend: BackendServices,
  uid: string,
  action: RoleAction,
): Promise<void> {
  return backend.update(Collection.users, uid, roleUpdate(action));
}
