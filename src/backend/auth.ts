/**
 * AuthService: the one place where screens sign users in and out, create
 * accounts, rename them and ask for password-reset e-mails. Its change
 * notifications are what moves the app between the login and home screens.
 */
import { createUserRecord } from './actions/users';
import { BackendError, type Account, type BackendServices, type Unsubscribe } from './services';
import { debugLog } from '../platform/log';

/** The failure `loginUser` raises: the authentication service's code and message. */
export class AccountError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
  }
}

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return 'unknown';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type AuthListener = () => void;

export class AuthService {
  private readonly listeners = new Set<AuthListener>();

  constructor(private readonly backend: BackendServices) {}

  /** Registers a listener for sign-in changes; returns its removal. */
  addListener(listener: AuthListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A listener that throws neither keeps the others from hearing nor turns a
   * finished operation into a failure (a sign-in that succeeded, a sign-out
   * still under way).
   */
  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(messageOf(error));
      }
    }
  }

  getUser(): Promise<Account | null> {
    return this.backend.currentUser();
  }

  async loginUser(email: string, password: string): Promise<Account> {
    let account: Account;
    try {
      account = await this.backend.signInWithEmailAndPassword(email, password);
    } catch (error) {
      throw new AccountError(codeOf(error), messageOf(error));
    }
    this.notifyListeners();
    return account;
  }

  /**
   * Creates the account, its user record with the e-mail's search keys, the
   * verification e-mail and the display name. The account stays signed in.
   * The user record is awaited: an account without one could never be
   * managed by any screen, so its failure must reach the caller.
   */
  async createUser(firstName: string, email: string, password: string): Promise<void> {
    const account = await this.backend.createUserWithEmailAndPassword(email, password);
    void this.backend.requestNotificationPermission().catch(() => undefined);
    const deviceToken = await this.backend.getToken();
    await createUserRecord(this.backend, account.uid, account.email, deviceToken);
    void this.backend
      .sendEmailVerification(account)
      .catch((error: unknown) => debugLog(messageOf(error)));
    await this.backend.updateProfile(account, { displayName: firstName });
  }

  async changeName(name: string): Promise<void> {
    const account = await this.backend.currentUser();
    if (!account) throw new BackendError('auth/no-current-user', 'No user currently signed in.');
    await this.backend.updateProfile(account, { displayName: name });
    await this.backend.reload(account);
    this.notifyListeners();
  }

  changePassword(email: string): Promise<void> {
    return this.backend.sendPasswordResetEmail(email);
  }

  /** Deletes the signed-in account (its password checked again); the router then shows the login. */
  async deleteAccount(password: string): Promise<void> {
    await this.backend.deleteAccount(password);
    this.notifyListeners();
  }

  /** Notifies at once; the adapter makes the sign-out visible to `getUser` before it completes. */
  async logout(): Promise<void> {
    const signedOut = this.backend.signOut();
    this.notifyListeners();
    await signedOut;
  }
}
