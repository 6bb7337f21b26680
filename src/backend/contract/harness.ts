/**
 * What the shared backend suites (the contract suite and the access-rules
 * table) need from a backend under test. The embedded server and the Firebase
 * emulators each provide one; the suites never know which runs.
 */
import type { PhoneMessaging } from '../phoneTokens';
import type { Account, BackendServices } from '../services';
import type { DocumentSnapshot, Fields, WriteFields } from '../../domain/values';

export interface SignedInClient {
  readonly client: BackendServices;
  readonly account: Account;
}

export interface BackendHarness {
  readonly name: string;
  /** A fresh client: a new device with no one signed in. */
  newClient(): Promise<BackendServices>;
  /** A fresh client on a phone whose Cloud Messaging answers as `phone` does. */
  phoneClient(phone: PhoneMessaging): Promise<BackendServices>;
  /**
   * A new account, signed in on a new client. `verified` marks its e-mail
   * verified (and the client reloaded) before it is returned.
   */
  signedInClient(options: {
    email?: string;
    password?: string;
    verified?: boolean;
  }): Promise<SignedInClient>;
  /** Privileged writes and reads that bypass the access rules, as the operator's tool does. */
  adminSet(collection: string, id: string, fields: WriteFields): Promise<void>;
  adminGet(collection: string, id: string): Promise<Fields | null>;
  adminList(collection: string): Promise<DocumentSnapshot[]>;
  /** The link of the newest verification or reset e-mail sent to the address, or null. */
  latestEmailLink(email: string, kind: 'verifyEmail' | 'resetPassword'): Promise<string | null>;
  /** Follows a verification link as the user's browser would. */
  followEmailLink(link: string): Promise<void>;
  /**
   * A new client on the device of `client`, sharing its stored session, as the
   * app is after a restart of the phone. Optional: backends whose clients keep
   * no session between instances leave it out.
   */
  sameDeviceClient?(client: BackendServices): Promise<BackendServices>;
  /**
   * Stops and starts the backend on the same data, where it can (the embedded
   * server). `whileStopped` runs while the backend is down, so a test can act
   * while the clients are disconnected.
   */
  restart?(whileStopped?: () => Promise<void> | void): Promise<void>;
  close(): Promise<void>;
}

/** A unique address for one test, so suites can share one backend. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}
