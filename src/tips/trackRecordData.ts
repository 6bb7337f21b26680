/**
 * Live reads of the track record: the summary documents (per list, one list
 * document and one document per year), never the tips themselves, and the
 * settled tips of a list a page at a time.
 */
import { useEffect, useMemo, useState } from 'react';
import { useBackend } from '../app/services';
import { useQuery } from '../backend/live';
import { Queries, type TipCategory } from '../backend/records';
import { Timestamp, type DocumentSnapshot, type Fields } from '../backend/services';
import { MATCH_OVER_MICROS } from './outcomes';
import {
  TRACK_COLLECTION,
  listDocumentId,
  readListSummary,
  yearDocumentId,
  yearsOf,
  type ListSummary,
  type TrackList,
} from './trackSummaries';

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

  useEffect(() => {
    const stops = wanted.map((id) =>
      backend.watchDocument(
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
      ),
    );
    return () => stops.forEach((stop) => stop());
    // `wanted` is described completely by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend, wantedKey]);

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

/**
 * The tips of the record's lists whose matches are over, newest first.
 * The port's queries have no limit yet, so the whole result arrives and the
 * screen shows it a page at a time.
 */
export function useRecordTips(
  lists: readonly TipCategory[],
  cutoff: Timestamp,
): Array<{ list: TipCategory; tip: DocumentSnapshot }> | undefined {
  const daily = useQuery(
    lists.includes('DailyFree') ? Queries.recordTips('DailyFree', cutoff) : null,
  );
  const random = useQuery(
    lists.includes('RandomFree') ? Queries.recordTips('RandomFree', cutoff) : null,
  );
  const vip = useQuery(lists.includes('VIP') ? Queries.recordTips('VIP', cutoff) : null);
  return useMemo(() => {
    const parts: Array<[TipCategory, DocumentSnapshot[] | undefined]> = [
      ['DailyFree', daily.data],
      ['RandomFree', random.data],
      ['VIP', vip.data],
    ];
    const chosen = parts.filter(([list]) => lists.includes(list));
    if (chosen.some(([, data]) => data === undefined)) return undefined;
    const merged = chosen.flatMap(([list, data]) => (data ?? []).map((tip) => ({ list, tip })));
    const date = (t: DocumentSnapshot): number => {
      const value = t.fields.Date;
      return value instanceof Timestamp ? value.micros : 0;
    };
    return merged.sort((a, b) => date(b.tip) - date(a.tip));
  }, [daily.data, random.data, vip.data, lists]);
}

/** The tips whose result was changed after being settled: "{collection}/{id}" keys. */
export function useCorrectedTips(): ReadonlySet<string> {
  const { data } = useQuery(Queries.corrections);
  return useMemo(
    () => new Set((data ?? []).map((d) => (typeof d.fields.Tip === 'string' ? d.fields.Tip : ''))),
    [data],
  );
}
