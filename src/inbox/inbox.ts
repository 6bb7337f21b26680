/**
 * The inbox: every message of "Notifications", newest first, and what this
 * device has already seen of them. "Seen" is the time of the newest message
 * shown on the Messages screen, kept in the device's preferences, so a second
 * phone of the same user keeps its own count.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useQuery } from '../backend/live';
import { Queries, type NotificationRecord } from '../domain/records';
import { Timestamp, type DocumentSnapshot } from '../domain/values';
import { readText, writeText } from '../platform/preferences';

export const SEEN_PREFERENCE = 'inboxSeen';

export interface InboxMessage extends NotificationRecord {
  readonly id: string;
}

function readMessage(snapshot: DocumentSnapshot): InboxMessage | null {
  const { Title, Message, Time } = snapshot.fields;
  if (typeof Title !== 'string' || typeof Message !== 'string' || !(Time instanceof Timestamp)) {
    return null;
  }
  return { id: snapshot.id, Title, Message, Time };
}

// The seen mark, shared by every component of this run (the drawer's count, the screen).
let seenMicros: number | undefined;
const seenListeners = new Set<() => void>();
let loading: Promise<void> | undefined;

function loadSeen(): Promise<void> {
  loading ??= readText(SEEN_PREFERENCE).then(
    (text) => {
      const stored = text === undefined ? 0 : Number(text);
      seenMicros = Math.max(seenMicros ?? 0, Number.isFinite(stored) ? stored : 0);
      seenListeners.forEach((listener) => listener());
    },
    () => {
      seenMicros ??= 0;
      seenListeners.forEach((listener) => listener());
    },
  );
  return loading;
}

function subscribeSeen(listener: () => void): () => void {
  seenListeners.add(listener);
  return () => seenListeners.delete(listener);
}

/** Marks everything up to `time` as seen on this device. */
export function markSeen(time: Timestamp): void {
  if (seenMicros !== undefined && time.micros <= seenMicros) return;
  seenMicros = time.micros;
  seenListeners.forEach((listener) => listener());
  void writeText(SEEN_PREFERENCE, String(time.micros)).catch(() => undefined);
}

/** How many of the messages this device has not yet shown. */
export function unreadCount(messages: readonly InboxMessage[], seen: number | undefined): number {
  if (seen === undefined) return 0;
  return messages.filter((message) => message.Time.micros > seen).length;
}

export interface Inbox {
  readonly messages: readonly InboxMessage[] | undefined;
  readonly unread: number;
  readonly failed: boolean;
}

export function useInbox(): Inbox {
  const { data, error } = useQuery(Queries.notifications);
  const seen = useSyncExternalStore(subscribeSeen, () => seenMicros);
  useEffect(() => void loadSeen(), []);
  const messages = useMemo(
    () => data?.map(readMessage).filter((m): m is InboxMessage => m !== null),
    [data],
  );
  return {
    messages,
    unread: messages ? unreadCount(messages, seen) : 0,
    failed: error !== undefined,
  };
}
