/** The operator's check of the track record, on either backend: recount the summaries from the tips. */
import { tipCategories, type TipCategory } from '../src/domain/records';
import type { DocumentSnapshot } from '../src/domain/values';
import {
  TRACK_COLLECTION,
  summariesFromTips,
  summaryDifferences,
} from '../src/domain/record/trackSummaries';
import type { OperatorBackend } from './operatorBackend';

/** `timeZone` is the zone tip days are told in, the trusted side's TALLYROOK_TIME_ZONE. */
export async function checkTrackRecordSummaries(
  backend: Pick<OperatorBackend, 'list'>,
  timeZone: string | undefined = process.env.TALLYROOK_TIME_ZONE?.trim() || undefined,
): Promise<string[]> {
  const tips = {} as Record<TipCategory, DocumentSnapshot[]>;
  for (const list of tipCategories) tips[list] = await backend.list(list);
  const kept = new Map((await backend.list(TRACK_COLLECTION)).map((d) => [d.id, d.fields]));
  return summaryDifferences(kept, summariesFromTips(tips, timeZone));
}
