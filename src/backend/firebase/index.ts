/**
 * The Firebase adapter of the backend port: Firebase Authentication for the
 * accounts, Cloud Firestore for the documents, Cloud Messaging for the device
 * token. The app calls `createFirebaseBackend()` with the build settings;
 * tests in Node pass the project configuration and the emulators' addresses.
 */
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  getDocFromCache,
  doc,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { Collection } from '../../domain/records';
import { pushTokenRecord } from '../../domain/recordBuilders';
import { serverTimestampPlaceholder } from '../../domain/values';
import { billingClient } from '../billingClient';
import { nativePhoneMessaging, phoneTokens, type PhoneMessaging } from '../phoneTokens';
import { type BackendServices } from '../services';
import { deleteFirebaseAccount } from './accountDeletion';
import { FirebaseAccounts } from './accounts';
import { createDeviceToken } from './device';
import { FirestoreDocuments } from './documents';
import { buildSettings, splitHost, type EmulatorHosts } from './settings';
import { fromFirestoreFields } from './values';
import { browserWebPush, registerWebAlerts, type WebPushPlatform } from './webAlerts';

export type { EmulatorHosts } from './settings';

export interface FirebaseBackendOptions {
  /** The project's web configuration; without it the build settings are used. */
  readonly config?: FirebaseOptions;
  readonly emulators?: EmulatorHosts;
  /** The web push key of the project (browsers only). */
  readonly vapidKey?: string;
  /** A name for the Firebase app, so one process can hold several clients. */
  readonly appName?: string;
  /** Replaces the device identity (tests in Node, which have no preferences store). */
  readonly deviceToken?: () => Promise<string>;
  /** How long to wait for Cloud Messaging's token; 5 seconds unless given. */
  readonly pushTokenTimeoutMs?: number;
  /** The HTTPS functions' base address (billing); without it the build setting, and no billing when unset. */
  readonly functionsUrl?: string;
  /** Replaces the browser's notification permission, service worker and messaging token (tests). */
  readonly webPush?: WebPushPlatform;
  /** Replaces the phone's Cloud Messaging (tests). */
  readonly phone?: PhoneMessaging;
}

export interface FirebaseBackend extends BackendServices {
  readonly app: FirebaseApp;
  /** Ends the client's connections (tests); the app never needs it. */
  dispose(): Promise<void>;
}

const DEFAULT_PUSH_TOKEN_TIMEOUT_MS = 5000;
const REMEMBERED_PUSH_TOKEN_KEY = 'pushToken';
/** How long sign-out waits for the store to remove this device's messaging token. */
const TOKEN_REMOVAL_TIMEOUT_MS = 3000;

/** Signed-in state survives restarts where the platform can store it. */
function persistence(): Persistence | Persistence[] {
  if (typeof indexedDB !== 'undefined') return [indexedDBLocalPersistence, browserLocalPersistence];
  if (typeof localStorage !== 'undefined') return browserLocalPersistence;
  return inMemoryPersistence;
}

/**
 * The device's cache of the store: kept in IndexedDB across runs where the
 * platform has it (shared by the app's tabs), so an offline start shows the
 * last results; in memory elsewhere (Node).
 */
function deviceCache() {
  return typeof indexedDB === 'undefined'
    ? memoryLocalCache()
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

async function requestPermission(): Promise<void> {
  const { isNativePlatform, requestNativePushPermission } =
    await import('../../platform/pushToken');
  if (isNativePlatform()) {
    await requestNativePushPermission();
  } else if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    await Notification.requestPermission();
  }
}

function appDeviceToken(timeoutMs: number) {
  return createDeviceToken({
    timeoutMs,
    // A browser's identity stays its installation's: its web push token would change the
    // moment alerts are allowed, and with it the device a VIP period is bound to.
    async pushToken() {
      const { isNativePlatform, nativePushToken } = await import('../../platform/pushToken');
      return isNativePlatform() ? nativePushToken() : null;
    },
    async loadRemembered() {
      const { readText } = await import('../../platform/preferences');
      return readText(REMEMBERED_PUSH_TOKEN_KEY);
    },
    async saveRemembered(token) {
      const { writeText } = await import('../../platform/preferences');
      await writeText(REMEMBERED_PUSH_TOKEN_KEY, token);
    },
    async installationId() {
      const { installationId } = await import('../../platform/deviceToken');
      return installationId();
    },
  });
}

