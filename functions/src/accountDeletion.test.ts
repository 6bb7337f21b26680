/*
 * Checks the account clean-up against the Firestore emulator. Two accounts get the same set of
 * records and share one phone; one of them is cleaned up, and the traces of both are then
 * compared. A second run for the same account shows that a retry succeeds with nothing left to
 * delete.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, expect, it } from 'vitest';
import { requireEmulators } from '../../src/test/emulators';
import { addAccountCleanupStep, cleanUpDeletedAccount } from './accountDeletion';

const settings = requireEmulators();
const app = initializeApp({ projectId: settings.projectId }, `functions-${process.pid}`);
const db = getFirestore(app);

afterAll(() => deleteApp(app));

/**
 * Makes the ids new for this run, so records left in the emulator by an earlier run do not mix in.
 */
const tag = Date.now().toString(36);
/**
 * The capital letter is deliberate: this address is stored as written, in upper case and in lower
 * case.
 */
const leaving = { uid: `leaving-${tag}`, email: `Leaving-${tag}@example.com` };
const staying = { uid: `staying-${tag}`, email: `staying-${tag}@example.com` };

const deviceOf = (who: { uid: string }) => `device-of-${who.uid}`;
const sharedDevice = `shared-${tag}`;

/**
 * Leaves two login entries per account, one naming its own phone and one the shared phone.
 */
async function seed(who: { uid: string; email: string }) {
  const d = deviceOf(who);
  await db.doc(`users/${who.uid}`).set({ email: who.email, userType: 'Default' });
  await db.doc(`LastLogin/${who.email.toUpperCase()}`).set({ Time: new Date(), DeviceToken: d });
  await db.collection('LoginHistory').add({ Email: who.email, Time: new Date(), DeviceToken: d });
  await db
    .collection('LoginHistory')
    .add({ Email: who.email.toLowerCase(), Time: new Date(), DeviceToken: sharedDevice });
  await db.doc(`AllDevices/${d}`).set({ IdToken: d });
  await db.doc(`AllDevices/${sharedDevice}`).set({ IdToken: sharedDevice });
}

/**
 * Login entries are compared in lower case, so both spellings count and an untouched account shows
 * 2.
 */
async function traces(who: { uid: string; email: string }) {
  const lastLogins = await db.collection('LoginHistory').get();
  return {
    user: (await db.doc(`users/${who.uid}`).get()).exists,
    lastLogin: (await db.doc(`LastLogin/${who.email.toUpperCase()}`).get()).exists,
    history: lastLogins.docs.filter(
      (d) => String(d.get('Email')).toLowerCase() === who.email.toLowerCase(),
    ).length,
    device: (await db.doc(`AllDevices/${deviceOf(who)}`).get()).exists,
  };
}

it("removes the deleted account's records in any case of its address, and nobody else's", async () => {
  await seed(leaving);
  await seed(staying);
  const ran: string[] = [];
  addAccountCleanupStep({
    name: 'a feature',
    run: (_db, account) => {
      ran.push(account.uid);
      return Promise.resolve();
    },
  });
  await cleanUpDeletedAccount(db, leaving);
  expect(await traces(leaving)).toEqual({
    user: false,
    lastLogin: false,
    history: 0,
    device: false,
  });
  expect(await traces(staying)).toEqual({ user: true, lastLogin: true, history: 2, device: true });
  // The phone both signed in from stays for the one who stays.
  expect((await db.doc(`AllDevices/${sharedDevice}`).get()).exists).toBe(true);
  // Checked before the second run, because the added step stays registered and would record the
  // uid again.
  expect(ran).toEqual([leaving.uid]);
  // Run again (a retry), it finds nothing left and succeeds.
  await cleanUpDeletedAccount(db, leaving);
});
