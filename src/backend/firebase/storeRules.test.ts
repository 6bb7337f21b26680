/**
 * Store rules beyond the shared table: roles typed by hand in any case count
 * (the rules upper-case "userType"), an account without a user record still
 * runs the public queries but nothing that needs a role, and an update of a
 * missing document is "not-found" only for those entitled to make it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Recorder,
  daysAgo,
  outcome,
  postedTipFields,
  tipFields,
  uniqueTag,
  userFields,
} from '../contract/fixtures';
import { Collection, Queries } from '../../domain/records';
import type { BackendServices } from '../services';
import type { DocumentSnapshot } from '../../domain/values';
import { createFirebaseHarness, type FirebaseHarness } from './testing/emulatorHarness';

/**
 * One harness serves every case, and nothing is deleted between them, so cases keep apart by
 * signing up a new account each and by asking uniqueTag for the ids they need.
 */
let harness: FirebaseHarness;

beforeAll(async () => {
  harness = createFirebaseHarness();
  // Written with the harness's privileged access, so the collection holds a tip before any client
  // queries it, whatever the roles below allow.
  await harness.adminSet(Collection.VIP, 'spelling-pending', tipFields());
});

afterAll(() => harness.close());

/**
 * Null leaves the account without a record in "users", which is a different case from having a
 * role that grants nothing. Otherwise the record is written by adminSet, so userType is stored
 * exactly as spelled in the table. The start date only matters to rows about the VIP period.
 */
async function clientWithRole(userType: string | null, startedDaysAgo = 1) {
  const { client, account } = await harness.signedInClient({ verified: true });
  if (userType !== null) {
    await harness.adminSet(
      Collection.users,
      account.uid,
      userFields(account.email, userType, daysAgo(startedDaysAgo)),
    );
  }
  return client;
}

/**
 * Turns a watch into a single outcome. The first snapshot resolves the race; a watch error is
 * rethrown as a rejection, so that outcome can report its code. The watch is stopped in either
 * case, or it would stay open into later cases.
 */
function firstAnswer(client: BackendServices, query = Queries.vip) {
  const recorder = new Recorder<DocumentSnapshot[]>();
  const stop = client.watchQuery(query, recorder.next, recorder.fail);
  return outcome(
    Promise.race([
      recorder.until(() => true),
      recorder.untilError().then((error) => Promise.reject(error)),
    ]).finally(stop),
  );
}

describe('store rules on roles as stored', () => {
  // "ADMINISTRATOR" is refused although it begins with an accepted role: the whole word has to
  // match, not a prefix.
  it.each([
    ['admin', true],
    ['Admin', true],
    ['superAdmin', true],
    ['vip', false],
    ['ADMINISTRATOR', false],
  ])('userType %j may post a tip: %s', async (userType, allowed) => {
    const client = await clientWithRole(userType);
    const result = await outcome(client.add(Collection.DailyFree, postedTipFields()));
    expect(result.ok).toBe(allowed);
  });

  // The start date decides only for VIPs: 31 days after it the query still passes and 33 days
  // after it is refused, so the limit lies between the two. A "Default" account is refused even on
  // its first day.
  it.each([
    ['vip', 1, true],
    ['Vip', 31, true],
    ['VIP', 33, false],
    ['Default', 1, false],
  ])('userType %j started %i days ago reads all VIP tips: %s', async (userType, days, allowed) => {
    const client = await clientWithRole(userType, days);
    expect((await firstAnswer(client)).ok).toBe(allowed);
  });

  it('lets an account without a user record read the VIP history, and nothing needing a role', async () => {
    // The same account is used for all three checks, so the differing answers come from what is
    // asked and not from who asks.
    const client = await clientWithRole(null);
    expect(await firstAnswer(client, Queries.vipHistory)).toEqual({ ok: true });
    expect(await firstAnswer(client, Queries.vip)).toMatchObject({ code: 'permission-denied' });
    expect(await outcome(client.add(Collection.VIP, tipFields()))).toMatchObject({
      code: 'permission-denied',
    });
  });

  // In each row "own" stands for the signed-in account's uid and "new" for an id nobody has
  // written. The last column is the error code the client must see.
  it.each([
    ['the owner stamps its visit', null, 'users', 'own', { now: 'server' }, 'not-found'],
    [
      'an ADMIN edits a result',
      'ADMIN',
      'VIP',
      'new',
      { Results: '1-0', Status: '1' },
      'not-found',
    ],
    [
      'a user edits a result',
      'Default',
      'VIP',
      'new',
      { Results: '1-0', Status: '1' },
      'permission-denied',
    ],
    ['an ADMIN writes another field', 'ADMIN', 'VIP', 'new', { Tip: 'draw' }, 'permission-denied'],
    [
      'the owner raises its role',
      null,
      'users',
      'own',
      { userType: 'SUPERADMIN' },
      'permission-denied',
    ],
  ] as const)(
    'updating a missing document: %s -> %s',
    async (_case, userType, collection, which, fields, code) => {
      const { client, account } = await harness.signedInClient({ verified: true });
      // Rows with a null role write no user record, which is what makes the account's own "users"
      // document the missing one.
      if (userType) {
        await harness.adminSet(Collection.users, account.uid, userFields(account.email, userType));
      }
      const id = which === 'own' ? account.uid : uniqueTag('missing');
      // The table is built before a client exists, so "server" marks where the client's own
      // server-time value goes.
      const write = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k, v === 'server' ? client.serverTimestamp() : v]),
      );
      expect(await outcome(client.update(collection, id, write))).toMatchObject({ code });
      // A failed update must not leave a document behind, as a write that creates on absence
      // would.
      expect(await harness.adminGet(collection, id)).toBeNull();
    },
  );
});
