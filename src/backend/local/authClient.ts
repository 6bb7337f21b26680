/**
 * The account half of the embedded server's adapter: sign-up, sign-in and the
 * profile over HTTP. The session token and the last known account are kept in
 * the session store, so a user stays signed in across restarts of the app and
 * of the server.
 */
import { z } from 'zod';
import { BackendError, type Account, type Unsubscribe } from '../services';
import {
  AuthErrors,
  AuthPaths,
  accountAnswer,
  errorAnswer,
  sessionAnswer,
  wireAccount,
  type WireAccount,
} from '../../protocol/accounts';
import { AccountDeletionPaths } from '../../protocol/accountDeletion';

/** Where the signed-in session is kept between runs of the app. */
export interface SessionStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

export interface LocalAuthOptions {
  /** The embedded server's origin, e.g. http://127.0.0.1:8080. */
  readonly origin: string;
  readonly fetch?: typeof fetch;
  /** By default kept in memory only. */
  readonly sessionStore?: SessionStore;
  /** How long the first `currentUser` waits for the server to confirm a stored session. */
  readonly restoreCheckMs?: number;
  readonly requestTimeoutMs?: number;
}

const storedState = z.object({
  v: z.literal(1),
  session: z.object({ token: z.string(), account: wireAccount }).nullable(),
  /** Sessions signed out while the server could not be reached; revoked when it can. */
  revoke: z.array(z.string()).max(20),
});
type StoredState = z.infer<typeof storedState>;

function memoryStore(): SessionStore {
  let value: string | null = null;
  return {
    load: () => Promise.resolve(value),
    save: (next) => {
      value = next;
      return Promise.resolve();
    },
  };
}

function toAccount(wire: WireAccount): Account {
  return Object.freeze({
    uid: wire.uid,
    email: wire.email,
    displayName: wire.displayName,
    isEmailVerified: wire.isEmailVerified,
  });
}

function failure(kind: keyof typeof AuthErrors): BackendError {
  return new BackendError(AuthErrors[kind].code, AuthErrors[kind].message);
}

function isSessionGone(error: unknown): boolean {
  return error instanceof BackendError && error.code === AuthErrors.sessionExpired.code;
}

export class LocalAuth {
  private readonly origin: string;
  private readonly fetcher: typeof fetch;
  private readonly store: SessionStore;
  private readonly requestTimeoutMs: number;

  private token: string | null = null;
  private account: Account | null = null;
  private revoke: string[] = [];
  /** Moves on at every local sign-in and sign-out, so older answers cannot undo them. */
  private epoch = 0;
  private readonly restoring: Promise<void>;
  private saving: Promise<void> = Promise.resolve();
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();
  private readonly authListeners = new Set<(account: Account | null) => void>();
  private readonly sessionListeners = new Set<(token: string | null) => void>();

  constructor(options: LocalAuthOptions) {
    this.origin = options.origin;
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.store = options.sessionStore ?? memoryStore();
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.restoring = this.restore(options.restoreCheckMs ?? 4_000);
  }

  // --- the port's account operations ---

  /** The signed-in account, once the stored session has been restored. */
  async currentUser(): Promise<Account | null> {
    await this.restoring;
    return this.account;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    const answer = await this.request('POST', AuthPaths.signIn, { email, password });
    return this.adopt(sessionAnswer.parse(answer));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    const answer = await this.request('POST', AuthPaths.signUp, { email, password });
    return this.adopt(sessionAnswer.parse(answer));
  }

  async sendEmailVerification(account: Account): Promise<void> {
    await this.request('POST', AuthPaths.sendVerification, {}, this.tokenOf(account));
  }

  async updateProfile(account: Account, profile: { displayName: string }): Promise<void> {
    const token = this.tokenOf(account);
    const answer = await this.request(
      'POST',
      AuthPaths.profile,
      { displayName: profile.displayName },
      token,
    );
    await this.refresh(token, accountAnswer.parse(answer).account);
  }

  async reload(account: Account): Promise<void> {
    const token = this.tokenOf(account);
    const answer = await this.request('GET', AuthPaths.me, undefined, token);
    await this.refresh(token, accountAnswer.parse(answer).account);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', AuthPaths.sendPasswordReset, { email });
  }

  /** Deletes the account on the server, then forgets its session here. */
  async deleteAccount(password: string): Promise<void> {
    const account = this.account;
    if (account === null) throw failure('noCurrentUser');
    const token = this.tokenOf(account);
    await this.request('POST', AccountDeletionPaths.deleteAccount, { password }, token);
    this.dropSession(token);
  }

  /**
   * Signs out here at once (a `currentUser` issued after this call answers
   * null) and completes once the server has revoked the session. Requests
   * already under way with the session finish first.
   */
  /** Signed out here at once; `first` settles before the server ends the session. */
  signOut(first?: Promise<void>): Promise<void> {
    const token = this.token;
    this.epoch++;
    if (token !== null) this.setState(null, null);
    return this.finishSignOut(token, first);
  }

  /** Called once with the restored state, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe {
    let active = true;
    void this.restoring.then(() => {
      if (!active) return;
      this.authListeners.add(listener);
      listener(this.account);
    });
    return () => {
      active = false;
      this.authListeners.delete(listener);
    };
  }

  // --- what the documents client needs ---

  sessionToken(): string | null {
    return this.token;
  }

  /** The signed-in account's uid at this moment (before the restore settles too). */
  accountUid(): string | null {
    return this.account?.uid ?? null;
  }

