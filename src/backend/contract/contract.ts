/**
 * The contract every BackendServices adapter keeps: accounts, live documents
 * and queries with Firestore's semantics, writes, server time, and recovery
 * after the backend restarts. Each adapter runs this same file against its own
 * backend through a BackendHarness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection, Queries, TipCategory } from '../../domain/records';
import { recordLastLogin, recordLoginLine } from '../actions/logins';
import { markResult, postTip } from '../actions/tips';
import { recordVisit } from '../actions/users';
import {
  Timestamp,
  type DocValue,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
} from '../../domain/values';
import { type Account } from '../services';
import { uniqueEmail, type BackendHarness, type SignedInClient } from './harness';
import {
  Recorder,
  codeOf,
  ids,
  isTimestamp,
  outcome,
  postedTip,
  tipFields,
  uniqueTag,
  userFields,
} from './fixtures';

const PASSWORD = 'correct-horse-7';

/**
 * Registers the suite for one adapter. The harness and its three accounts are shared by the tests,
 * and no test deletes the documents it wrote, so each one tags its ids or filter values and must
 * not assume an empty collection.
 */
export function defineContractSuite(makeHarness: () => Promise<BackendHarness>): void {
  describe('backend contract', () => {
    let harness: BackendHarness;
    /** A verified ordinary user. */
    let reader: SignedInClient;
    /** A verified ADMIN: may write tips. */
    let admin: SignedInClient;
    /** A verified SUPERADMIN: may list users. */
    let superadmin: SignedInClient;

    // The role is a field of the user record and not of the account, so the account comes first:
    // its uid is the record's key. The record is written through the harness, as a client would
    // need the role before it could be given one.
    async function withRole(userType: string): Promise<SignedInClient> {
      const signedIn = await harness.signedInClient({ verified: true, password: PASSWORD });
      await harness.adminSet(
        Collection.users,
        signedIn.account.uid,
        userFields(signedIn.account.email, userType),
      );
      return signedIn;
    }

    beforeAll(async () => {
      harness = await makeHarness();
      reader = await withRole('Default');
      admin = await withRole('ADMIN');
      superadmin = await withRole('SUPERADMIN');
    });

    afterAll(async () => {
      // Stays quiet when `beforeAll` failed before a harness existed, so that the first error is
      // the one reported.
      await harness?.close();
    });

    // Starts a subscription and returns its recorder with `stop` attached, so a test holds
    // results, errors and the unsubscribe in one object. `next` and `fail` are handed over unbound
    // and so must work without `this`. `Object.assign` returns the same recorder the callbacks
    // feed, not a copy.
    function watchQuery(
      signedIn: SignedInClient,
      query: QueryDefinition,
    ): Recorder<DocumentSnapshot[]> & { stop: () => void } {
      const recorder = new Recorder<DocumentSnapshot[]>();
      const stop = signedIn.client.watchQuery(query, recorder.next, recorder.fail);
      return Object.assign(recorder, { stop });
    }

    function watchDocument(
      signedIn: SignedInClient,
      collection: string,
      id: string,
    ): Recorder<Fields | null> & { stop: () => void } {
      // Works as `watchQuery` does, for one document: the recorded values are its fields, or null
      // while it does not exist.
      const recorder = new Recorder<Fields | null>();
      const stop = signedIn.client.watchDocument(collection, id, recorder.next, recorder.fail);
      return Object.assign(recorder, { stop });
    }

    /** Charges are readable by every signed-in user and hold hand-kept values of any type. */
    function chargesOf(batch: string, direction: 'asc' | 'desc'): QueryDefinition {
      // The filter on `Batch` confines a test to documents it tagged itself, though the collection
      // is shared. Ordering by `Id` also drops documents that lack that field.
      return {
        collection: Collection.MonthlyCharges,
        filter: { field: 'Batch', op: '==', value: batch },
        orderBy: { field: 'Id', direction },
      };
    }

    describe('live documents', () => {
      it('delivers the current state first, then each change; an absent document reads as null', async () => {
        const id = uniqueTag('doc');
        await harness.adminSet(Collection.MonthlyCharges, id, { Charges: '10 USD' });
        // One watched document exists and the other does not, so the first snapshots cover both
        // cases, and the writes below cover both a change and a creation.
        const present = watchDocument(reader, Collection.MonthlyCharges, id);
        const absent = watchDocument(reader, Collection.MonthlyCharges, `${id}-absent`);

        await present.until((f) => f?.Charges === '10 USD', 'the first snapshot');
        await absent.until((f) => f === null, 'null for the absent document');

        await harness.adminSet(Collection.MonthlyCharges, id, { Charges: '12 USD' });
        await harness.adminSet(Collection.MonthlyCharges, `${id}-absent`, { Charges: 'new' });
        // `until` only looks at one field; the comparison of the whole result would also catch a
        // field left over from the earlier set.
        expect(await present.until((f) => f?.Charges === '12 USD')).toEqual({ Charges: '12 USD' });
        expect(await absent.until((f) => f !== null)).toEqual({ Charges: 'new' });
        present.stop();
        absent.stop();
      });

      it('follows the writes of another client', async () => {
        // The tip is written by one client and watched by another, so the change has to pass
        // through the backend and cannot come from the writer's own cache.
        const id = await postTip(admin.client, TipCategory.DailyFree, postedTip);
        const seen = watchDocument(reader, Collection.DailyFree, id);
        await seen.until((f) => f?.Status === 'pending');

        await markResult(admin.client, TipCategory.DailyFree, id, '2-1', 'WON');
        const after = await seen.until((f) => f?.Status === 'WON');
        // Only the result and the status may differ from the posted tip. The value of `Posted`
        // cannot be known beforehand, so just its type is checked.
        expect(after).toEqual({
          ...tipFields({ Results: '2-1', Status: 'WON' }),
          Posted: expect.any(Timestamp) as unknown,
        });
        seen.stop();
      });
    });

    describe('live queries', () => {
      // Firestore's order of types: null, booleans, numbers, timestamps, texts (by code point).
      const mixed: Array<[string, DocValue]> = [
        ['m-text-lower', 'apple'],
        ['m-number-big', 42],
        ['m-null', null],
        ['m-time', Timestamp.fromMillis(1_700_000_000_000)],
        ['m-true', true],
        ['m-text-upper', 'Zebra'],
        ['m-number-neg', -1.5],
        ['m-false', false],
        ['m-same-b', 7],
        ['m-same-a', 7],
      ];
      // The two documents holding 7 are listed with b before a above, yet a comes first here,
      // which shows the tie-break by id. Among the numbers, -1.5 comes before 7 and 42. "Zebra"
      // precedes "apple" because the code point of Z is 0x5A and that of a is 0x61, so no
      // locale-aware comparison will do.
      const ascending = [
        'm-null',
        'm-false',
        'm-true',
        'm-number-neg',
        'm-same-a',
        'm-same-b',
        'm-number-big',
        'm-time',
        'm-text-upper',
        'm-text-lower',
      ];

      it.each([
        ['asc', ascending],
        // Descending reverses the tie-break on the document id too.
        ['desc', [...ascending].reverse()],
      ] as const)(
        'orders values of mixed types %s, ties by document id, and leaves out documents without the field',
        async (direction, expected) => {
          const batch = uniqueTag('mixed');
          for (const [id, value] of mixed) {
            await harness.adminSet(Collection.MonthlyCharges, `${batch}-${id}`, {
              Batch: batch,
              Id: value,
            });
          }
          // This document passes the filter but has no `Id`. If it were delivered, the first
          // result would hold eleven documents and the wait for ten below would not be met.
          await harness.adminSet(Collection.MonthlyCharges, `${batch}-no-id`, { Batch: batch });
          const results = watchQuery(reader, chargesOf(batch, direction));
          const first = await results.until((d) => d.length === expected.length);
          expect(ids(first)).toEqual(expected.map((id) => `${batch}-${id}`));
          results.stop();
        },
      );

      it('keeps a filtered, descending result complete and ordered as documents come, change and leave', async () => {
        const status = uniqueTag('status');
        // Gives midnight UTC of a day in January 2026; months count from 0 in `Date.UTC`.
        const at = (day: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 0, day));
        await harness.adminSet(
          Collection.VIP,
          `${status}-1`,
          tipFields({ Status: status, Date: at(1) }),
        );
        await harness.adminSet(
          Collection.VIP,
          `${status}-3`,
          tipFields({ Status: status, Date: at(3) }),
        );
        // Its date falls between the other two but it keeps the fixture's own status, so only the
        // filter can hold it back.
        await harness.adminSet(Collection.VIP, `${status}-other`, tipFields({ Date: at(2) }));
        const query: QueryDefinition = {
          collection: Collection.VIP,
          filter: { field: 'Status', op: '==', value: status },
          orderBy: { field: 'Date', direction: 'desc' },
        };
        const results = watchQuery(admin, query);
        await results.until((d) => ids(d).join() === `${status}-3,${status}-1`, 'the first result');

        // Joins in the middle; a change of the order field moves it; a filtered-out one leaves.
        await harness.adminSet(
          Collection.VIP,
          `${status}-2`,
          tipFields({ Status: status, Date: at(2) }),
        );
        await results.until((d) => ids(d).join() === `${status}-3,${status}-2,${status}-1`);
        // Names the status with the value it already has, plus a field that neither the filter nor
        // the order uses, so the document must stay where it is. The whole set that follows
        // replaces the "1-0" again.
        await admin.client.update(Collection.VIP, `${status}-1`, {
          Status: status,
          Results: '1-0',
        });
        await harness.adminSet(
          Collection.VIP,
          `${status}-1`,
          tipFields({ Status: status, Date: at(9) }),
        );
        // Day 9 is now the latest date, so document 1 jumps from the end to the front, ahead of
        // days 3 and 2.
        await results.until((d) => ids(d).join() === `${status}-1,${status}-3,${status}-2`);
        await admin.client.update(Collection.VIP, `${status}-3`, { Status: 'LOST' });
        const last = await results.until((d) => ids(d).join() === `${status}-1,${status}-2`);
        // The delivered fields must be those of the last set. A listener that merged changes into
        // its old copy would still show the "1-0" written by the update.
        expect(last[0]?.fields).toEqual(tipFields({ Status: status, Date: at(9) }));
        results.stop();
      });

      it('matches the VIP history\'s "1" only as that exact text, not a number, a list or other text', async () => {
        const batch = uniqueTag('exact');
        const statuses: Array<[string, DocValue]> = [
          ['text', '1'],
          ['number', 1],
          ['list', ['1']],
          ['spaced', ' 1'],
          ['won', 'WON'],
        ];
        for (const [name, Status] of statuses) {
          await harness.adminSet(Collection.VIP, `${batch}-${name}`, tipFields({ Status }));
        }
        // This query is not limited to the batch, so tips of other tests may be in the result. All
        // five documents exist before the watch starts; once the "text" one is seen, the absence
        // of the other four means they were filtered out and are not merely late.
        const results = watchQuery(reader, Queries.vipHistory);
        const first = await results.until((d) => ids(d).includes(`${batch}-text`));
        expect(ids(first).filter((id) => id.startsWith(batch))).toEqual([`${batch}-text`]);
        results.stop();
      });

      describe.each([
        ['whole', undefined],
        ['limited to 2', 2],
      ] as const)('a "<" result of past matches, %s', (_name, limit) => {
        it('stays the first tips below the bound as they come, cross it and change type', async () => {
          // A year of its own, so no other test's tips fall below the bound.
          const year = 1700 + Math.floor(Math.random() * 200);
          // The year lies between 1700 and 1899, as the random part runs from 0 to 199. These
          // dates are before 1970, so their millisecond values are negative and must still be
          // ordered correctly.
          const day = (d: number) => Timestamp.fromMillis(Date.UTC(year, 0, d));
          const tag = uniqueTag('range');
          const model = new Map<string, DocValue>();
          // Works out the right answer from the model, as one string of ids. Only timestamps
          // strictly below day 10 count, and a date stored as text is left out whatever it says.
          const expected = (): string => {
            const below = [...model].filter(
              ([, date]) => date instanceof Timestamp && date.micros < day(10).micros,
            ) as Array<[string, Timestamp]>;
            // Latest date first. Equal dates give a difference of 0, which is falsy, so the ids
            // decide, also descending: once b and d both lie on day 4, d comes before b.
            below.sort(([a, x], [b, y]) => y.micros - x.micros || compareIds(b, a));
            return below
              .slice(0, limit ?? below.length)
              .map(([id]) => `${tag}-${id}`)
              .join();
          };
          const put = async (id: string, date: DocValue) => {
            // The model changes before the store does, so `expected()` already describes the state
            // to wait for when the write is made.
            model.set(id, date);
            await harness.adminSet(Collection.VIP, `${tag}-${id}`, tipFields({ Date: date }));
          };
          for (const [id, d] of [
            ['a', 1],
            ['b', 3],
            ['c', 5],
            ['late', 20],
          ] as const) {
            await put(id, day(d));
          }
          await put('text', 'day 2');
          // A verified non-subscriber: the rules let it read VIP tips of matches long over.
          const results = watchQuery(reader, {
            ...Queries.recordTips('VIP', day(10)),
            ...(limit ? { limit } : {}),
          });
          // `expected()` is worked out anew for each result that is tested. At first it gives c,
          // b, a, or just c, b with the limit; "late" is above the bound and "text" has no
          // timestamp.
          await results.until((d) => ids(d).join() === expected(), 'the first result');
          // With the limit of 2 the results run c,d; c,d; d,b; d,b; late,d. When c leaves, b has
          // to move up from beyond the limit, and when "late" enters at the front, b has to drop
          // out again.
          const steps: Array<[string, DocValue]> = [
            ['d', day(4)], // a new one in the middle
            ['b', day(4)], // a tie of dates: by document id
            ['c', day(15)], // the first one crosses the bound and leaves
            ['a', 'day 1'], // a text is never below a timestamp
            ['late', day(9)], // crosses the bound into the front
          ];
          for (const [id, date] of steps) {
            await put(id, date);
            await results.until((d) => ids(d).join() === expected(), `the result after ${id}`);
          }
          // A subscription that failed along the way and started over could still end with the
          // right ids; the empty list rules that out.
          expect(results.errors).toEqual([]);
          results.stop();
        });
      });

      it('refuses a "<" filter on another field than the order with "invalid-argument"', async () => {
        const results = watchQuery(reader, {
          collection: Collection.VIP,
          filter: { field: 'Status', op: '<', value: '2' },
          orderBy: { field: 'Date', direction: 'desc' },
        });
        // The refusal has to arrive through the error callback. Were it thrown by the subscribing
        // call, the test would fail above before reaching this line.
        expect((await results.untilError()).code).toBe('invalid-argument');
        results.stop();
      });

      it('filters on a list that contains a value, ordered ascending', async () => {
        const term = uniqueTag('term');
        // Only the address and the search list vary between the users; the remaining fields come
        // from the fixture.
        const user = (email: string, index: string[]): Fields => ({
          ...userFields(email, 'Default'),
          searchIndex: index,
        });
        await harness.adminSet(
          Collection.users,
          `${term}-b`,
          user(`b@${term}.example`, [term, 'x']),
        );
        await harness.adminSet(
          Collection.users,
          `${term}-a`,
          user(`a@${term}.example`, ['y', term]),
        );
        await harness.adminSet(Collection.users, `${term}-n`, user(`n@${term}.example`, ['nope']));
        const results = watchQuery(superadmin, Queries.usersMatching(term));
        await results.until((d) => ids(d).join() === `${term}-a,${term}-b`, 'the matching users');

        // One write puts the term into the list and changes the address, so the document must
        // enter the result and take its place in the same step.
        await harness.adminSet(Collection.users, `${term}-n`, user(`0@${term}.example`, [term]));
        // Document n comes first although its id sorts last: its address now begins with 0, which
        // sorts before a and b.
        await results.until((d) => ids(d).join() === `${term}-n,${term}-a,${term}-b`);
        results.stop();
      });

      describe.each([
        ['whole, ascending', 'asc', undefined],
        ['whole, descending', 'desc', undefined],
        ['limited to 3, ascending', 'asc', 3],
        ['limited to 3, descending', 'desc', 3],
      ] as const)('a %s result', (_name, direction, limit) => {
        it('stays the first documents in order as they come, move, leave and enter the filter', async () => {
          const batch = uniqueTag('moves');
          // The model the result must match after every step: id -> [in the batch, Id].
          const model = new Map<string, [boolean, number]>();
          // Sorts ascending with ties by id, reverses the whole list for descending, and cuts to
          // the limit last. The order of these steps matters: of the values 1 to 5, descending
          // with a limit of 3 must give e, d, c. Cutting before reversing would give c, b, a.
          const expected = (): string => {
            const inBatch = [...model].filter(([, [member]]) => member);
            inBatch.sort(
              ([a, [, x]], [b, [, y]]) => x - y || compareIds(`${batch}-${a}`, `${batch}-${b}`),
            );
            if (direction === 'desc') inBatch.reverse();
            return inBatch
              .slice(0, limit ?? inBatch.length)
              .map(([id]) => `${batch}-${id}`)
              .join();
          };
          const put = async (id: string, member: boolean, value: number) => {
            // Taking a document out of the batch does not delete it. It is rewritten under another
            // `Batch` value, so it leaves the result only because the filter stops matching.
            model.set(id, [member, value]);
            await harness.adminSet(Collection.MonthlyCharges, `${batch}-${id}`, {
              Batch: member ? batch : `${batch}-other`,
              Id: value,
            });
          };
          for (const [id, value] of [
            ['a', 1],
            ['b', 2],
            ['c', 3],
            ['d', 4],
            ['e', 5],
          ] as const) {
            await put(id, true, value);
          }
          const query: QueryDefinition = {
            ...chargesOf(batch, direction),
            ...(limit ? { limit } : {}),
          };
          const results = watchQuery(reader, query);
          await results.until((d) => ids(d).join() === expected(), 'the first result');
          // Ascending with a limit of 3, the result starts as a,b,c and then runs e,a,b; e,a,c;
          // e,c,b; e,f,c; e,f,c; e,f,c; f,c,b; d,f,c. Twice a document leaves the window, first a
          // and later e, and each time b has to be brought in from beyond the limit.
          const steps: Array<[string, boolean, number]> = [
            ['e', true, 0], // from the end to the front
            ['b', true, 3.5], // within the order, past a neighbour
            ['a', false, 1], // leaves the filter
            ['f', true, 2.5], // a new one in the middle
            ['a', true, 9], // enters the filter again, at the end
            ['c', true, 3], // rewritten, its place kept
            ['e', false, 0], // the first one leaves
            ['d', true, -1], // from beyond the first three to the front
          ];
          for (const [id, member, value] of steps) {
            await put(id, member, value);
            // Each step's result has to be seen before the next write is made, so the orders in
            // between are checked as well as the final one.
            await results.until(
              (d) => ids(d).join() === expected(),
              `the result after ${id} -> ${member ? value : 'out'}`,
            );
          }
          const last = results.latest() ?? [];
          // Matching ids do not prove that the fields are current, so each `Id` is compared with
          // the model. Slicing off the batch tag and the dash turns a document id back into the
          // model's key.
          expect(last.map((d) => d.fields.Id)).toEqual(
            last.map((d) => model.get(d.id.slice(batch.length + 1))?.[1]),
          );
          results.stop();
        });
      });

      it('stops delivering after unsubscribe', async () => {
        const batch = uniqueTag('stop');
        await harness.adminSet(Collection.MonthlyCharges, `${batch}-1`, { Batch: batch, Id: 1 });
        const stopped = watchQuery(reader, chargesOf(batch, 'asc'));
        // The second, identical subscription tells when the change has come through. Without it,
        // the test could only guess how long to wait before saying that nothing was delivered.
        const kept = watchQuery(reader, chargesOf(batch, 'asc'));
        await stopped.until((d) => d.length === 1);
        await kept.until((d) => d.length === 1);
        stopped.stop();
        // The count is taken after unsubscribing and compared once the kept subscription has the
        // new document, so a late delivery to the stopped one shows as a higher number.
        const deliveredBefore = stopped.values.length;

        await harness.adminSet(Collection.MonthlyCharges, `${batch}-2`, { Batch: batch, Id: 2 });
        await kept.until((d) => d.length === 2, 'the change on the kept subscription');
        expect(stopped.values.length).toBe(deliveredBefore);
        kept.stop();
      });

      it('reads a whole collection once, ordered by document id', async () => {
        const batch = uniqueTag('read');
        for (const id of ['c', 'a', 'b']) {
          await harness.adminSet(Collection.MonthlyCharges, `${batch}-${id}`, { Batch: batch });
        }
        const all = await reader.client.readCollection(Collection.MonthlyCharges);
        // The collection also holds documents of other tests, so the exact comparison is made on
        // this batch alone. The ids are written as c, a, b so that the order of writing cannot
        // pass for the order of ids.
        const mine = ids(all).filter((id) => id.startsWith(batch));
        expect(mine).toEqual([`${batch}-a`, `${batch}-b`, `${batch}-c`]);
        const everyId = ids(all);
        // The order is also checked over the whole collection. The ids are copied first because
        // `sort` rearranges the array it is called on, which would make the comparison pass
        // whatever came back.
        expect(everyId).toEqual([...everyId].sort(compareIds));
      });
    });

    describe('writes', () => {
      it('adds with a generated id and keeps every value exactly', async () => {
        // The texts hold a letter outside ASCII, an emoji that takes two UTF-16 units, and spaces
        // at both ends, so trimming or a wrong encoding on the way would show.
        const fields = tipFields({ Home: 'Ünion Berlin 🦁', Time: '  07:05 ' });
        const id = await admin.client.add(Collection.RandomFree, {
          ...fields,
          Posted: admin.client.serverTimestamp(),
        });
        expect(id).toMatch(/^[A-Za-z0-9_-]{10,}$/);
        const stored = await harness.adminGet(Collection.RandomFree, id);
        expect(stored).toEqual({ ...fields, Posted: expect.any(Timestamp) as unknown });
        // Compares the time to the microsecond, so that an adapter rounding it is caught by its
        // number.
        expect((stored?.Date as Timestamp).micros).toBe((fields.Date as Timestamp).micros);
        // A second add must get an id of its own and not write over the first document.
        const other = await postTip(admin.client, TipCategory.RandomFree, postedTip);
        expect(other).not.toBe(id);
      });

      it.each<[string, DocValue]>([
        ['a list directly in a list', [[1]]],
        ['a list in a list inside a map', { inner: ['a', ['b']] }],
      ])('refuses %s, as Firestore keeps none, with "invalid-argument"', async (_case, value) => {
        const id = uniqueTag('refused');
        const result = await outcome(
          admin.client.set(Collection.RandomFree, id, tipFields({ Home: value })),
        );
        expect(result).toMatchObject({ ok: false, code: 'invalid-argument' });
        // The id is new, so null here shows that the refused write left nothing behind, not even
        // the fields that were valid.
        expect(await harness.adminGet(Collection.RandomFree, id)).toBeNull();
      });

      it('keeps the sign of -0 from the store to the reader', async () => {
        const id = uniqueTag('zero');
        // Plain JSON writes -0 as 0, so an adapter needs its own encoding to keep the sign. The
        // ordinary 0 beside it guards against the opposite mistake, a sign added where there was
        // none.
        await harness.adminSet(Collection.MonthlyCharges, id, { Id: -0, Other: 0 });
        const read = watchDocument(reader, Collection.MonthlyCharges, id);
        const fields = await read.until((f) => f !== null);
        // `Object.is` tells -0 from 0, whereas `===` holds them equal and would let a lost sign
        // pass.
        expect([Object.is(fields?.Id, -0), Object.is(fields?.Other, 0)]).toEqual([true, true]);
        read.stop();
      });

      it('sets a document whole, replacing what was there', async () => {
        const email = reader.account.email;
        await harness.adminSet(Collection.LastLogin, email, {
          Time: Timestamp.fromMillis(0),
          DeviceToken: 'old',
          Stale: 'gone after the set',
        });
        await recordLastLogin(reader.client, email, 'new');
        const stored = await harness.adminGet(Collection.LastLogin, email);
        // The exact list of keys is what proves the replacement: a merge would update the other
        // two fields correctly and still leave `Stale` in place.
        expect(Object.keys(stored ?? {}).sort()).toEqual(['DeviceToken', 'Time']);
        expect(stored?.DeviceToken).toBe('new');
      });

      it('updates only the named fields', async () => {
        const id = await postTip(admin.client, TipCategory.DailyFree, postedTip);
        await admin.client.update(Collection.DailyFree, id, { Results: '0-0' });
        // The fixture's other fields must still be there, since an update that behaved like a set
        // would leave just `Results`.
        expect(await harness.adminGet(Collection.DailyFree, id)).toEqual({
          ...tipFields({ Results: '0-0' }),
          Posted: expect.any(Timestamp) as unknown,
        });
      });

      it('fails to update a missing document with "not-found" and creates nothing', async () => {
        const id = uniqueTag('missing');
        const result = await outcome(
          admin.client.update(Collection.DailyFree, id, { Results: '1-1', Status: '1' }),
        );
        expect(result).toMatchObject({ ok: false, code: 'not-found' });
        // Rejecting is not enough. An adapter that creates the document and then reports an error
        // would be caught by this read.
        expect(await harness.adminGet(Collection.DailyFree, id)).toBeNull();
      });

      it("fills in the server's time, never the client's, on add, set and update", async () => {
        const marker = uniqueTag('clock');
        // The lower limit is a stamp that the store itself made and that is read back from it, so
        // a difference between this machine's clock and the store's cannot decide the outcome.
        await harness.adminSet(Collection.MonthlyCharges, marker, {
          At: reader.client.serverTimestamp(),
        });
        const before = (await harness.adminGet(Collection.MonthlyCharges, marker))?.At;
        expect(isTimestamp(before)).toBe(true);
        const earlier = (before as Timestamp).micros;

        const uid = reader.account.uid;
        const own = watchDocument(reader, Collection.users, uid);
        // Waits for the first snapshot before the visit is recorded, so the new time has to arrive
        // as a change on a subscription already running.
        await own.until((f) => f !== null);
        await recordVisit(reader.client, uid);
        const historyId = await recordLoginLine(reader.client, reader.account.email, 'device-test');

        // Snapshots whose `now` is missing, is no timestamp or is older than the marker are passed
        // over, so a value from before this visit does not count.
        const stamped = await own.until(
          (f) => isTimestamp(f?.now) && f.now.micros >= earlier,
          'the server time in the live snapshot',
        );
        expect(stamped?.now).toBeInstanceOf(Timestamp);
        await harness.adminSet(Collection.MonthlyCharges, marker, {
          At: reader.client.serverTimestamp(),
        });
        const after = (await harness.adminGet(Collection.MonthlyCharges, marker))?.At as Timestamp;
        const user = await harness.adminGet(Collection.users, uid);
        const history = await harness.adminGet(Collection.LoginHistory, historyId);
        // Each lies between two writes stamped by the store itself.
        for (const value of [user?.now, history?.Time]) {
          expect(value).toBeInstanceOf(Timestamp);
          expect((value as Timestamp).micros).toBeGreaterThanOrEqual(earlier);
          // The marker is stamped a second time after both writes have finished, which makes it
          // the upper limit. Equal stamps are allowed, as writes close together may share one.
          expect((value as Timestamp).micros).toBeLessThanOrEqual(after.micros);
        }
        own.stop();
      });
    });

    describe('accounts', () => {
      it('signs up, signs in on another client, and tells listeners', async () => {
        const email = uniqueEmail('signup');
        const client = await harness.newClient();
        const heard = new Recorder<Account | null>();
        // Listening starts before the sign-up, so the new account has to be announced to a
        // listener that was already there.
        const stopListening = client.onAuthStateChanged(heard.next);

        const account = await client.createUserWithEmailAndPassword(email, PASSWORD);
        expect(account).toMatchObject({ email, displayName: null, isEmailVerified: false });
        expect((await client.currentUser())?.uid).toBe(account.uid);
        await heard.until((a) => a?.uid === account.uid, 'the new account from the listener');

        const other = await harness.newClient();
        // A new client must start signed out; otherwise the sign-in that follows would prove
        // nothing about the password.
        expect(await other.currentUser()).toBeNull();
        const again = await other.signInWithEmailAndPassword(email, PASSWORD);
        expect(again.uid).toBe(account.uid);
        expect((await other.currentUser())?.email).toBe(email);
        stopListening();
      });

      it.each([
        ['a wrong password', 'auth/wrong-password', 'signIn', 'existing', 'wrong-password-1'],
        ['an unknown address', 'auth/user-not-found', 'signIn', 'unknown', PASSWORD],
        ['a weak password', 'auth/weak-password', 'signUp', 'unknown', '12345'],
        ['an address in use', 'auth/email-already-in-use', 'signUp', 'existing', PASSWORD],
        ['a reset for an unknown address', 'auth/user-not-found', 'reset', 'unknown', ''],
      ] as const)('refuses %s with "%s"', async (_case, code, operation, address, password) => {
        // "existing" stands for the reader's address, whose password is known, and "unknown" for
        // one made up for this case. The weak password is tried with an unknown address, so that
        // the password is the only reason to refuse it.
        const email = address === 'existing' ? reader.account.email : uniqueEmail('nobody');
        const client = await harness.newClient();
        const attempt =
          operation === 'signIn'
            ? client.signInWithEmailAndPassword(email, password)
            : operation === 'signUp'
              ? client.createUserWithEmailAndPassword(email, password)
              : client.sendPasswordResetEmail(email);
        const result = await outcome(attempt);
        expect(result).toMatchObject({ ok: false, code });
        // Comparing `ok` with false also narrows the type, which is what makes `message` readable
        // here. The text itself is left to the adapter, but it must not be empty.
        expect(result.ok === false && result.message.length > 0).toBe(true);
        // A refused attempt must leave the client signed out, also when the address belongs to a
        // real account.
        expect(await client.currentUser()).toBeNull();
      });

      it('changes the display name on the service, seen after reload and on other clients', async () => {
        const email = uniqueEmail('named');
        const { client, account } = await harness.signedInClient({ email, password: PASSWORD });
        // The spaces around and inside the name are deliberate input: it must come back character
        // for character.
        await client.updateProfile(account, { displayName: ' Ada  Lovelace ' });
        await client.reload(account);
        expect((await client.currentUser())?.displayName).toBe(' Ada  Lovelace ');

        // A client that has never seen the name must get it at sign-in, which shows that it was
        // stored by the service and not only on the first client.
        const other = await harness.newClient();
        expect((await other.signInWithEmailAndPassword(email, PASSWORD)).displayName).toBe(
          ' Ada  Lovelace ',
        );
      });

      it('verifies the address through the e-mailed link, seen after reload', async () => {
        const { client, account } = await harness.signedInClient({});
        await client.sendEmailVerification(account);
        const link = await harness.latestEmailLink(account.email, 'verifyEmail');
        // Settles that a link was found before the cast below treats it as text.
        expect(link).toEqual(expect.any(String));
        await harness.followEmailLink(link as string);
        // The link is followed outside this client, so its copy of the account has to be reloaded
        // before the change is looked for.
        await client.reload(account);
        expect((await client.currentUser())?.isEmailVerified).toBe(true);
      });

      it('e-mails a password-reset link', async () => {
        const { client, account } = await harness.signedInClient({});
        await client.sendPasswordResetEmail(account.email);
        expect(await harness.latestEmailLink(account.email, 'resetPassword')).toEqual(
          expect.any(String),
        );
      });

      it('signs out at once for currentUser and for the store', async () => {
        const { client } = await harness.signedInClient({ verified: true });
        const heard = new Recorder<Account | null>();
        const stopListening = client.onAuthStateChanged(heard.next);
        // The promise is kept and not awaited yet, because `currentUser` must already answer null
        // while the sign-out is still running.
        const done = client.signOut();
        expect(await client.currentUser()).toBeNull();
        await done;
        await heard.until((a) => a === null, 'the sign-out from the listener');

        const denied = new Recorder<Fields | null>();
        // The store has to drop the account's rights too: a subscription made after the sign-out
        // is refused, though the client object is the same.
        const stop = client.watchDocument(Collection.WhatsApp, 'contact', denied.next, denied.fail);
        expect(codeOf(await denied.untilError())).toBe('permission-denied');
        stop();
        stopListening();
      });

      it('gains the rights of the account it signs in to on an open connection', async () => {
        const client = await harness.newClient();
        const before = new Recorder<Fields | null>();
        const stopBefore = client.watchDocument(
          Collection.WhatsApp,
          'contact',
          before.next,
          before.fail,
        );
        // The refusal is awaited first, so the client has already talked to the store without an
        // account when it signs in.
        expect(codeOf(await before.untilError())).toBe('permission-denied');
        stopBefore();

        await client.signInWithEmailAndPassword(reader.account.email, PASSWORD);
        // A new subscription is made after the sign-in; the refused one was stopped and is not
        // expected to come back to life.
        const after = new Recorder<Fields | null>();
        const stopAfter = client.watchDocument(
          Collection.WhatsApp,
          'contact',
          after.next,
          after.fail,
        );
        // Any snapshot will do, including null for an absent document, because the test is about
        // being allowed to read and not about the content.
        await after.until(() => true, 'a snapshot once signed in');
        expect(after.errors).toEqual([]);
        stopAfter();
      });

      it('stays signed in on a new client of the same device', async (context) => {
        // Some harnesses cannot offer a second client on the same device; the case is then
        // reported as skipped and not as passed.
        if (!harness.sameDeviceClient) return context.skip();
        const { client, account } = await harness.signedInClient({});
        const restarted = await harness.sameDeviceClient(client);
        expect((await restarted.currentUser())?.uid).toBe(account.uid);
      });
    });

    describe('a restart of the backend', () => {
      it('brings a limited result, changed while disconnected, back in step', async (context) => {
        if (!harness.restart) return context.skip();
        const batch = uniqueTag('midstream');
        for (const value of [1, 2, 3, 4]) {
          await harness.adminSet(Collection.MonthlyCharges, `${batch}-${value}`, {
            Batch: batch,
            Id: value,
          });
        }
        // The limit is what makes this case hard: the client sees two of four documents, so
        // whatever takes the place of a leaving one has to come from the backend.
        const query = watchQuery(reader, { ...chargesOf(batch, 'asc'), limit: 2 });
        await query.until((d) => ids(d).join() === `${batch}-1,${batch}-2`);
        // Changes in the middle of the stream: one delivered, one made while disconnected.
        await harness.adminSet(Collection.MonthlyCharges, `${batch}-1`, { Batch: batch, Id: 5 });
        // Document 1 now sorts last with `Id` 5, so 3 moves up into the window of two.
        await query.until((d) => ids(d).join() === `${batch}-2,${batch}-3`);
        // The callback runs while the clients are cut off. Document 2 leaves the batch there, so
        // no client hears of it as it happens; the result 3,4 can only come from catching up
        // afterwards.
        await harness.restart(async () => {
          await harness.adminSet(Collection.MonthlyCharges, `${batch}-2`, { Batch: 'gone', Id: 2 });
        });
        await query.until(
          (d) => ids(d).join() === `${batch}-3,${batch}-4`,
          'the state after restart',
        );
        await harness.adminSet(Collection.MonthlyCharges, `${batch}-0`, { Batch: batch, Id: 0 });
        // A new document with `Id` 0 enters at the front and pushes 4 out, which shows that the
        // caught-up result still follows changes and keeps its limit.
        await query.until((d) => ids(d).join() === `${batch}-0,${batch}-3`, 'changes after it');
        expect(query.errors).toEqual([]);
        query.stop();
      });

      it('resubscribes the clients, which converge, and delivers writes made while disconnected', async (context) => {
        if (!harness.restart) return context.skip();
        const batch = uniqueTag('restart');
        await harness.adminSet(Collection.MonthlyCharges, `${batch}-1`, { Batch: batch, Id: 1 });
        const tipId = await postTip(admin.client, TipCategory.DailyFree, postedTip);
        const query = watchQuery(reader, chargesOf(batch, 'asc'));
        const tip = watchDocument(reader, Collection.DailyFree, tipId);
        await query.until((d) => d.length === 1);
        await tip.until((f) => f?.Results === '-');

        // Declared outside the callback because the writes are started in it but awaited only
        // after the restart: they cannot reach the backend while the client is disconnected, and
        // waiting for them there would hold the restart up.
        let waiting: Promise<unknown> | undefined;
        await harness.restart(async () => {
          await harness.adminSet(Collection.MonthlyCharges, `${batch}-2`, { Batch: batch, Id: 2 });
          // Two writes to one field: they land in the order they were made.
          waiting = Promise.all([
            admin.client.update(Collection.DailyFree, tipId, { Results: '2-2' }),
            admin.client.update(Collection.DailyFree, tipId, { Results: '3-3' }),
          ]);
        });

        // The screens kept their last results meanwhile and now hold the new state.
        expect(query.errors).toEqual([]);
        await query.until(
          (d) => ids(d).join() === `${batch}-1,${batch}-2`,
          'the state after restart',
        );
        // Both writes must succeed in the end; a rejected one would fail the test here, before
        // their order is looked at.
        await waiting;
        await tip.until((f) => f?.Results === '3-3', 'the write made while disconnected');
        // Reads the store itself as well as the snapshot. Had the two writes landed the other way
        // round, 3-3 could have been seen for a moment and 2-2 would be what remained.
        expect((await harness.adminGet(Collection.DailyFree, tipId))?.Results).toBe('3-3');

        // Subscriptions are live again.
        await harness.adminSet(Collection.MonthlyCharges, `${batch}-0`, { Batch: batch, Id: 0 });
        await query.until((d) => ids(d).join() === `${batch}-0,${batch}-1,${batch}-2`);
        query.stop();
        tip.stop();
      });
    });
  });
}

/** Document ids compare as Firestore compares them: by UTF-8 bytes. */
function compareIds(a: string, b: string): number {
  // Plain `<` on strings compares UTF-16 units, which differs for characters beyond U+FFFF: an
  // emoji starts with the unit 0xD83E, below U+FF5E, yet its first UTF-8 byte 0xF0 is above 0xEF.
  // The result is negative, 0 or positive, so it can serve as a sort callback and after `||`.
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
