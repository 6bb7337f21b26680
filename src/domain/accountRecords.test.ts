/*
 * Pins down which stored records count as an account's own. The first suite fixes the list of
 * collections and its order, then feeds single records to `ownedBy` with the owner rule that
 * `ownerOf` looks up by collection. The second covers device records, which are tied to an account
 * indirectly: `namedIds` collects their ids from the login records, read through a callback over
 * in-memory fixtures.
 */
import { describe, expect, it } from 'vitest';
import { accountRecords, namedIds, ownedBy, type AccountKeys } from './accountRecords';
import { Collection } from './records';

/**
 * Mixed case on purpose: the table's matching rows spell this address differently, so they pass
 * only if case is ignored.
 */
const leaving: AccountKeys = { uid: 'u1', email: 'Leaving@Example.com' };
/**
 * Without an address, neither the id "null" nor a null Email field may count as a match, while
 * records tied by uid still do.
 */
const noAddress: AccountKeys = { uid: 'u1', email: null };
const ownerOf = (collection: string) => {
  const records = accountRecords.find((r) => r.collection === collection);
  // Fails with the collection's name instead of handing an undefined owner to `ownedBy`.
  if (!records) throw new Error(`${collection} is not an account's`);
  return records.owner;
};

describe("an account's records", () => {
  it('are the same collections on both sides, the user record first', () => {
    // `toEqual` compares order too, so moving an entry fails here just as adding or dropping one
    // does.
    expect(accountRecords.map((r) => r.collection)).toEqual([
      Collection.users,
      Collection.AllDevices,
      Collection.LastLogin,
      Collection.LoginHistory,
      Collection.AlertSettings,
      Collection.PushTokens,
      Collection.BillingAccounts,
      Collection.Purchases,
    ]);
  });

  // Columns: case name, collection, account, document id, fields, expected ownership; the first
  // two fill the title.
  it.each<[string, string, AccountKeys, string, Record<string, unknown>, boolean]>([
    ['its user record', Collection.users, leaving, 'u1', {}, true],
    ["another's user record", Collection.users, leaving, 'u2', {}, false],
    ['its switches', Collection.AlertSettings, leaving, 'u1', { VIP: false }, true],
    [
      'its last login, in another case',
      Collection.LastLogin,
      leaving,
      'LEAVING@example.COM',
      {},
      true,
    ],
    [
      "a longer address's last login",
      Collection.LastLogin,
      leaving,
      'xleaving@example.com',
      {},
      false,
    ],
    [
      'a last login, for an account without address',
      Collection.LastLogin,
      noAddress,
      'null',
      {},
      false,
    ],
    [
      'its login line',
      Collection.LoginHistory,
      leaving,
      'h1',
      { Email: 'leaving@example.com' },
      true,
    ],
    [
      "another's login line",
      Collection.LoginHistory,
      leaving,
      'h2',
      { Email: 'staying@example.com' },
      false,
    ],
    [
      'a login line without address',
      Collection.LoginHistory,
      noAddress,
      'h3',
      { Email: null },
      false,
    ],
    ['its phone', Collection.PushTokens, noAddress, 'tok-1', { uid: 'u1' }, true],
    ["another's phone", Collection.PushTokens, leaving, 'tok-2', { uid: 'u2' }, false],
    ['a phone named like the uid', Collection.PushTokens, leaving, 'u1', { uid: 'u2' }, false],
  ])('%s: %s', (_case, collection, account, id, fields, owned) => {
    expect(ownedBy(ownerOf(collection), account, { id, fields })).toBe(owned);
  });
});

describe('the device records an account leaves', () => {
  const devices = accountRecords.find((r) => r.collection === Collection.AllDevices)?.owner;
  const login = (id: string, Email: string, DeviceToken: unknown) => ({
    id,
    fields: { Email, DeviceToken },
  });
  // The leaving account's rows name last-phone, old-phone and shared-phone; h3 names shared-phone
  // for the staying account, so that one drops out. The empty token in h4 and the number in h5
  // must yield no id.
  const records = {
    [Collection.LastLogin]: [
      { id: 'LEAVING@example.com', fields: { DeviceToken: 'last-phone' } },
      { id: 'staying@example.com', fields: { DeviceToken: 'their-phone' } },
    ],
    [Collection.LoginHistory]: [
      login('h1', 'leaving@example.com', 'old-phone'),
      login('h2', 'Leaving@Example.com', 'shared-phone'),
      login('h3', 'staying@example.com', 'shared-phone'),
      login('h4', 'leaving@example.com', ''),
      login('h5', 'leaving@example.com', 7),
    ],
  } as Record<string, { id: string; fields: Record<string, unknown> }[]>;

  it('are those its login records name and nobody else’s do', () => {
    // Narrows the owner to the variant `namedIds` is called with, and also stops when no device
    // entry was found.
    if (devices?.by !== 'namedIn') throw new Error('device records are tied by the login records');
    // Sorted so the check doesn't depend on the order in which ids are found; a collection without
    // fixtures reads as empty.
    expect(namedIds(devices, leaving, (c) => records[c] ?? []).sort()).toEqual([
      'last-phone',
      'old-phone',
    ]);
  });
});
