/*
 * Runs `audience` against a small in-memory set of accounts and checks who is reached, how owners
 * are read and in what order targets come back. A fixed moment stands for now, and VIP start dates
 * are counted back from it. Each case makes its own `reader`, whose recorded batches show which
 * owners were asked for.
 */
import { describe, expect, it } from 'vitest';
import { AlertKind } from '../alerts';
import { Timestamp } from '../values';
import { audience, type AccountFacts, type Recipient } from './audience';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Fixed so that the accounts' ages never drift: a VIP start 31 days back still counts, one 33 days
 * back does not.
 */
const NOW = Date.UTC(2026, 2, 10, 12);
const daysAgo = (days: number) => Timestamp.fromMillis(NOW - days * DAY);

const accounts: Record<string, AccountFacts> = {
  user: { user: { userType: 'Default' }, settings: null },
  quiet: { user: { userType: 'Default' }, settings: { broadcasts: false, VIP: false } },
  vip: { user: { userType: 'VIP', vipStartDate: daysAgo(31) }, settings: null },
  expired: { user: { userType: 'VIP', vipStartDate: daysAgo(33) }, settings: null },
  admin: { user: { userType: 'ADMIN' }, settings: { DailyFree: false } },
  mutedVip: { user: { userType: 'VIP', vipStartDate: daysAgo(1) }, settings: { VIP: false } },
};
/**
 * `unknown` has no entry in `accounts`, so the reader leaves it out and it is judged as an account
 * without records.
 */
const everyone: Recipient[] = [...Object.keys(accounts), 'unknown'].map((uid) => ({
  target: `tok-${uid}`,
  uid,
}));

/** Reads from `accounts`, noting each batch asked for. */
function reader() {
  const batches: string[][] = [];
  const read = (uids: readonly string[]) => {
    batches.push([...uids]);
    const found = uids
      .filter((uid) => uid in accounts)
      .map((uid) => [uid, accounts[uid]!] as const);
    return Promise.resolve(new Map(found));
  };
  return { batches, read };
}

describe('who an alert reaches', () => {
  it.each([
    [AlertKind.broadcasts, ['user', 'vip', 'expired', 'admin', 'mutedVip', 'unknown']],
    [AlertKind.DailyFree, ['user', 'quiet', 'vip', 'expired', 'mutedVip', 'unknown']],
    [AlertKind.VIP, ['vip', 'admin']],
  ])('a %s alert: %j', async (kind, uids) => {
    const { read } = reader();
    const targets = await audience(kind, Timestamp.fromMillis(NOW), [everyone], read);
    expect(targets).toEqual(uids.map((uid) => `tok-${uid}`));
  });

  it('reads each owner once, a page at a time, and keeps the order across parallel pages', async () => {
    const phones = (uid: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ target: `${uid}-${i}`, uid }));
    const pages = [
      [...phones('user', 2), ...phones('vip', 1)],
      phones('user', 2),
      phones('admin', 2),
    ];
    const { batches, read } = reader();
    let turns = 0;
    const targets = await audience(AlertKind.broadcasts, Timestamp.fromMillis(NOW), pages, read, {
      parallel: 2,
      between: () => (turns++, Promise.resolve()),
    });
    expect(targets).toEqual(pages.flat().map((r) => r.target));
    // The first page asks for `user` and `vip`. The second finds the verdict for `user` already
    // pending and reads nothing, and the third asks for `admin`: two reads for three pages.
    expect(batches).toEqual([['user', 'vip'], ['admin']]);
    expect(turns).toBe(pages.length);
  });

  it('reaches nobody when there is nobody', async () => {
    const { batches, read } = reader();
    expect(await audience(AlertKind.VIP, Timestamp.fromMillis(NOW), [], read)).toEqual([]);
    expect(batches).toEqual([]);
  });
});
