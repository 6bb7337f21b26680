/**
 * A phone's messaging token as both adapters keep it, in "PushTokens/{token}"
 * under the owner's uid. The token belongs to the phone, not to an account,
 * so it has to change hands: at sign-out the record this run registered is
 * removed while the session still counts, and the next account registers
 * the same token afresh. The rules let only the owner replace or remove the
 * record, so where that removal could not run (the phone was offline at
 * sign-out) the next account's registration is refused: it answers "taken"
 * instead of failing.
 */
import { BackendError, type AlertRegistration } from './services';

/** The phone's side of Cloud Messaging; by default the native plugin's, a stand-in in tests. */
export interface PhoneMessaging {
  /** Whether the app runs in the phone's shell (else a browser, which registers otherwise). */
  isPhone(): Promise<boolean>;
  /** Asks for the permission to notify; the system asks the user once. */
  requestPermission(): Promise<void>;
  /** This phone's registration token, or null without one. */
  token(): Promise<string | null>;
}

export const nativePhoneMessaging: PhoneMessaging = {
  async isPhone() {
    const { isNativePlatform } = await import('../platform/pushToken');
    return isNativePlatform();
  },
  async requestPermission() {
    const { requestNativePushPermission } = await import('../platform/pushToken');
    await requestNativePushPermission();
  },
  async token() {
    const { nativePushToken } = await import('../platform/pushToken');
    return nativePushToken();
  },
};

export interface PhoneTokenStore {
  /** Writes the token's record for the account, under the store's rules. */
  save(uid: string, token: string): Promise<void>;
  remove(token: string): Promise<void>;
  /** Whether a removal cannot reach the store now; then sign-out does not wait for one. */
  offline(): boolean;
  /** How long sign-out waits for the removal at most. */
  readonly removalTimeoutMs: number;
}

export interface PhoneTokens {
  /** "on", or "taken" when another account's record still holds the token. */
  register(uid: string, token: string): Promise<AlertRegistration>;
  /**
   * Removes the record this run registered; settles when it is done, refused,
   * or the wait is over, and never fails. Call it before the session ends.
   */
  release(): Promise<void>;
}

export function phoneTokens(store: PhoneTokenStore): PhoneTokens {
  let registered: string | null = null;
  return {
    async register(uid, token) {
      try {
        await store.save(uid, token);
      } catch (error) {
        // The owner's own record is always replaceable: a refusal means another account's stands.
        if (error instanceof BackendError && error.code === 'permission-denied') return 'taken';
        throw error;
      }
      registered = token;
      return 'on';
    },
    release() {
      const token = registered;
      registered = null;
      if (token === null || store.offline()) return Promise.resolve();
      return within(store.remove(token), store.removalTimeoutMs);
    },
  };
}

function within(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
