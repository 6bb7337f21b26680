/**
 * The backend harness on the Firebase emulators: clients are the Firebase
 * adapter itself, privileged reads and writes go through firebase-admin
 * (which the Firestore emulator lets past the rules), e-mail links come from
 * the Auth emulator's list of out-of-band codes.
 *
 * scripts/emulators.sh starts the emulators and exports their addresses.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  FieldValue,
  Timestamp as AdminTimestamp,
  getFirestore,
  type DocumentData,
} from 'firebase-admin/firestore';
import { setLogLevel } from 'firebase/firestore';
import type { BackendHarness, SignedInClient } from '../../contract/harness';
import { uniqueEmail } from '../../contract/harness';
import {
  Timestamp,
  isServerTimestamp,
  type DocValue,
  type DocumentSnapshot,
  type Fields,
  type WriteFields,
  type WriteValue,
} from '../../../domain/values';
import { createFirebaseBackend, type FirebaseBackend } from '..';
import type { PhoneMessaging } from '../../phoneTokens';
import { requireEmulators, type EmulatorSettings } from '../../../test/emulators';

export { requireEmulators, type EmulatorSettings };

/**
 * Timestamps and the server-time placeholder are objects too, so they are recognised before the
 * last branch, which would otherwise store them as plain maps of their properties.
 */
function toAdminValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) {
    // Rounding down keeps the remainder from going negative: -1 microsecond becomes second -1 plus
    // 999,999 microseconds, passed on as 999,999,000 nanoseconds.
    const seconds = Math.floor(value.micros / 1e6);
    return new AdminTimestamp(seconds, (value.micros - seconds * 1e6) * 1000);
  }
  if (isServerTimestamp(value)) return FieldValue.serverTimestamp();
  if (Array.isArray(value)) return value.map(toAdminValue);
  // Whole documents take this branch as well: adminSet hands its fields in as one map.
  return Object.fromEntries(
    Object.entries(value as Record<string, WriteValue>).map(([k, v]) => [k, toAdminValue(v)]),
  );
}

/**
 * Reads back what toAdminValue writes, so tests compare the domain's own values. Undefined becomes
 * null, and an object that is neither a timestamp nor a list is read as a map of its enumerable
 * properties.
 */
function fromAdminValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as DocValue;
  if (value instanceof AdminTimestamp) {
    return Timestamp.fromMicros(value.seconds * 1e6 + Math.floor(value.nanoseconds / 1000));
  }
  if (Array.isArray(value)) return value.map(fromAdminValue);
  return fromAdminFields(value);
}

/**
 * Calls fromAdminValue for each field, which calls back here for nested maps, so any depth is
 * converted.
 */
function fromAdminFields(data: DocumentData): Fields {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fromAdminValue(v)]));
}

/**
 * The part of an entry in the Auth emulator's code list that latestEmailLink uses.
 */
interface OobCode {
  email: string;
  oobLink: string;
  requestType: string;
}

/**
 * Counts harnesses within this process; together with the process id it keeps app names distinct
 * when several test files run at once.
 */
let instances = 0;

export interface FirebaseHarness extends BackendHarness {
  readonly settings: EmulatorSettings;
  /** Turns the Auth emulator's e-mail enumeration protection on or off. */
  setEmailEnumerationProtection(enabled: boolean): Promise<void>;
  /** Marks the account's e-mail verified on the service, as following the link does. */
  markVerified(uid: string): Promise<void>;
}

/**
 * Builds one privileged admin app and a growing list of clients, all on the same emulators. The
 * caller must call close, which is what releases them.
 */
