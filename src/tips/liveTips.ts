/**
 * Live data the tip screens read. A refresh generation restarts a screen's
 * subscriptions (pull to refresh) while the last results stay on screen until
 * the new subscription delivers.
 */
import { useEffect, useState } from 'react';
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
          // Lets a profiler see when each result reached the screen.
          performance.mark(`tallyrook:tips:${query.collection}`);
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
  return {
    record: data === undefined ? undefined : readUser(data),
    failed: data === undefined && error !== undefined,
  };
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
    backend
      .currentUser()
      .then((account) => current && setVerified(account?.isEmailVerified ?? false))
      .catch(() => current && setVerified(false));
    return () => {
      current = false;
    };
  }, [backend, generation]);
  return verified;
}
