/*
 * Exercises the kept-results cache end to end against an in-memory store, live reads answered by
 * hand, fake timers and a fixed clock. A case follows a query, feeds it a live answer so it is
 * kept, then follows again and records what reaches the listener. Following again on the same
 * instance is served from its memory. A second instance over the same store has to decode what was
 * written, as after a restart, so pending timers must run before it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection, Queries, UserType } from '../../domain/records';
import { MICROS_PER_DAY, Timestamp, type DocumentSnapshot, type Fields } from '../../domain/values';
import type { Unsubscribe } from '../services';
import { KeptResults, LIVE_GRACE_MS, type KeptStore } from './keptResults';

/**
 * Months count from zero here, so 11 is December: noon UTC on 20 December 2026.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 12));
/**
 * A negative count gives a future time: daysAgo(-1) is one day after NOW.
 */
const daysAgo = (days: number) => Timestamp.fromMicros(NOW.micros - days * MICROS_PER_DAY);

/** A device store in memory that records what it was asked to do. */
function memoryStore() {
  const records = new Map<string, unknown>();
  const store: KeptStore & { records: Map<string, unknown>; puts: number } = {
    records,
    puts: 0,
    // An absent record resolves to undefined, which the lookup takes as nothing kept and so
    // delivers nothing.
    get: (uid, key) => Promise.resolve(records.get(`${uid} ${key}`)),
    put: (uid, key, value) => {
      // Counts writes rather than records, so two writes to one key are still seen as two.
      store.puts++;
      records.set(`${uid} ${key}`, value);
      return Promise.resolve();
    },
    wipe: () => {
      records.clear();
      return Promise.resolve();
    },
  };
  return store;
}

/** A live read the test answers by hand. */
function liveRead<T>() {
  // `next` stays undefined until the read is started, so a case must follow first and answer
  // afterwards; the optional call would otherwise do nothing.
  const read = { next: undefined as ((value: T) => void) | undefined, stopped: false };
  const start = (next: (value: T) => void): Unsubscribe => {
    read.next = next;
    return () => {
      read.stopped = true;
    };
  };
  return { read, start };
}

/**
 * The callbacks read `state` at each call, so a case can change the account or the connection
 * after construction. The uid is compared with undefined because null is a real choice: signed
 * out.
 */
function setUp(options: { uid?: string | null; connected?: boolean } = {}) {
  const store = memoryStore();
  const state = {
    uid: options.uid === undefined ? 'u1' : options.uid,
    connected: options.connected ?? false,
  };
  const kept = new KeptResults({
    uid: () => state.uid,
    connected: () => state.connected,
    store,
    now: () => NOW,
  });
  return { kept, store, state };
}

const tip = (id: string, fields: Fields): DocumentSnapshot => ({ id, fields });

