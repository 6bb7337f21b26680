/** The account half of the port on Firebase Authentication. */
import {
  createUserWithEmailAndPassword,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { BackendError, type Account, type Unsubscribe } from '../services';
import { converted } from './errors';

function toAccount(user: User): Account {
  return {
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName,
    isEmailVerified: user.emailVerified,
  };
}

export class FirebaseAccounts {
  /** The sign-out in flight: until it settles, `currentUser` waits for it. */
  private signingOut: Promise<void> | null = null;

  constructor(private readonly auth: Auth) {}

  async currentUser(): Promise<Account | null> {
    await this.auth.authStateReady();
    if (this.signingOut) await this.signingOut.catch(() => undefined);
    const user = this.auth.currentUser;
    return user ? toAccount(user) : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    const credential = await converted(() =>
      signInWithEmailAndPassword(this.auth, email, password),
    );
    return toAccount(credential.user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    const credential = await converted(() =>
      createUserWithEmailAndPassword(this.auth, email, password),
    );
    return toAccount(credential.user);
  }

  sendEmailVerification(account: Account): Promise<void> {
    return converted(() => sendEmailVerification(this.userFor(account)));
  }

  updateProfile(account: Account, profile: { displayName: string }): Promise<void> {
    return converted(() =>
      updateProfile(this.userFor(account), { displayName: profile.displayName }),
    );
  }

  /**
   * Reloads the profile. When the e-mail has been verified since the ID token
   * was issued, the token is renewed too: the store's rules read the
   * verification from the token, not from the profile.
   */
  reload(account: Account): Promise<void> {
    return converted(async () => {
      const user = this.userFor(account);
      await reload(user);
      if (user.emailVerified) {
        const token = await user.getIdTokenResult();
        if (token.claims.email_verified !== true) await user.getIdToken(true);
      }
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return converted(() => sendPasswordResetEmail(this.auth, email));
  }

  /** `first` settles before the session ends: what must still be done as the account. */
  signOut(first?: Promise<void>): Promise<void> {
    const signingOut = converted(async () => {
      await first;
      await signOut(this.auth);
    });
    this.signingOut = signingOut;
    const settle = () => {
      if (this.signingOut === signingOut) this.signingOut = null;
    };
    signingOut.then(settle, settle);
    return signingOut;
  }

  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged((user) => listener(user ? toAccount(user) : null));
  }

  /** The SDK's handle of the account, which must be the one signed in here. */
  private userFor(account: Account): User {
    const user = this.auth.currentUser;
    if (!user || user.uid !== account.uid) {
      throw new BackendError(
        'auth/no-current-user',
        'This account is not signed in on this device.',
      );
    }
    return user;
  }
}
