/**
 * Live data the tip screens read. A refresh generation restarts a screen's
 * subscriptions (pull to refresh) while the last results stay on screen until
 * the new subscription delivers.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { joinShared, queryKey, useDocument } from '../backend/live';
import { Collection, readUser, type UserRecord } from '../domain/records';
import type { DocumentSnapshot, QueryDefinition } from '../domain/values';
import { useBackend } from '../app/services';

/** The cards a list reads first: several screens' worth, few enough to come at once. */
export const FIRST_PAGE = 25;

/** The next limit of a list scrolled near its end: a page more, or half again once it is long. */
export function nextLimit(limit: number): number {
  return limit + Math.max(FIRST_PAGE, Math.floor(limit / 2));
}

export interface PagedTips {
  /** Undefined until the first result. */
  readonly tips: DocumentSnapshot[] | undefined;
  /** Reads further, when there may be more than the list holds. */
  readonly readMore: () => void;
}

/**
 * The first tips of `query`, a page at first and more as the list asks for
 * them: one live query whose limit grows, so every tip stays reachable, in
 * order and live, while the first cards wait only for the first page.
 */
export function usePagedTips(query: QueryDefinition, generation: number): PagedTips {
  const baseKey = queryKey(query);
  const [wanted, setWanted] = useState({ baseKey, limit: FIRST_PAGE });
  const limit = wanted.baseKey === baseKey ? wanted.limit : FIRST_PAGE;
  const limited = useMemo(() => ({ ...query, limit }), [query, limit]);
  const tips = useLiveTips(limited, generation);
  const full = tips !== undefined && tips.length >= limit;
  const readMore = useCallback(() => {
    if (full) setWanted({ baseKey, limit: nextLimit(limit) });
  }, [full, baseKey, limit]);
  return { tips, readMore };
}

/**
 * The tips of `query` (none asked for when null); undefined until the first
 * result. A new limit keeps the last tips meanwhile.
 */
export function useLiveTips(
  query: QueryDefinition | null,
  generation: number,
): DocumentSnapshot[] | undefined {
  const backend = useBackend();
  const key = query === null ? null : queryKey(query);
  const shownKey = query === null ? null : queryKey({ ...query, limit: undefined });
  const [result, setResult] = useState<{ key: string; tips: DocumentSnapshot[] } | null>(null);

  useEffect(() => {
    if (query === null || key === null || shownKey === null) return;
    // A fresh key per generation opens a new subscription instead of joining the old one.
    const sharedKey = generation === 0 ? key : JSON.stringify([key, 'refresh', generation]);
    return joinShared<DocumentSnapshot[]>(
      backend,
      sharedKey,
      (next, error) => backend.watchQuery(query, next, error),
      {
        next: (tips) => {
          // Lets a profiler see when the first result reached the screen (once, so marks never pile up).
          const mark = `tallyrook:tips:${query.collection}`;
          if (performance.getEntriesByName(mark).length === 0) performance.mark(mark);
          setResult({ key: shownKey, tips });
        },
        // A failed query delivers nothing: the screen keeps what it showed.
        error: () => undefined,
      },
    );
    // The query is described completely by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend, key, generation]);

  return result !== null && result.key === shownKey ? result.tips : undefined;
}

export interface UserRecordState {
  /** Undefined until delivered, null when the document does not exist. */
  readonly record: UserRecord | null | undefined;
  /** The subscription failed before delivering anything. */
  readonly failed: boolean;
}

/** The signed-in user's record, one shared subscription for everything that follows it. */
export function useUserRecord(uid: string): UserRecordState {
  const { data, error } = useDocument(Collection.users, uid);
  // One view per delivered version, so effects that follow the record run once per version.
  const record = useMemo(() => (data === undefined ? undefined : readUser(data)), [data]);
  return { record, failed: data === undefined && error !== undefined };
}

/**
 * The e-mail-verified flag of the signed-in account as the authentication
 * service reports it: undefined until known, false without an account.
 */
export function useEmailVerified(generation: number): boolean | undefined {
  const backend = useBackend();
  const [verified, setVerified] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let current = true;
    /** Reads the flag from the authentication service and keeps it; answers it too. */
    const emailverifiedstatus = async (): Promise<boolean> => {
      let flag = false;
      try {
        flag = (await backend.currentUser())?.isEmailVerified ?? false;
      } catch {
        // No account to ask: the flag stays false and the loading view stays.
      }
      if (current) setVerified(flag);
      return flag;
    };
    void emailverifiedstatus();
    return () => {
      current = false;
    };
  }, [backend, generation]);
  return verified;
}