/** Follows `query` once live (so it is kept), then again from a cold start with nothing live. */
async function keptAfterColdStart(
  query: typeof Queries.vip,
  live: DocumentSnapshot[],
  user: Fields | null,
): Promise<DocumentSnapshot[][]> {
  const first = setUp();
  if (user) {
    const userRead = liveRead<Fields | null>();
    // The collection and id must match the key under which a kept list looks up its account's user
    // record.
    first.kept.followDocument(Collection.users, 'u1', userRead.start, () => undefined);
    userRead.read.next?.(user);
  }
  const listRead = liveRead<DocumentSnapshot[]>();
  first.kept.followQuery(query, listRead.start, () => undefined);
  listRead.read.next?.(live);
  // Lets the delayed write fire and its queued puts finish; without this the next instance would
  // find an empty store.
  await vi.runAllTimersAsync();

  // A new run on the same device: nothing in memory, the store as the last run left it.
  const again = new KeptResults({
    uid: () => 'u1',
    connected: () => false,
    store: first.store,
    now: () => NOW,
  });
  const shown: DocumentSnapshot[][] = [];
  // This live read is never answered, so whatever arrives came from the store.
  again.followQuery(query, liveRead<DocumentSnapshot[]>().start, (documents) =>
    shown.push(documents),
  );
  await vi.runAllTimersAsync();
  return shown;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('kept results', () => {
  it('show a kept list at once while offline, then the live one, and never the kept one after it', async () => {
    const { kept } = setUp();
    const first = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, first.start, () => undefined);
    first.read.next?.([tip('a', { Home: 'Old' })]);

    const shown: string[][] = [];
    const second = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, second.start, (documents) =>
      shown.push(documents.map((d) => d.id)),
    );
    // Advancing by 0 ms lets the offline lookup run but stays short of the write delay, so 'a'
    // comes from memory.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([['a']]);
    second.read.next?.([tip('b', {})]);
    await vi.runAllTimersAsync();
    expect(shown).toEqual([['a'], ['b']]);
  });

  it('while connected, give the live read a moment before showing what was kept', async () => {
    const { kept, state } = setUp();
    const first = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, first.start, () => undefined);
    first.read.next?.([tip('a', {})]);
    state.connected = true;

    const quick: string[][] = [];
    const live = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, live.start, (d) => quick.push(d.map((x) => x.id)));
    // At 299 ms of the 300 ms grace the lookup has not run; the answer then arrives, and the
    // lookup at 300 ms finds it and shows nothing.
    await vi.advanceTimersByTimeAsync(LIVE_GRACE_MS - 1);
    live.read.next?.([tip('fresh', {})]);
    await vi.runAllTimersAsync();
    expect(quick).toEqual([['fresh']]);

    const slow: string[][] = [];
    kept.followQuery(Queries.dailyFree, liveRead<DocumentSnapshot[]>().start, (d) =>
      slow.push(d.map((x) => x.id)),
    );
    await vi.advanceTimersByTimeAsync(LIVE_GRACE_MS);
    // The kept result is now 'fresh', since the previous live answer replaced 'a' under the same
    // key.
    expect(slow).toEqual([['fresh']]);
  });

  it('cut a kept page to the limit of the page asked for', async () => {
    const { kept, store } = setUp();
    const read = liveRead<DocumentSnapshot[]>();
    // The key leaves the limit out, so pages of 50 and of 2 share one kept list: three tips are
    // stored and the shorter page shows the first two.
    kept.followQuery({ ...Queries.dailyFree, limit: 50 }, read.start, () => undefined);
    read.read.next?.([tip('a', {}), tip('b', {}), tip('c', {})]);
    await vi.runAllTimersAsync();
    const page: number[] = [];
    new KeptResults({ uid: () => 'u1', connected: () => false, store, now: () => NOW }).followQuery(
      { ...Queries.dailyFree, limit: 2 },
      liveRead<DocumentSnapshot[]>().start,
      (d) => page.push(d.length),
    );
    await vi.runAllTimersAsync();
    expect(page).toEqual([2]);
  });

  const running = { userType: UserType.VIP, vipStartDate: daysAgo(3), now: daysAgo(3) };
  // The record's own "now" says the period runs; the device clock says it ended.
  const endedOnDevice = { userType: UserType.VIP, vipStartDate: daysAgo(40), now: daysAgo(20) };
  // Only 'pending' is both unsettled and dated ahead, so it alone is withheld without a running
  // subscription; 'won' and 'over' each fail one of those conditions.
  const vipTips = [
    tip('pending', { Status: 'pending', Date: daysAgo(-1) }),
    tip('won', { Status: '1', Date: daysAgo(-1) }),
    tip('over', { Status: 'pending', Date: daysAgo(3) }),
  ];
  it.each([
    ['a subscriber whose period runs', running, ['pending', 'won', 'over']],
    ['an administrator', { userType: 'admin' }, ['pending', 'won', 'over']],
    ['a subscriber whose period ended by the device clock', endedOnDevice, ['won', 'over']],
    ['an account that never subscribed', { userType: UserType.Default }, ['won', 'over']],
    ['an account whose record was never kept', null, ['won', 'over']],
  ])('show %s only the kept VIP tips the rules let it read', async (_, user, ids) => {
    const shown = await keptAfterColdStart(Queries.vip, vipTips, user);
    // Comparing with a list holding one list also proves a single delivery, in the stored order.
    expect(shown.map((d) => d.map((x) => x.id))).toEqual([ids]);
  });

  it('show nothing of another account, nor anything once wiped, and store no write from before the wipe', async () => {
    const { kept, store, state } = setUp();
    const read = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, read.start, () => undefined);
    read.read.next?.([tip('a', {})]);
    await vi.runAllTimersAsync();

    // The uid is part of both the memory and the store key, so u2 finds nothing although u1's list
    // is in both.
    state.uid = 'u2';
    const other: unknown[] = [];
    kept.followQuery(Queries.dailyFree, liveRead<DocumentSnapshot[]>().start, (d) => other.push(d));
    await vi.runAllTimersAsync();
    expect(other).toEqual([]);

    // Must come before the next answer: a live value is kept only while the signed-in uid is the
    // one its read started under.
    state.uid = 'u1';
    read.read.next?.([tip('b', {})]);
    // Taken while 'b' still waits for the write delay; the wipe cancels that timer, so the count
    // must not move.
    const puts = store.puts;
    await kept.wipe();
    await vi.runAllTimersAsync();
    expect(store.puts).toBe(puts);
    expect(store.records.size).toBe(0);
    const after: unknown[] = [];
    // A read begun after the wipe may look up kept results again, so an empty outcome shows that
    // memory and store were really cleared.
    kept.followQuery(Queries.dailyFree, liveRead<DocumentSnapshot[]>().start, (d) => after.push(d));
    await vi.runAllTimersAsync();
    expect(after).toEqual([]);
  });

  it('write a list that changes quickly once, as it last was', async () => {
    const { kept, store } = setUp();
    const read = liveRead<DocumentSnapshot[]>();
    kept.followQuery(Queries.dailyFree, read.start, () => undefined);
    // The three answers share one timer and one unsaved entry, and the value is encoded only at
    // writing time, so just 'c' is stored.
    for (const id of ['a', 'b', 'c']) read.read.next?.([tip(id, {})]);
    await vi.runAllTimersAsync();
    expect(store.puts).toBe(1);
    expect(JSON.stringify([...store.records.values()])).toContain('"c"');
  });

  it('keep nothing while signed out', async () => {
    const { kept, store } = setUp({ uid: null });
    const read = liveRead<DocumentSnapshot[]>();
    const shown: unknown[] = [];
    kept.followQuery(Queries.dailyFree, read.start, (d) => shown.push(d));
    read.read.next?.([tip('a', {})]);
    await vi.runAllTimersAsync();
    // Signed out, the live answer still passes through to the listener; only the lookup and the
    // keeping are skipped.
    expect(shown).toHaveLength(1);
    expect(store.puts).toBe(0);
  });
});
