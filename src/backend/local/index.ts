/**
 * The adapter for the embedded server: accounts over HTTP (LocalAuth),
 * documents over one WebSocket (DocumentsClient), the installation identity
 * as the device token (the embedded server has no push service), and the
 * billing routes over HTTP with the session's bearer token.
 */
// First, before any module of this adapter builds its schemas.
import './zodWithoutEval';
import type { BackendServices } from '../services';
import { serverTimestampPlaceholder } from '../../domain/values';
import { PushPaths } from '../../protocol/push';
import { billingClient } from '../billingClient';
import { nativePhoneMessaging, phoneTokens, type PhoneMessaging } from '../phoneTokens';
import { Collection } from '../../domain/records';
import { pushTokenRecord } from '../../domain/recordBuilders';
import { LocalAuth, type SessionStore } from './authClient';
import { DocumentsClient, type SocketFactory } from './documentsClient';
import { KeptResults, type KeptStore } from './keptResults';
import { indexedDbKeptStore } from './keptStore';

export type { SessionStore };

export interface LocalBackendOptions {
  /** The embedded server's origin, e.g. http://127.0.0.1:8080. */
  readonly origin: string;
  /** The WebSocket class; Node tests pass `ws`'s. */
  readonly WebSocket?: typeof WebSocket | SocketFactory;
  readonly fetch?: typeof fetch;
  /** By default the device's preferences, key "session". */
  readonly sessionStore?: SessionStore;
  /** By default the installation identity kept in the preferences. */
  readonly deviceToken?: () => Promise<string>;
  /**
   * Where the last results are kept on the device: IndexedDB where the
   * platform has it; null keeps none (every read waits for the server).
   */
  readonly keptStore?: KeptStore | null;
  /** Replaces the phone's Cloud Messaging (tests). */
  readonly phone?: PhoneMessaging;
}

/** The port, plus a way to end the client's connection (tests and shutdown). */
export interface LocalBackend extends BackendServices {
  close(): void;
}

const SESSION_KEY = 'session';
/** How long sign-out waits for the server to remove this phone's messaging token. */
const TOKEN_REMOVAL_TIMEOUT_MS = 3000;

/** The app's session store: the preferences, loaded only when first used. */
export const preferencesSessionStore: SessionStore = {
  async load() {
    const { readText } = await import('../../platform/preferences');
    const value = await readText(SESSION_KEY);
    return value ? value : null;
  },
  async save(value) {
    const { writeText } = await import('../../platform/preferences');
    // The preferences module only writes text: an empty text means signed out.
    await writeText(SESSION_KEY, value ?? '');
  },
};

async function installationToken(): Promise<string> {
  const { installationId } = await import('../../platform/deviceToken');
  return installationId();
}

/** ws://host/ws for http://host, wss:// for https://. */
export function webSocketUrl(origin: string): string {
  const url = new URL('/ws', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const auth = new LocalAuth({
    origin: options.origin,
    fetch: fetcher,
    sessionStore: options.sessionStore ?? preferencesSessionStore,
  });
  const documents = new DocumentsClient({
    url: webSocketUrl(options.origin),
    WebSocket: (options.WebSocket ?? globalThis.WebSocket) as SocketFactory,
    session: auth,
    sessionRestored: () => auth.restored(),
  });
  const deviceToken = options.deviceToken ?? installationToken;
  const keptStore = options.keptStore === undefined ? indexedDbKeptStore() : options.keptStore;
  const kept =
    keptStore === null
      ? null
      : new KeptResults({
          uid: () => auth.accountUid(),
          connected: () => documents.isConnected(),
          store: keptStore,
        });
  // A page about to go away writes what it kept first.
  if (kept && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void kept.writeNow();
    });
  }
  // What one account kept never shows to another: it goes at sign-out, deletion and any change of account.
  let keptFor: string | null | undefined;
  auth.onAuthStateChanged((account) => {
    const uid = account?.uid ?? null;
    if (kept && keptFor !== uid && (uid === null || keptFor !== undefined)) void kept.wipe();
    keptFor = uid;
  });
  // The installation this browser registered for alerts with, so sign-out can end it at once.
  let alertInstallation: string | null = null;
  const phone = options.phone ?? nativePhoneMessaging;
  const pushTokens = phoneTokens({
    save: (uid, token) => documents.set(Collection.PushTokens, token, pushTokenRecord(uid)),
    remove: (token) => documents.delete(Collection.PushTokens, token),
    offline: () => !documents.isConnected(),
    removalTimeoutMs: TOKEN_REMOVAL_TIMEOUT_MS,
  });

  return {
    currentUser: () => auth.currentUser(),
    signInWithEmailAndPassword: (email, password) =>
      auth.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) =>
      auth.createUserWithEmailAndPassword(email, password),
    sendEmailVerification: (account) => auth.sendEmailVerification(account),
    updateProfile: (account, profile) => auth.updateProfile(account, profile),
    reload: (account) => auth.reload(account),
    sendPasswordResetEmail: (email) => auth.sendPasswordResetEmail(email),
    signOut: () => {
      // The next account on this phone registers the same token: this one's record goes first,
      // sent on the socket before the sign-out, and the session ends once it is answered.
      const released = pushTokens.release();
      // A browser shared after sign-out must not keep getting this account's alerts: the
      // request leaves before the sign-out's, while the session still counts.
      const token = auth.sessionToken();
      if (token !== null && alertInstallation !== null) {
        void fetcher(new URL(PushPaths.subscription, options.origin), {
          method: 'DELETE',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ installation: alertInstallation }),
        }).catch(() => undefined);
      }
      return auth.signOut(released);
    },
    onAuthStateChanged: (listener) => auth.onAuthStateChanged(listener),
    deleteAccount: (password) => auth.deleteAccount(password),

    watchDocument: (collection, id, onNext, onError) =>
      kept
        ? kept.followDocument(
            collection,
            id,
            (next, error) => documents.watchDocument(collection, id, next, error),
            onNext,
            onError,
          )
        : documents.watchDocument(collection, id, onNext, onError),
    watchQuery: (query, onNext, onError) =>
      kept
        ? kept.followQuery(
            query,
            (next, error) => documents.watchQuery(query, next, error),
            onNext,
            onError,
          )
        : documents.watchQuery(query, onNext, onError),
    readCollection: (collection) => documents.readCollection(collection),
    add: (collection, fields) => documents.add(collection, fields),
    set: (collection, id, fields) => documents.set(collection, id, fields),
    update: (collection, id, fields) => documents.update(collection, id, fields),
    delete: (collection, id) => documents.delete(collection, id),
    serverTimestamp: () => serverTimestampPlaceholder,
    reconnect: () => documents.reconnect(),

    // No permission is needed: the token is the installation's own identity.
    requestNotificationPermission: () => Promise.resolve(),
    getToken: () => deviceToken(),
    registerForAlerts: async (account) => {
      const { registerLocalAlerts } = await import('./alerts');
      alertInstallation = await deviceToken();
      return registerLocalAlerts({
        origin: options.origin,
        fetch: fetcher,
        sessionToken: () => auth.sessionToken(),
        installation: deviceToken,
        phone,
        savePhoneToken: (token) => pushTokens.register(account.uid, token),
      });
    },

    // Where the server has no channel on, its offer says so and the app offers no purchase.
    billing: billingClient({
      base: options.origin,
      fetch: fetcher,
      bearer: () => Promise.resolve(auth.sessionToken()),
      deviceToken,
    }),

    close: () => documents.close(),
  };
}
