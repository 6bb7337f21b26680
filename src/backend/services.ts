/**
 * The backend port: every operation the app needs from accounts, documents,
 * push registration and billing. Two adapters implement it: `local/` (the
 * embedded server) and `firebase/`. Nothing outside `src/backend` and `src/app/services.tsx`
 * knows which one runs.
 */

import type {
  DocumentSnapshot,
  Fields,
  QueryDefinition,
  ServerTimestamp,
  WriteFields,
} from '../domain/values';
import type { BillingOffer, PurchaseAnswer } from '../protocol/billing';

export type Unsubscribe = () => void;

/** An account as the authentication service last reported it. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly isEmailVerified: boolean;
}

/**
 * A failure of a backend operation. `code` is the service's error code
 * ("auth/wrong-password", "permission-denied", ...), `message` its text.
 * `toString()` names both, which is what the screens show for failures that
 * are not account errors.
 */
export class BackendError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }

  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

export interface BackendServices {
  // Accounts
  /** The signed-in account once the stored session has been restored; null when signed out. */
  currentUser(): Promise<Account | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<Account>;
  sendEmailVerification(account: Account): Promise<void>;
  updateProfile(account: Account, profile: { displayName: string }): Promise<void>;
  /** Refreshes the signed-in account; `currentUser` answers the service's current profile afterwards. */
  reload(account: Account): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Takes effect at once for `currentUser`; completes when the service has signed out. */
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe;
  /**
   * Deletes the signed-in account and everything tied to it, after checking
   * its password again; signs out here once it is done. Fails with the
   * password's error (nothing deleted), or "account/last-super-admin".
   */
  deleteAccount(password: string): Promise<void>;

  // Documents
  /** First snapshot without any user action, then one per change; null when the document is absent. */
  watchDocument(
    collection: string,
    id: string,
    onNext: (fields: Fields | null) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** The complete ordered result (the first `limit` documents), again after every change. Firestore's semantics. */
  watchQuery(
    query: QueryDefinition,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** One read of a whole collection, ordered by document identifier. */
  readCollection(collection: string): Promise<DocumentSnapshot[]>;
  /** Resolves with the generated identifier once the store has applied the write. */
  add(collection: string, fields: WriteFields): Promise<string>;
  /** Creates or replaces the whole document. */
  set(collection: string, id: string, fields: WriteFields): Promise<void>;
  /** Changes only the named fields; fails with code "not-found" when the document is absent. */
  update(collection: string, id: string, fields: WriteFields): Promise<void>;
  /** Removes the document, where the rules allow it (a missing one counts as done where they do). */
  delete(collection: string, id: string): Promise<void>;
  serverTimestamp(): ServerTimestamp;
  /**
   * Tries the connection again now rather than at the end of the pause after
   * a failure (a "Try again" on a long wait). Absent where the SDK retries by itself.
   */
  reconnect?(): void;

  // Push registration
  /** Sound, alert and badge on, provisional off; a no-op where no permission is needed. */
  requestNotificationPermission(): Promise<void>;
  /** This device's identity: the same value for the life of the installation. */
  getToken(): Promise<string>;
  /**
   * Asks for the permission to notify and registers this device for the
   * account's alerts: a browser's Web Push subscription, a phone's messaging
   * token. A backend without push delivery leaves it out.
   */
  registerForAlerts?(account: Account): Promise<AlertRegistration>;

  // Billing
  /** The trusted side's billing routes for the signed-in account; absent where none is set up. */
  readonly billing?: BillingService;
}

/**
 * Buying VIP: the store's proof goes to the trusted side, which verifies it
 * with the store and grants the period there. Failures are `BackendError`s
 * with the trusted side's codes ("billing/invalid-purchase", ...).
 */
export interface BillingService {
  /** Which channels are on, the VIP products and this account's App Store account token. */
  offer(): Promise<BillingOffer>;
  /** StoreKit 2's signed transaction (`jwsRepresentation`), right after the store confirmed it. */
  confirmApple(signedTransaction: string): Promise<PurchaseAnswer>;
  /** Play Billing's purchase token of a subscription product. */
  confirmGoogle(purchaseToken: string, productId: string): Promise<PurchaseAnswer>;
  /** A web checkout session for the signed-in account: the page to send the browser to. */
  startWebCheckout(): Promise<string>;
}

/**
 * "blocked": the user said no; "unsupported": this device cannot get pushes
 * here; "taken": another account's registration still holds this device's
 * token (its sign-out could not remove it), so nothing was registered.
 */
export type AlertRegistration = 'on' | 'blocked' | 'unsupported' | 'taken';
