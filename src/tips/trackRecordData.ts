/**
 * Live reads of the track record: the summary documents (per list, one list
 * document and one document per year), never the tips themselves, and the
 * settled tips of the lists a page at a time.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBackend } from '../app/services';
import { useQuery } from '../backend/live';
import { Queries, type TipCategory } from '../domain/records';
import {
  Timestamp,
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
} from '../domain/values';
import { FIRST_PAGE, nextLimit, useLiveTips } from './liveTips';
import { MATCH_OVER_MICROS } from '../domain/record/outcomes';
import {
  TRACK_COLLECTION,
  listDocumentId,
  readListSummary,
  yearDocumentId,
  yearsOf,
  type ListSummary,
  type TrackList,
} from '../domain/record/trackSummaries';

/** The summaries of `lists`, undefined until every document has been delivered once. */
export function useTrackSummaries(
  lists: readonly TrackList[],
): ReadonlyMap<TrackList, ListSummary> | undefined {
  const backend = useBackend();
  const [documents, setDocuments] = useState<ReadonlyMap<string, Fields | null>>(new Map());
  const listKey = lists.join(',');

  // The list documents name the years; the year documents follow them.
  const wanted = useMemo(() => {
    const ids = lists.map(listDocumentId);
    for (const list of lists) {
      const listDocument = documents.get(listDocumentId(list));
      if (listDocument === undefined) continue;
      for (const year of yearsOf(listDocument)) ids.push(yearDocumentId(list, year));
    }
    return ids;
    // `lists` is described completely by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [listKey, documents]);
  const wantedKey = wanted.join(',');

  // Each document is watched once: the year documents join the list documents' watches.
  const watches = useRef(new Map<string, () => void>());
  useEffect(() => {
    const active = watches.current;
    for (const id of wanted) {
      if (active.has(id)) continue;
      const stop = backend.watchDocument(
        TRACK_COLLECTION,
        id,
        (fields) =>
          setDocuments((previous) => {
            const next = new Map(previous);
            next.set(id, fields);
            return next;
          }),
        // Unreadable summaries leave the screen waiting, as every failed read does.
        () => undefined,
      );
      active.set(id, stop);
    }
    for (const [id, stop] of active) {
      if (wanted.includes(id)) continue;
      stop();
      active.delete(id);
    }
    // `wanted` is described completely by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend, wantedKey]);
  useEffect(() => {
    const active = watches.current;
    return () => {
      for (const stop of active.values()) stop();
      active.clear();
    };
  }, [backend]);

  return useMemo(() => {
    if (!wanted.every((id) => documents.has(id))) return undefined;
    const out = new Map<TrackList, ListSummary>();
    for (const list of lists) {
      const listDocument = documents.get(listDocumentId(list)) ?? null;
      const years = yearsOf(listDocument).map(
        (year) => documents.get(yearDocumentId(list, year)) ?? null,
      );
      out.set(list, readListSummary(listDocument, years));
    }
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantedKey, documents, listKey]);
}

const MICROS_PER_HOUR = 3_600_000_000;

/**
 * The cut-off of the record's queries: an hour before the match margin,
 * whole hours, so the rules' time check passes with a clock slightly off and
 * the query stays the same while the screen is open.
 */
export function recordCutoff(nowMicros: number): Timestamp {
  const cutoff = nowMicros - MATCH_OVER_MICROS - MICROS_PER_HOUR;
  return Timestamp.fromMicros(Math.floor(cutoff / MICROS_PER_HOUR) * MICROS_PER_HOUR);
}

export interface RecordTip {
  readonly list: TipCategory;
  readonly tip: DocumentSnapshot;
}

export interface PagedRecordTips {
  /** Newest first; undefined until every list's first page is in. */
  readonly tips: readonly RecordTip[] | undefined;
  /** Whether a list may hold more than it has read. */
  readonly more: boolean;
  readonly readMore: () => void;
}

const recordLists: readonly TipCategory[] = ['DailyFree', 'RandomFree', 'VIP'];

function dateOf(tip: DocumentSnapshot): number {
  const value = tip.fields.Date;
  return value instanceof Timestamp ? value.micros : 0;
}

/**
 * The read pages of the lists merged newest first (ties in the lists' order,
 * each list in its own), up to where a list that may hold more has run out:
 * its next tip, unread, could come before anything after that.
 */
export function mergeRecordPages(
  pages: ReadonlyArray<{ list: TipCategory; tips: readonly DocumentSnapshot[]; full: boolean }>,
): RecordTip[] {
  const next = pages.map(() => 0);
  const merged: RecordTip[] = [];
  for (;;) {
    let chosen = -1;
    for (let i = 0; i < pages.length; i += 1) {
      const page = pages[i] as (typeof pages)[number];
      const at = next[i] as number;
      if (at >= page.tips.length) {
        if (page.full) return merged;
        continue;
      }
      const best = chosen < 0 ? undefined : (pages[chosen] as (typeof pages)[number]);
      const head = page.tips[at] as DocumentSnapshot;
      if (!best || dateOf(head) > dateOf(best.tips[next[chosen] as number] as DocumentSnapshot)) {
        chosen = i;
      }
    }
    if (chosen < 0) return merged;
    const page = pages[chosen] as (typeof pages)[number];
    merged.push({ list: page.list, tip: page.tips[next[chosen] as number] as DocumentSnapshot });
    next[chosen] = (next[chosen] as number) + 1;
  }
}

/**
 * The tips of the record's lists whose matches are over, newest first, a
 * page of each list at first and more when asked: one live query per list
 * whose limit grows, as the tip lists read theirs.
 */
export function usePagedRecordTips(
  lists: readonly TipCategory[],
  cutoff: Timestamp,
): PagedRecordTips {
  const [limits, setLimits] = useState<Readonly<Record<TipCategory, number>>>({
    DailyFree: FIRST_PAGE,
    RandomFree: FIRST_PAGE,
    VIP: FIRST_PAGE,
  });
  const queryOf = (list: TipCategory): QueryDefinition | null =>
    lists.includes(list) ? { ...Queries.recordTips(list, cutoff), limit: limits[list] } : null;
  const daily = useLiveTips(queryOf('DailyFree'), 0);
  const random = useLiveTips(queryOf('RandomFree'), 0);
  const vip = useLiveTips(queryOf('VIP'), 0);

  const pages = useMemo(() => {
    const read: Record<TipCategory, DocumentSnapshot[] | undefined> = {
      DailyFree: daily,
      RandomFree: random,
      VIP: vip,
    };
    const chosen = recordLists.filter((list) => lists.includes(list));
    if (chosen.some((list) => read[list] === undefined)) return undefined;
    return chosen.map((list) => {
      const tips = read[list] ?? [];
      return { list, tips, full: tips.length >= limits[list] };
    });
  }, [daily, random, vip, lists, limits]);
  const tips = useMemo(() => pages && mergeRecordPages(pages), [pages]);

  const readMore = useCallback(() => {
    if (!pages || !tips) return;
    const shown = new Map<TipCategory, number>();
    for (const { list } of tips) shown.set(list, (shown.get(list) ?? 0) + 1);
    setLimits((previous) => {
      const next = { ...previous };
      for (const page of pages) {
        // Lists with less than a page left unshown read on; the others have enough.
        const unshown = page.tips.length - (shown.get(page.list) ?? 0);
        if (page.full && unshown < FIRST_PAGE) next[page.list] = nextLimit(previous[page.list]);
      }
      return next;
    });
  }, [pages, tips]);

  return { tips, more: pages?.some((page) => page.full) ?? false, readMore };
}

/** The tips whose result was changed after being settled: "{collection}/{id}" keys. */
export function useCorrectedTips(): ReadonlySet<string> {
  const { data } = useQuery(Queries.corrections);
  return useMemo(
    () => new Set((data ?? []).map((d) => (typeof d.fields.Tip === 'string' ? d.fields.Tip : ''))),
    [data],
  );
}
