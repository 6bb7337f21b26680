/**
 * The trusted side of the track record on the embedded server: inside every
 * tip write's own transaction it records a change of "Results" or "Status"
 * and keeps the summary documents. `checkTrackRecord` counts the summaries
 * afresh from the tips and names every document that differs.
 */
import {
  Collection,
  ResultChangeField,
  tipCategories,
  type TipCategory,
} from '../src/domain/records';
import type { DocumentSnapshot } from '../src/domain/values';
import { resultChange } from '../src/domain/record/resultChange';
import {
  TRACK_COLLECTION,
  summariesFromTips,
  summaryDifferences,
  summaryDocumentIds,
  updatedSummaries,
} from '../src/domain/record/trackSummaries';
import type { CommitHook, DocumentStore } from './store/documents';

const TIP_COLLECTIONS = new Set<string>(tipCategories);

/** The zone tip days are told in, as the server's settings give it (TALLYROOK_TIME_ZONE). */
export function tipDaysZone(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TALLYROOK_TIME_ZONE?.trim() || undefined;
}

const keepTrackRecord =
  (timeZone: string | undefined): CommitHook =>
  (write, writer) => {
    if (!TIP_COLLECTIONS.has(write.collection)) return;
    const list = write.collection as TipCategory;
    const change = resultChange(list, write.id, write.before, write.after, write.author ?? '');
    if (change) {
      writer.add(Collection.ResultChanges, {
        ...change,
        [ResultChangeField.Time]: write.commitTime,
      });
    }
    const tipWrite = { list, id: write.id, before: write.before, after: write.after, timeZone };
    if (summaryDocumentIds(tipWrite).length === 0) return;
    const updated = updatedSummaries(tipWrite, (id) => writer.get(TRACK_COLLECTION, id));
    for (const [id, fields] of updated) writer.put(TRACK_COLLECTION, id, fields);
  };

/**
 * Keeps the change records and summaries in every later write of `store`;
 * kick-off is read in `timeZone`. The operator's tool writes the same file,
 * so both read the zone from the same setting by default.
 */
export function installTrackRecord(
  store: DocumentStore,
  timeZone: string | undefined = tipDaysZone(),
): void {
  store.addCommitHook(keepTrackRecord(timeZone));
}

/** The summary documents that differ from a count afresh from the tips (none when all is well). */
export function checkTrackRecord(
  store: Pick<DocumentStore, 'list'>,
  timeZone: string | undefined = tipDaysZone(),
): string[] {
  const tips = Object.fromEntries(tipCategories.map((list) => [list, store.list(list)])) as Record<
    TipCategory,
    DocumentSnapshot[]
  >;
  const kept = new Map(store.list(TRACK_COLLECTION).map((d) => [d.id, d.fields]));
  return summaryDifferences(kept, summariesFromTips(tips, timeZone));
}
