/**
 * The operator's backend on a Firebase project through the Admin SDK. With
 * FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set it works on the
 * emulators; otherwise it uses the credentials of
 * GOOGLE_APPLICATION_CREDENTIALS.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, Timestamp as AdminTimestamp, getFirestore } from 'firebase-admin/firestore';
import {
  Timestamp,
  isServerTimestamp,
  type DocValue,
  type Fields,
  type WriteFields,
  type WriteValue,
} from '../src/domain/values';
import { OperatorError, type OperatorBackend } from './operatorBackend';

/** How long one request may take before the project counts as unreachable. */
function requestTimeoutMs(): number {
  // An unset variable gives NaN and an empty one gives 0; both fall back to 15 seconds, as do
  // negative values. "500" means half a second.
  const configured = Number(process.env.TALLYROOK_OPERATOR_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : 15_000;
}

/**
 * Converts the app's values into those of the Admin SDK, walking through arrays and maps;
 * fromAdmin is the way back for stored values.
 */
function toAdmin(value: WriteValue): unknown {
  // The special values must be tested before the general object branch, which would otherwise take
  // a Timestamp apart into a plain map.
  if (value instanceof Timestamp) {
    // Splits microseconds into whole seconds and a nanosecond part that must not be negative.
    // 1,500,000 gives 1 s and 500,000,000 ns. For -1 the floor gives -1 s, and the double
    // remainder gives 999,999, so 999,999,000 ns.
    return new AdminTimestamp(
      Math.floor(value.micros / 1e6),
      (((value.micros % 1e6) + 1e6) % 1e6) * 1000,
    );
  }
  if (isServerTimestamp(value)) return FieldValue.serverTimestamp();
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  }
  return value;
}

function fromAdmin(value: unknown): DocValue {
  if (value instanceof AdminTimestamp) {
    // The app counts in microseconds, so digits below that are cut off: 999,999,999 ns becomes
    // 999,999 µs.
    return Timestamp.fromMicros(value.seconds * 1e6 + Math.floor(value.nanoseconds / 1000));
  }
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
  }
  // Strings, numbers, booleans and null pass unchanged. The cast is for the compiler only; nothing
  // is checked at run time.
  return value as DocValue;
}

function fieldsFromAdmin(data: Record<string, unknown> | undefined): Fields {
  return fromAdmin(data ?? {}) as Fields;
}

/** An unreachable project makes the SDK retry for minutes; the tool gives up sooner, with a clear line. */
function bounded<T>(what: string, project: string, work: Promise<T>): Promise<T> {
  // Assigned inside the promise's executor, which runs at once, so the timer is set before the
  // race begins.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new OperatorError(`Cannot reach the Firebase project ${project} (${what}).`)),
      requestTimeoutMs(),
    );
  });
  // Whichever settles first decides the result. Losing the race does not cancel the request
  // itself; it only stops the tool from waiting. The timer is cleared in both cases, since a
  // pending one would keep the process alive until it fired.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function openFirebaseOperatorBackend(projectId: string): OperatorBackend {
  // The command line passes an empty string when neither --project nor the environment names a
  // project.
  if (!projectId) throw new OperatorError('Name the Firebase project with --project.');
  // A name of its own keeps this app apart from the SDK's default app and from backends opened at
  // other moments in the same process.
  const app: App = initializeApp({ projectId }, `tallyrook-operator-${Date.now()}`);
  const firestore = getFirestore(app);
  const auth = getAuth(app);
  // Takes a function, so the request starts together with its time limit. Every method below
  // except close goes through it.
  const run = <T>(what: string, work: () => Promise<T>) => bounded(what, projectId, work());
  // Used for the description only; the SDK reads the emulator variables by itself.
  const where = process.env.FIRESTORE_EMULATOR_HOST
    ? `the emulators of ${projectId}`
    : `the Firebase project ${projectId}`;

  return {
    description: where,
    findUidByEmail: (email) =>
      run('find account', async () => {
        try {
          return (await auth.getUserByEmail(email)).uid;
        } catch (error) {
          // Only this code means "no such account". Other errors are passed on, so a network
          // failure is not mistaken for an unknown address.
          if ((error as { code?: string }).code === 'auth/user-not-found') return null;
          throw error;
        }
      }),
    isEmailVerified: (uid) =>
      run('find account', async () => (await auth.getUser(uid)).emailVerified),
    createAccount: (account) =>
      run('create account', async () => {
        // The account is made as already verified, so it passes the check in grantSuperAdmin
        // without a verification link.
        const user = await auth.createUser({
          email: account.email,
          password: account.password,
          displayName: account.displayName,
          emailVerified: true,
        });
        return user.uid;
      }),
    get: (collection, id) =>
      run('read', async () => {
        const snapshot = await firestore.collection(collection).doc(id).get();
        return snapshot.exists ? fieldsFromAdmin(snapshot.data()) : null;
      }),
    set: (collection, id, fields: WriteFields) =>
      run('write', async () => {
        // Without a merge option this replaces the whole document, which is why setContact copies
        // the stored fields first.
        await firestore
          .collection(collection)
          .doc(id)
          .set(toAdmin(fields) as Record<string, unknown>);
      }),
    update: (collection, id, fields) =>
      run('write', async () => {
        // Unlike set, this changes only the named fields and fails when the document does not
        // exist.
        await firestore
          .collection(collection)
          .doc(id)
          .update(toAdmin(fields) as Record<string, unknown>);
      }),
    add: (collection, fields) =>
      run('write', async () => {
        const ref = await firestore
          .collection(collection)
          .add(toAdmin(fields) as Record<string, unknown>);
        return ref.id;
      }),
    remove: (collection, id) =>
      run('delete', async () => {
        await firestore.collection(collection).doc(id).delete();
      }),
    list: (collection) =>
      run('read', async () => {
        // Ordering by document id makes the result repeatable; setAdminPassword depends on that
        // when it takes the first document.
        const snapshot = await firestore.collection(collection).orderBy('__name__').get();
        return snapshot.docs.map((doc) => ({ id: doc.id, fields: fieldsFromAdmin(doc.data()) }));
      }),
    close: () => deleteApp(app),
  };
}
