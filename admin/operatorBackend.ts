/**
 * What the operator's tool needs from a backend: privileged reads and writes
 * that bypass the app's access rules, and the accounts by e-mail address.
 * One implementation works on the embedded server's database, one on a
 * Firebase project (or its emulators) through the Admin SDK.
 */
import type { DocumentSnapshot, Fields, WriteFields } from '../src/domain/values';

export interface NewAccount {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface OperatorBackend {
  readonly description: string;
  findUidByEmail(email: string): Promise<string | null>;
  isEmailVerified(uid: string): Promise<boolean>;
  /** Creates a verified account; fails when the address is taken. */
  createAccount(account: NewAccount): Promise<string>;
  get(collection: string, id: string): Promise<Fields | null>;
  set(collection: string, id: string, fields: WriteFields): Promise<void>;
  update(collection: string, id: string, fields: WriteFields): Promise<void>;
  add(collection: string, fields: WriteFields): Promise<string>;
  remove(collection: string, id: string): Promise<void>;
  /** Ordered by document id. */
  list(collection: string): Promise<DocumentSnapshot[]>;
  close(): Promise<void>;
}

/** A failure the tool reports as one clear line, changing nothing. */
export class OperatorError extends Error {
  override readonly name = 'OperatorError';
}
