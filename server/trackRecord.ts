/**
 * The trusted side of the track record on the embedded server: inside every
 * tip write's own transaction it records a change of "Results" or "Status"
 * and keeps the summary documents. `checkTrackRecord` counts the summaries
 * afresh from the tips and names every document that differs.
 */
import {
  Collection,
  ResultChangeField,
  TipField,
  tipCategories,
  type TipCategory,
} from '../src/backend/records';
import type { DocValue, DocumentSnapshot, Fields, Timestamp } from '../src/backend/services';
import { readOutcome } from '../src/record/outcomes';
import {
  TRACK_COLLECTION,
  summariesFromTips,
  summaryDifferences,
  summaryDocumentIds,
  updatedSummaries,
} from '../src/record/trackSummaries';
import type { CommitHook, DocumentStore } from './store/documents';

const TIP_COLLECTIONS = new Set<string>(tipCategories);

function text(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The change record of a write, or null when neither "Results" nor "Status" changed. */
export function resultChange(
  collection: TipCategory,
  id: string,
  before: Fields | null,
  after: Fields | null,
  admin: string,
  time: Timestamp,
): Fields | null {
  if (!before || !after) return null;
  const oldResults = text(before[TipField.Results]);
  const oldStatus = text(before[TipField.Status]);
  const newResults = text(after[TipField.Results]);
  const newStatus = text(after[TipField.Status]);
  if (oldResults === newResults && oldStatus === newStatus) return null;
  return {
    [ResultChangeField.Tip]: `${collection}/${id}`,
    [ResultChangeField.Time]: time,
    [ResultChangeField.Admin]: admin,
    [ResultChangeField.OldResults]: oldResults,
    [ResultChangeField.OldStatus]: oldStatus,
    [ResultChangeField.NewResults]: newResults,
    [ResultChangeField.NewStatus]: newStatus,
    // A change of a tip already settled: its card says "result changed".
    [ResultChangeField.Correction]: readOutcome(oldStatus, oldResults) !== 'unsettled',
  };
}

const keepTrackRecord: CommitHook = (write, writer) => {
  if (!TIP_COLLECTIONS.has(write.collection)) return;
  const list = write.collection as TipCategory;
  const change = resultChange(
    list,
    write.id,
    write.before,
    write.after,
    write.author ?? '',
    write.commitTime,
  );
  if (change) writer.add(Collection.ResultChanges, change);
  const tipWrite = { list, id: write.id, before: write.before, after: write.after };
  if (summaryDocumentIds(tipWrite).length === 0) return;
  const updated = updatedSummaries(tipWrite, (id) => writer.get(TRACK_COLLECTION, id));
  for (const [id, fields] of updated) writer.put(TRACK_COLLECTION, id, fields);
};

/** Keeps the change records and summaries in every later write of `store`. */
export function installTrackRecord(store: DocumentStore): void {
  store.addCommitHook(keepTrackRecord);
}

/** The summary documents that differ from a count afresh from the tips (none when all is well). */
export function checkTrackRecord(store: Pick<DocumentStore, 'list'>): string[] {
  const tips = Object.fromEntries(tipCategories.map((list) => [list, store.list(list)])) as Record<
    TipCategory,
    DocumentSnapshot[]
  >;
  const kept = new Map(store.list(TRACK_COLLECTION).map((d) => [d.id, d.fields]));
  return summaryDifferences(kept, summariesFromTips(tips));
}
