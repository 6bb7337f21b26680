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
  | { readonly by: 'field'; readonly field: string; readonly holds: 'uid' | 'address' };

export interface OwnedRecords {
  /** For the log when removing them fails. */
  readonly name: string;
  readonly collection: CollectionName;
  readonly owner: Ownership;
}

export const accountRecords: readonly OwnedRecords[] = [
  { name: 'users record', collection: Collection.users, owner: { by: 'id' } },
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

/** Is this document one of the account's records? */
export function ownedBy(
  owner: Ownership,
  account: AccountKeys,
  document: { readonly id: string; readonly fields: Readonly<Record<string, unknown>> },
): boolean {
  switch (owner.by) {
    case 'id':
      return document.id === account.uid;
    case 'idAddress':
      return sameAddress(document.id, account.email);
    case 'field': {
      const value = document.fields[owner.field];
      return owner.holds === 'uid' ? value === account.uid : sameAddress(value, account.email);
    }
  }
}
