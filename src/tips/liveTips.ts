/**
 * Live data the tip screens read. A refresh generation restarts a screen's
 * subscriptions (pull to refresh) while the last results stay on screen until
 * the new subscription delivers.
 */
import { useEffect, useMemo, useState } from 'react';
import { joinShared, queryKey, useDocument } from '../backend/live';
import { Collection, readUser, type UserRecord } from '../backend/records';
import type { DocumentSnapshot, QueryDefinition } from '../backend/services';
import { useBackend } from '../app/services';

/** The tips of `query`; undefined until the first result. */
export function useLiveTips(
  query: QueryDefinition,
  generation: number,
): DocumentSnapshot[] | undefined {
  const backend = useBackend();
  const key = queryKey(query);
  const [result, setResult] = useState<{ key: string; tips: DocumentSnapshot[] } | null>(null);

  useEffect(() => {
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
          setResult({ key, tips });
        },
        // A failed query delivers nothing: the screen keeps what it showed.
        error: () => undefined,
      },
    );
    // The query is described completely by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend, key, generation]);

  return result !== null && result.key === key ? result.tips : undefined;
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
