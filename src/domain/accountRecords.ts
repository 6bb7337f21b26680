/**
 * The records an account leaves behind, for the clean-up after its
 * deletion on both trusted sides: which collections hold them and how each
 * document is tied to the account. Each side removes what `ownedBy` names,
 * in the order listed.
 */
import { Collection, type CollectionName } from './records';

/** How a collection's documents are tied to an account. */
export type Ownership =
  /** The document's id is the account's uid. */
  | { readonly by: 'id' }
  /** The document's id is the account's address, in whatever case it was typed. */
  | { readonly by: 'idAddress' }
  /** A field holds the uid, or the address in any case. */
  | { readonly by: 'field'; readonly field: string; readonly holds: 'uid' | 'address' }
  /**
   * The document's id is named by `field` of the account's records in the
   * `in` collections (listed after this one), and by no other account's:
   * a device record, which only the login records tie to an account.
   */
  | { readonly by: 'namedIn'; readonly field: string; readonly in: readonly CollectionName[] };

export interface OwnedRecords {
  /** For the log when removing them fails. */
  readonly name: string;
  readonly collection: CollectionName;
  readonly owner: Ownership;
}

export const accountRecords: readonly OwnedRecords[] = [
  { name: 'users record', collection: Collection.users, owner: { by: 'id' } },
  // Before the login records, which name it.
  {
    name: 'device records',
    collection: Collection.AllDevices,
    owner: {
      by: 'namedIn',
      field: 'DeviceToken',
      in: [Collection.LastLogin, Collection.LoginHistory],
    },
  },
  { name: 'LastLogin', collection: Collection.LastLogin, owner: { by: 'idAddress' } },
  {
    name: 'LoginHistory',
    collection: Collection.LoginHistory,
    owner: { by: 'field', field: 'Email', holds: 'address' },
  },
  { name: 'alert switches', collection: Collection.AlertSettings, owner: { by: 'id' } },
  {
    name: 'phones',
    collection: Collection.PushTokens,
    owner: { by: 'field', field: 'uid', holds: 'uid' },
  },
  // Billing keeps nothing of a deleted account: the stores and Stripe keep the
  // sales records themselves; ours only drove VIP. Without the account token a
  // later notice of its subscription finds no account and grants nothing. The
  // handled-events records name no account and stay, so a replay stays a repeat.
  { name: 'App Store account token', collection: Collection.BillingAccounts, owner: { by: 'id' } },
  {
    name: 'purchases',
    collection: Collection.Purchases,
    owner: { by: 'field', field: 'uid', holds: 'uid' },
  },
];

/** The deleted account: its uid, and its address (null for an account without one). */
export interface AccountKeys {
  readonly uid: string;
  readonly email: string | null;
}

function sameAddress(value: unknown, email: string | null): boolean {
  return typeof value === 'string' && email !== null && value.toLowerCase() === email.toLowerCase();
}

type Document = { readonly id: string; readonly fields: Readonly<Record<string, unknown>> };

/**
 * The ids an account's records name (`namedIn`): `records` reads a
 * collection's documents that carry the field (all of them, or those naming
 * one of the names asked about); a name another account's records also hold
 * stays, being that account's too.
 */
export function namedIds(
  owner: Extract<Ownership, { by: 'namedIn' }>,
  account: AccountKeys,
  records: (collection: CollectionName) => readonly Document[],
): string[] {
  const mine = new Set<string>();
  const others = new Set<string>();
  for (const collection of owner.in) {
    const tie = accountRecords.find((r) => r.collection === collection)?.owner;
    for (const document of records(collection)) {
      const name = document.fields[owner.field];
      if (typeof name !== 'string' || name === '' || !tie) continue;
      (ownedBy(tie, account, document) ? mine : others).add(name);
    }
  }
  return [...mine].filter((name) => !others.has(name));
}

/** Is this document one of the account's records? (`namedIn` ties are read by `namedIds`.) */
export function ownedBy(owner: Ownership, account: AccountKeys, document: Document): boolean {
  switch (owner.by) {
    case 'id':
      return document.id === account.uid;
    case 'idAddress':
      return sameAddress(document.id, account.email);
    case 'field': {
      const value = document.fields[owner.field];
      return owner.holds === 'uid' ? value === account.uid : sameAddress(value, account.email);
    }
    case 'namedIn':
      return false;
  }
}
