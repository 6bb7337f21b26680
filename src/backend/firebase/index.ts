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
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { Collection } from '../../domain/records';
import { pushTokenRecord } from '../../domain/recordBuilders';
import { serverTimestampPlaceholder } from '../../domain/values';
import { billingClient } from '../billingClient';
import { type BackendServices } from '../services';
import { deleteFirebaseAccount } from './accountDeletion';
import { FirebaseAccounts } from './accounts';
import { createDeviceToken } from './device';
import { FirestoreDocuments } from './documents';
import { buildSettings, splitHost, type EmulatorHosts } from './settings';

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
}

export interface FirebaseBackend extends BackendServices {
  readonly app: FirebaseApp;
  /** Ends the client's connections (tests); the app never needs it. */
  dispose(): Promise<void>;
}

const DEFAULT_PUSH_TOKEN_TIMEOUT_MS = 5000;
const REMEMBERED_PUSH_TOKEN_KEY = 'pushToken';

/** Signed-in state survives restarts where the platform can store it. */
function persistence(): Persistence | Persistence[] {
  if (typeof indexedDB !== 'undefined') return [indexedDBLocalPersistence, browserLocalPersistence];
  if (typeof localStorage !== 'undefined') return browserLocalPersistence;
  return inMemoryPersistence;
}

/** The web SDK's token; only asked once the user allowed notifications, so it never prompts. */
async function webPushToken(app: FirebaseApp, vapidKey: string | undefined) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
  if (!(await isSupported())) return null;
  return getToken(getMessaging(app), vapidKey ? { vapidKey } : {});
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

function appDeviceToken(app: FirebaseApp, vapidKey: string | undefined, timeoutMs: number) {
  return createDeviceToken({
    timeoutMs,
    async pushToken() {
      const { isNativePlatform, nativePushToken } = await import('../../platform/pushToken');
      return isNativePlatform() ? nativePushToken() : webPushToken(app, vapidKey);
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
  const db = initializeFirestore(app, {});
  if (settings.emulators.auth) {
    connectAuthEmulator(auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
  }
  if (settings.emulators.firestore) {
    const { host, port } = splitHost(settings.emulators.firestore);
    connectFirestoreEmulator(db, host, port);
  }

  const accounts = new FirebaseAccounts(auth);
  const documents = new FirestoreDocuments(db);
  const getToken =
    options.deviceToken ??
    appDeviceToken(
      app,
      settings.vapidKey,
      options.pushTokenTimeoutMs ?? DEFAULT_PUSH_TOKEN_TIMEOUT_MS,
    );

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
    signOut: () => accounts.signOut(),
    onAuthStateChanged: (listener) => accounts.onAuthStateChanged(listener),
    deleteAccount: (password) => deleteFirebaseAccount(auth, db, password),

    watchDocument: (collection, id, onNext, onError) =>
      documents.watchDocument(collection, id, onNext, onError),
    watchQuery: (definition, onNext, onError) => documents.watchQuery(definition, onNext, onError),
    readCollection: (collection) => documents.readCollection(collection),
    add: (collection, fields) => documents.add(collection, fields),
    set: (collection, id, fields) => documents.set(collection, id, fields),
    update: (collection, id, fields) => documents.update(collection, id, fields),
    serverTimestamp: () => serverTimestampPlaceholder,

    requestNotificationPermission: () => requestPermission(),
    getToken,
    // Phones register their messaging token; the Cloud Functions send to it. Browsers get none here.
    registerForAlerts: async (account) => {
      const { isNativePlatform, nativePushToken } = await import('../../platform/pushToken');
      if (!isNativePlatform()) return 'unsupported';
      await requestPermission();
      const token = await nativePushToken();
      if (!token) return 'blocked';
      await documents.set(Collection.PushTokens, token, pushTokenRecord(account.uid));
      return 'on';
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