export function createFirebaseHarness(settings = requireEmulators()): FirebaseHarness {
  // Refused writes are what many tests expect; the SDK would log each one.
  setLogLevel('silent');
  const harnessId = `${process.pid}-${++instances}`;
  // firebase-admin finds the emulators through these variables.
  process.env.FIRESTORE_EMULATOR_HOST = settings.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authHost;
  // The app has its own name, so deleting it in close leaves the admin app of another harness
  // alone.
  const admin: App = initializeApp({ projectId: settings.projectId }, `admin-${harnessId}`);
  const adminDb = getFirestore(admin);
  const adminAuth = getAuth(admin);
  const clients: FirebaseBackend[] = [];
  const authEmulator = `http://${settings.authHost}/emulator/v1/projects/${settings.projectId}`;

  // Calls the Auth emulator's control interface, which takes the fixed "owner" bearer value as its
  // administrator. The headers come after the caller's options and replace any given there. An
  // error status throws, so a failed setup step stops the test where it happens.
  async function emulatorRequest(path: string, init?: RequestInit): Promise<unknown> {
    const response = await fetch(`${authEmulator}${path}`, {
      ...init,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    });
    if (!response.ok) throw new Error(`Auth emulator ${path}: ${response.status}`);
    return response.json();
  }

  // The list's length numbers the client, from 0. Nothing is awaited between reading the length
  // and adding the client, so simultaneous calls still get different numbers.
  async function newClient(phone?: PhoneMessaging): Promise<FirebaseBackend> {
    const device = `device-${harnessId}-${clients.length}-${Math.random().toString(36).slice(2)}`;
    const client = createFirebaseBackend({
      config: { apiKey: 'demo-api-key', projectId: settings.projectId },
      emulators: { auth: settings.authHost, firestore: settings.firestoreHost },
      appName: `client-${harnessId}-${clients.length}`,
      // The token is drawn once per client: repeated calls see the same device, while two clients
      // count as two devices.
      deviceToken: () => Promise.resolve(device),
      ...(phone ? { phone } : {}),
    });
    clients.push(client);
    return Promise.resolve(client);
  }

  // Changes the account on the service only. A client that is already signed in learns of it when
  // it reloads, as signedInClient does.
  async function markVerified(uid: string): Promise<void> {
    await adminAuth.updateUser(uid, { emailVerified: true });
  }

  return {
    name: 'firebase emulators',
    settings,
    newClient: () => newClient(),
    phoneClient: (phone) => newClient(phone),

    async signedInClient(options): Promise<SignedInClient> {
      const client = await newClient();
      let account = await client.createUserWithEmailAndPassword(
        options.email ?? uniqueEmail(),
        options.password ?? 'correct-horse-7',
      );
      // Order matters: the service is changed first, then the client reloads, and only then is the
      // account read again. The object returned by sign-up was made before the change, so the
      // current user replaces it where there is one.
      if (options.verified) {
        await markVerified(account.uid);
        await client.reload(account);
        account = (await client.currentUser()) ?? account;
      }
      return { client, account };
    },

    // Replaces the whole document, since no merge option is given: fields left out of the call are
    // gone afterwards.
    async adminSet(collection: string, id: string, fields: WriteFields): Promise<void> {
      await adminDb
        .collection(collection)
        .doc(id)
        .set(toAdminValue(fields) as DocumentData);
    },

    async adminGet(collection: string, id: string): Promise<Fields | null> {
      const snapshot = await adminDb.collection(collection).doc(id).get();
      const data = snapshot.data();
      // Null means that the document does not exist; an existing document without fields gives an
      // empty object.
      return data ? fromAdminFields(data) : null;
    },

    async adminList(collection: string): Promise<DocumentSnapshot[]> {
      const snapshot = await adminDb.collection(collection).get();
      return snapshot.docs.map((d) => ({ id: d.id, fields: fromAdminFields(d.data()) }));
    },

    async latestEmailLink(email, kind): Promise<string | null> {
      // The list covers the whole project, so codes of other tests are in it too and the filter
      // has to pick by both kind and address.
      const { oobCodes = [] } = (await emulatorRequest('/oobCodes')) as { oobCodes?: OobCode[] };
      const requestType = kind === 'verifyEmail' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
      const matching = oobCodes.filter(
        (code) =>
          code.requestType === requestType && code.email.toLowerCase() === email.toLowerCase(),
      );
      // Takes the last match in the order the emulator lists them, or null when no such mail was
      // requested.
      return matching.at(-1)?.oobLink ?? null;
    },

    async followEmailLink(link: string): Promise<void> {
      const response = await fetch(link);
      if (!response.ok) throw new Error(`following ${link}: ${response.status}`);
      // Reads the body to its end so that the response is finished before the test goes on.
      await response.text();
    },

    // This is a setting of the project, not of a client: it holds for every client on the same
    // emulator until it is changed again.
    async setEmailEnumerationProtection(enabled: boolean): Promise<void> {
      await emulatorRequest('/config', {
        method: 'PATCH',
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
      });
    },

    markVerified,

    async close(): Promise<void> {
      // Emptying the list while handing it over means no client is disposed twice. The clients go
      // first, the admin app last.
      await Promise.all(clients.splice(0).map((client) => client.dispose()));
      await deleteApp(admin);
    },
  };
}
