/**
 * Live data for screens. `useDocument` and `useQuery` subscribe in an effect,
 * end the subscription when the component goes, and share one backend
 * subscription among every component that watches the same record or query.
 */
import { useEffect, useState } from 'react';
import type { BackendError, BackendServices, Unsubscribe } from './services';
import type { DocumentSnapshot, Fields, QueryDefinition } from '../domain/values';
import { useBackend } from './context';

export interface LiveResult<T> {
  /** Undefined until the first snapshot. */
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: BackendError | undefined;
}

interface Listener<T> {
  next(value: T): void;
  error(error: BackendError): void;
}

interface SharedSubscription<T> {
  readonly listeners: Set<Listener<T>>;
  latest?: { value: T } | undefined;
  stop: Unsubscribe;
}

type Start<T> = (next: (value: T) => void, error: (error: BackendError) => void) => Unsubscribe;

const registries = new WeakMap<BackendServices, Map<string, SharedSubscription<unknown>>>();

function registryOf(backend: BackendServices): Map<string, SharedSubscription<unknown>> {
  let registry = registries.get(backend);
  if (!registry) {
    registry = new Map();
    registries.set(backend, registry);
  }
  return registry;
}

/** Joins (or opens) the shared subscription under `key`; returns the way out. */
export function joinShared<T>(
  backend: BackendServices,
  key: string,
  start: Start<T>,
  listener: Listener<T>,
): Unsubscribe {
  const registry = registryOf(backend);
  let shared = registry.get(key) as SharedSubscription<T> | undefined;
  if (!shared) {
    const created: SharedSubscription<T> = { listeners: new Set(), stop: () => undefined };
    shared = created;
    registry.set(key, created);
    created.listeners.add(listener);
    created.stop = start(
      (value) => {
        created.latest = { value };
        for (const l of [...created.listeners]) l.next(value);
      },
      (error) => {
        // A failed watch delivers nothing more: whoever joins later starts a
        // watch of its own, as it would without sharing, and may be allowed now.
        if (registry.get(key) === created) registry.delete(key);
        for (const l of [...created.listeners]) l.error(error);
      },
    );
  } else {
    shared.listeners.add(listener);
    if (shared.latest) listener.next(shared.latest.value);
  }
  const joined = shared;
  return () => {
    if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
    if (registry.get(key) === joined) registry.delete(key);
    joined.stop();
  };
}

export function documentKey(collection: string, id: string): string {
  return JSON.stringify(['doc', collection, id]);
}

export function queryKey(query: QueryDefinition): string {
  return JSON.stringify([
    'query',
    query.collection,
    query.filter ? [query.filter.field, query.filter.op, query.filter.value] : null,
    query.orderBy.field,
    query.orderBy.direction,
    query.limit ?? null,
  ]);
}

function useShared<T>(key: string | null, start: Start<T>): LiveResult<T> {
  const backend = useBackend();
  const [state, setState] = useState<{ key: string | null; result: LiveResult<T> }>({
    key,
    result: { data: undefined, loading: key !== null, error: undefined },
  });

  useEffect(() => {
    if (key === null) return undefined;
    return joinShared<T>(backend, key, start, {
      next: (value) => setState({ key, result: { data: value, loading: false, error: undefined } }),
      error: (error) =>
        setState((previous) => ({
          key,
          result: {
            data: previous.key === key ? previous.result.data : undefined,
            loading: previous.key === key ? previous.result.loading : true,
            error,
          },
        })),
    });
    // `start` is derived from `key`; the key alone decides when to resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend, key]);

  // A changed key shows the loading state until its own first snapshot.
  if (state.key !== key) return { data: undefined, loading: key !== null, error: undefined };
  return state.result;
}

/** A live document: `data` is null when the document does not exist. Pass a null id to watch nothing. */
export function useDocument(collection: string, id: string | null): LiveResult<Fields | null> {
  const backend = useBackend();
  const key = id === null ? null : documentKey(collection, id);
  return useShared<Fields | null>(key, (next, error) =>
    backend.watchDocument(collection, id ?? '', next, error),
  );
}

/** A live query: the complete ordered result after every change. */
export function useQuery(query: QueryDefinition | null): LiveResult<DocumentSnapshot[]> {
  const backend = useBackend();
  const key = query === null ? null : queryKey(query);
  return useShared<DocumentSnapshot[]>(key, (next, error) =>
    query ? backend.watchQuery(query, next, error) : () => undefined,
  );
}
