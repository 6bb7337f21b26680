/**
 * Who an alert reaches, alike on the embedded server and in the Cloud
 * Functions: each device's owner is read once, in batches, and judged by the
 * VIP policy and the owner's switches at one moment.
 */
import type { RoleHolder } from '../accessPolicy';
import { mayReceive, wantsAlert, type AlertKind } from '../alerts';
import type { Timestamp } from '../values';

/** A device an alert could go to, and whose it is. */
export interface Recipient {
  /** What the sender addresses: a token, or a channel's prefixed target. */
  readonly target: string;
  readonly uid: string;
}

/** What the verdict needs of an account: its `users` record and its "AlertSettings". */
export interface AccountFacts {
  readonly user: RoleHolder | null;
  readonly settings: Readonly<Record<string, unknown>> | null;
}

/** Reads the facts of these accounts, one batch at a time; an account left out has no records. */
export type ReadAccounts = (uids: readonly string[]) => Promise<ReadonlyMap<string, AccountFacts>>;

const NO_RECORDS: AccountFacts = { user: null, settings: null };

/** Does this account get an alert of `kind` at `now`? */
export function receivesAlert(kind: AlertKind, account: AccountFacts, now: Timestamp): boolean {
  return mayReceive(kind, account.user, now) && wantsAlert(account.settings, kind);
}

export interface AudienceOptions {
  /** How many pages are judged at once (their reads overlap). */
  readonly parallel?: number;
  /** Awaited after each page, so a long list lets other work run between pages. */
  readonly between?: () => Promise<void>;
}

/**
 * The targets among `pages` that get an alert of `kind` at `now`, in their
 * order. Each page's owners not judged yet are read with one `read`; an
 * owner of many devices is read once.
 */
export async function audience(
  kind: AlertKind,
  now: Timestamp,
  pages: Iterable<readonly Recipient[]>,
  read: ReadAccounts,
  options: AudienceOptions = {},
): Promise<string[]> {
  const verdicts = new Map<string, Promise<boolean>>();
  const judge = async (page: readonly Recipient[]): Promise<string[]> => {
    const unread = [...new Set(page.map((r) => r.uid))].filter((uid) => !verdicts.has(uid));
    if (unread.length > 0) {
      const facts = read(unread);
      for (const uid of unread) {
        verdicts.set(
          uid,
          facts.then((all) => receivesAlert(kind, all.get(uid) ?? NO_RECORDS, now)),
        );
      }
    }
    const judged = await Promise.all(
      page.map((r) => verdicts.get(r.uid) ?? Promise.resolve(false)),
    );
    return page.filter((_, index) => judged[index] === true).map((r) => r.target);
  };

  // Workers take the next page as they finish one, so the result keeps the pages' order by index.
  const iterator = pages[Symbol.iterator]();
  const results: string[][] = [];
  let taken = 0;
  const worker = async (): Promise<void> => {
    for (let next = iterator.next(); !next.done; next = iterator.next()) {
      const index = taken++;
      results[index] = await judge(next.value);
      await options.between?.();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 1) }, worker));
  return results.flat();
}
