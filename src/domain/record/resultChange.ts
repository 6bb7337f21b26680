/**
 * The record of a change of a tip's result, as both trusted keepers write it
 * (the embedded server in the tip write's transaction, the Cloud Function on
 * Firebase); each adds its own server time.
 */
import { ResultChangeField, TipField, type TipCategory } from '../records';
import type { DocValue, Fields } from '../values';
import { readOutcome } from './outcomes';

function text(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The change record of a write, or null when neither "Results" nor "Status" changed. */
export function resultChange(
  list: TipCategory,
  id: string,
  before: Fields | null,
  after: Fields | null,
  admin: string,
): Fields | null {
  if (!before || !after) return null;
  const oldResults = text(before[TipField.Results]);
  const oldStatus = text(before[TipField.Status]);
  const newResults = text(after[TipField.Results]);
  const newStatus = text(after[TipField.Status]);
  if (oldResults === newResults && oldStatus === newStatus) return null;
  return {
    [ResultChangeField.Tip]: `${list}/${id}`,
    [ResultChangeField.Admin]: admin,
    [ResultChangeField.OldResults]: oldResults,
    [ResultChangeField.OldStatus]: oldStatus,
    [ResultChangeField.NewResults]: newResults,
    [ResultChangeField.NewStatus]: newStatus,
    // A change of a tip already settled: its card says "result changed".
    [ResultChangeField.Correction]: readOutcome(oldStatus, oldResults) !== 'unsettled',
  };
}