  onSessionChanged(listener: (token: string | null) => void): Unsubscribe {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Settles once the stored session is known (and checked, where the server answered in time). */
  restored(): Promise<void> {
    return this.restoring;
  }

  // --- state ---

  private setState(token: string | null, account: Account | null): void {
    const tokenChanged = token !== this.token;
    const accountChanged = (account?.uid ?? null) !== (this.account?.uid ?? null);
    this.token = token;
    this.account = account;
    if (tokenChanged) for (const listener of [...this.sessionListeners]) listener(token);
    if (accountChanged || tokenChanged) {
      for (const listener of [...this.authListeners]) listener(account);
    }
  }

  /** Writes the state as it is when the write runs; writes never overtake each other. */
  private persist(): Promise<void> {
    this.saving = this.saving
      .then(() => {
        const state: StoredState = {
          v: 1,
          session:
            this.token !== null && this.account !== null
              ? { token: this.token, account: { ...this.account } }
              : null,
          revoke: this.revoke.slice(-20),
        };
        return this.store.save(
          state.session === null && state.revoke.length === 0 ? null : JSON.stringify(state),
        );
      })
      .catch(() => undefined);
    return this.saving;
  }

  private async adopt(answer: { token: string; account: WireAccount }): Promise<Account> {
    const previous = this.token;
    const account = toAccount(answer.account);
    this.epoch++;
    this.setState(answer.token, account);
    await this.persist();
    if (previous !== null && previous !== answer.token) void this.revokeQuietly(previous);
    void this.retryRevocations();
    return account;
  }

  /** Takes a fresher profile, if the session is still the one the answer was for. */
  private async refresh(token: string, wire: WireAccount): Promise<void> {
    if (this.token !== token) return;
    this.account = toAccount(wire);
    await this.persist();
  }

  private tokenOf(account: Account): string {
    if (this.token === null || this.account?.uid !== account.uid) throw failure('noCurrentUser');
    return this.token;
  }

  /** The server says the session is gone: sign out here too. */
  private dropSession(token: string): void {
    if (this.token !== token) return;
    this.epoch++;
    this.setState(null, null);
    void this.persist();
  }

  private async restore(checkMs: number): Promise<void> {
    const epoch = this.epoch;
    let stored: StoredState | null = null;
    try {
      const raw = await this.store.load();
      const parsed = raw ? storedState.safeParse(JSON.parse(raw)) : null;
      stored = parsed?.success ? parsed.data : null;
    } catch {
      stored = null;
    }
    this.revoke = [...new Set([...(stored?.revoke ?? []), ...this.revoke])];
    if (this.epoch !== epoch) {
      // Signed in or out before the store answered: the stored session is over.
      if (stored?.session && stored.session.token !== this.token)
        this.revoke.push(stored.session.token);
      void this.persist();
    } else if (stored?.session) {
      this.setState(stored.session.token, toAccount(stored.session.account));
      const check = this.confirmSession(stored.session.token);
      // Without an answer in time the stored account stands; the check may still end it later.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([check, new Promise((resolve) => (timer = setTimeout(resolve, checkMs)))]);
      clearTimeout(timer);
    }
    void this.retryRevocations();
  }

  private async confirmSession(token: string): Promise<void> {
    try {
      const answer = await this.request('GET', AuthPaths.me, undefined, token);
      await this.refresh(token, accountAnswer.parse(answer).account);
    } catch {
      // Session gone: already dropped by `request`. Unreachable: the stored account stands.
    }
  }

  private async finishSignOut(token: string | null, first?: Promise<void>): Promise<void> {
    await this.persist();
    if (token === null) return;
    await Promise.allSettled([first, ...(this.inFlight.get(token) ?? [])]);
    try {
      await this.request('POST', AuthPaths.signOut, {}, token);
    } catch (error) {
      if (isSessionGone(error)) return;
      // Signed out here already; the server forgets the session as soon as it answers.
      this.revoke.push(token);
      await this.persist();
    }
  }

  private async revokeQuietly(token: string): Promise<boolean> {
    try {
      await this.request('POST', AuthPaths.signOut, {}, token);
      return true;
    } catch {
      return false;
    }
  }

  private async retryRevocations(): Promise<void> {
    const pending = [...this.revoke];
    if (pending.length === 0) return;
    const done = new Set<string>();
    for (const token of pending) if (await this.revokeQuietly(token)) done.add(token);
    if (done.size === 0) return;
    this.revoke = this.revoke.filter((token) => !done.has(token));
    await this.persist();
  }

  // --- HTTP ---

  private request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<unknown> {
    const sent = this.send(method, path, body, token);
    if (token === undefined) return sent;
    // Remember requests per session, so a sign-out lets them finish before revoking it.
    let requests = this.inFlight.get(token);
    if (!requests) this.inFlight.set(token, (requests = new Set()));
    const tracked = requests;
    tracked.add(sent);
    const forget = () => {
      tracked.delete(sent);
      if (tracked.size === 0) this.inFlight.delete(token);
    };
    sent.then(forget, forget);
    return sent;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    token: string | undefined,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (method === 'POST') headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetcher(new URL(path, this.origin).toString(), {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch {
      throw failure('networkFailed');
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      // Not our server's answer: a proxy or a cut connection.
      throw failure(response.status >= 500 || response.ok ? 'networkFailed' : 'internal');
    }
    if (response.ok) return payload;
    const refused = errorAnswer.safeParse(payload);
    if (!refused.success) throw failure('internal');
    const error = new BackendError(refused.data.error.code, refused.data.error.message);
    if (token !== undefined && isSessionGone(error)) this.dropSession(token);
    throw error;
  }
}