export function createFirebaseBackend(options: FirebaseBackendOptions = {}): FirebaseBackend {
  const settings = options.config
    ? {
        config: options.config,
        emulators: options.emulators ?? {},
        vapidKey: options.vapidKey,
        functionsUrl: options.functionsUrl,
      }
    : buildSettings();
  const app = initializeApp(settings.config, options.appName);

  const auth = initializeAuth(app, { persistence: persistence() });
  const openStore = (): Firestore => {
    const store = initializeFirestore(app, { localCache: deviceCache() });
    if (settings.emulators.firestore) {
      const { host, port } = splitHost(settings.emulators.firestore);
      connectFirestoreEmulator(store, host, port);
    }
    return store;
  };
  let db = openStore();
  if (settings.emulators.auth) {
    connectAuthEmulator(auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
  }

  const accounts = new FirebaseAccounts(auth);
  const documents = new FirestoreDocuments(db, {
    offline: deviceOffline,
    async cachedUser() {
      const uid = auth.currentUser?.uid;
      if (!uid) return null;
      const snapshot = await getDocFromCache(doc(db, Collection.users, uid));
      return snapshot.exists() ? fromFirestoreFields(snapshot.data()) : null;
    },
  });
  /**
   * Nothing of one account stays readable on the device once it signs out, is deleted or
   * gives way to another: the store is ended, its cache deleted, and a new store opened.
   */
  const forgetDevice = () =>
    documents.replaceStore(async (old) => {
      await terminate(old);
      // Another tab of the app still holding the cache refuses: its own sign-out clears it.
      await clearIndexedDbPersistence(old).catch(() => undefined);
      db = openStore();
      return db;
    });
  let cachedFor: string | null | undefined;
  auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (cachedFor !== undefined && cachedFor !== null && cachedFor !== uid) void forgetDevice();
    cachedFor = uid;
  });

  let webPlatform: Promise<WebPushPlatform> | undefined;
  const webPush = () =>
    (webPlatform ??= options.webPush ? Promise.resolve(options.webPush) : browserWebPush(app));
  const getToken =
    options.deviceToken ??
    appDeviceToken(options.pushTokenTimeoutMs ?? DEFAULT_PUSH_TOKEN_TIMEOUT_MS);
  const phone = options.phone ?? nativePhoneMessaging;
  const pushTokens = phoneTokens({
    save: (uid, token) => documents.set(Collection.PushTokens, token, pushTokenRecord(uid)),
    remove: (token) => documents.delete(Collection.PushTokens, token),
    offline: deviceOffline,
    removalTimeoutMs: TOKEN_REMOVAL_TIMEOUT_MS,
  });

  return {
    app,
    currentUser: () => accounts.currentUser(),
    signInWithEmailAndPassword: (email, password) =>
      accounts.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) =>
      accounts.createUserWithEmailAndPassword(email, password),
    sendEmailVerification: (account) => accounts.sendEmailVerification(account),
    updateProfile: (account, profile) => accounts.updateProfile(account, profile),
    reload: (account) => accounts.reload(account),
    sendPasswordResetEmail: (email) => accounts.sendPasswordResetEmail(email),
    signOut: () => {
      // The next account on this device registers the same token: this one's record goes first.
      const released = pushTokens.release();
      // A browser shared after sign-out must not keep getting this account's alerts.
      if (options.webPush || (settings.vapidKey && typeof window !== 'undefined')) {
        void import('../../platform/pushToken')
          .then(async ({ isNativePlatform }) => {
            if (!isNativePlatform()) await (await webPush()).forget();
          })
          .catch(() => undefined);
      }
      return accounts.signOut(released);
    },
    onAuthStateChanged: (listener) => accounts.onAuthStateChanged(listener),
    deleteAccount: (password) => deleteFirebaseAccount(auth, db, password),

    watchDocument: (collection, id, onNext, onError) =>
      documents.watchDocument(collection, id, onNext, onError),
    watchQuery: (definition, onNext, onError) => documents.watchQuery(definition, onNext, onError),
    readCollection: (collection) => documents.readCollection(collection),
    add: (collection, fields) => documents.add(collection, fields),
    set: (collection, id, fields) => documents.set(collection, id, fields),
    update: (collection, id, fields) => documents.update(collection, id, fields),
    delete: (collection, id) => documents.delete(collection, id),
    serverTimestamp: () => serverTimestampPlaceholder,

    requestNotificationPermission: () => requestPermission(),
    getToken,
    // Phones register their messaging token, browsers Cloud Messaging's web token; the Cloud
    // Functions send to both.
    registerForAlerts: async (account) => {
      if (!(await phone.isPhone())) {
        return registerWebAlerts({
          vapidKey: settings.vapidKey,
          platform: await webPush(),
          saveToken: (token) => pushTokens.register(account.uid, token),
        });
      }
      await phone.requestPermission();
      const token = await phone.token();
      if (!token) return 'blocked';
      return pushTokens.register(account.uid, token);
    },

    ...(settings.functionsUrl
      ? {
          billing: billingClient({
            base: settings.functionsUrl,
            fetch: (input, init) => globalThis.fetch(input, init),
            bearer: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
            deviceToken: getToken,
          }),
        }
      : {}),

    dispose: () => deleteApp(app),
  };
}
