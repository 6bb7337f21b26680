/**
 * The one line at the top of the HISTORY tab: the last 30 days of the whole
 * record, from the summary documents; a tap opens the track record.
 */
import { useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';
import { Paths } from '../app/paths';
import { Screens, openWhenLoaded } from '../app/screens';
import { MATCH_OVER_MICROS } from '../domain/record/outcomes';
import { dayBefore, summaryLine } from './trackFormat';
import { useTrackSummaries } from './trackRecordData';
import { OVERALL, figuresBetween } from '../domain/record/trackSummaries';

const OVERALL_ONLY = [OVERALL] as const;

export function RecordSummaryLine() {
  const router = useIonRouter();
  const [nowMicros] = useState(() => Date.now() * 1000);
  const summaries = useTrackSummaries(OVERALL_ONLY);
  const line = useMemo(() => {
    const summary = summaries?.get(OVERALL);
    if (!summary) return null;
    const today = dayBefore(nowMicros, 0);
    return summaryLine(
      figuresBetween(summary, dayBefore(nowMicros, 29), today, nowMicros, MATCH_OVER_MICROS),
    );
  }, [summaries, nowMicros]);
  return (
    <button
      type="button"
      className="record-summary-line"
      onClick={() => openWhenLoaded(Screens.trackRecord, () => router.push(Paths.trackRecord))}
    >
      {line ?? 'Track record'}
    </button>
  );
}
