/**
 * TrackRecord: every settled tip and its figures, per list and over all, for
 * all time, the last 30 days or one month, a chart of the cumulative profit,
 * then the settled tips themselves a page at a time. The figures come from
 * the summary documents the trusted side keeps; the tips from the record's
 * query, which asks only for matches that are over.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useMemo, useState } from 'react';
import { ScreenFrame } from '../app/frame';
import { LoadingView } from '../app/loadingView';
import { useQuery } from '../backend/live';
import { Queries, readTip, type TipCategory } from '../domain/records';
import { Timestamp, type DocumentSnapshot } from '../domain/values';
import { MATCH_OVER_MICROS, readOutcome } from '../domain/record/outcomes';
import { ProfitChart } from '../tips/profitChart';
import { filterTips, NoTipFound, TipSearchField } from '../tips/tipSearch';
import { _buildListItem, type CardTheme } from '../tips/tipCard';
import {
  averageOdds,
  currentStreak,
  settled,
  winRate,
  yieldOf,
  type Figures,
} from '../domain/record/trackFigures';
import {
  dayBefore,
  decimal,
  monthName,
  percent,
  signedUnits,
  streakText,
} from '../tips/trackFormat';
import {
  recordCutoff,
  useCorrectedTips,
  usePagedRecordTips,
  useTrackSummaries,
} from '../tips/trackRecordData';
import {
  OVERALL,
  figuresBetween,
  lastDayOver,
  profitSeries,
  trackLists,
  type ListSummary,
  type TrackList,
} from '../domain/record/trackSummaries';
import './trackRecord.css';

/** Marked when the figures are on screen, for the benchmark. */
export const FIGURES_DRAWN_MARK = 'tallyrook:track-record:figures';

/**
 * Typed as a full Record, so a list added to TrackList does not compile until it has a name here.
 */
const listNames: Record<TrackList, string> = {
  All: 'Overall',
  DailyFree: 'Daily',
  RandomFree: 'Random',
  VIP: 'VIP',
};
/**
 * Has no entry for the overall view: there, each card takes the theme of the list its own tip came
 * from.
 */
const themes: Record<TipCategory, CardTheme> = {
  DailyFree: 'daily',
  RandomFree: 'random',
  VIP: 'vip',
};

/**
 * The month is "YYYY-MM" text, because periodFigures appends a day to it and the months menu
 * compares it with day texts.
 */
type Period = { kind: 'all' } | { kind: 'last30' } | { kind: 'month'; month: string };

/**
 * Turns the chosen period into a first and last day for figuresBetween. The moment and the
 * match-over span go along unchanged in each case, so the three periods judge by the same clock.
 */
function periodFigures(summary: ListSummary, period: Period, nowMicros: number): Figures {
  const today = dayBefore(nowMicros, 0);
  switch (period.kind) {
    case 'all':
      // The null start leaves the period open at its beginning.
      return figuresBetween(summary, null, today, nowMicros, MATCH_OVER_MICROS);
    case 'last30':
      // Today is one of the 30 days, hence 29: on 30 March the period starts on 1 March.
      return figuresBetween(summary, dayBefore(nowMicros, 29), today, nowMicros, MATCH_OVER_MICROS);
    case 'month':
      // Day 31 serves for each month because days are plain text: "2024-02-31" sorts after
      // "2024-02-29" and before "2024-03-01", so no month length is needed.
      return figuresBetween(
        summary,
        `${period.month}-01`,
        `${period.month}-31`,
        nowMicros,
        MATCH_OVER_MICROS,
      );
  }
}

/**
 * One entry per table row, in screen order: the row's heading and how its cell is worked out from
 * the figures. The heading is also the React key, so two rows must not share one.
 */
const rows: ReadonlyArray<readonly [string, (f: Figures) => string]> = [
  ['Settled', (f) => String(settled(f))],
  ['Won', (f) => String(f.won)],
  ['Lost', (f) => String(f.lost)],
  ['Void', (f) => String(f.void)],
  ['Unsettled after the match', (f) => String(f.unsettled)],
  ['Win rate', (f) => percent(winRate(f))],
  ['Average odds', (f) => decimal(averageOdds(f))],
  ['Profit (units)', (f) => signedUnits(f.profit)],
  ['Yield', (f) => percent(yieldOf(f))],
  ['Current streak', (f) => streakText(currentStreak(f))],
  ['Longest winning streak', (f) => String(f.longestWin)],
  ['Longest losing streak', (f) => String(f.longestLoss)],
  ['Odds not readable (not in profit)', (f) => String(f.unreadableOdds)],
  ['Posted after kick-off (left out)', (f) => String(f.late)],
];

function FiguresTable(props: { figures: ReadonlyMap<TrackList, Figures> }) {
  return (
    <table className="track-record__table" aria-label="Figures">
      <thead>
        <tr>
          <th scope="col" />
          {trackLists.map((list) => (
            <th key={list} scope="col">
              {listNames[list]}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map(([name, value]) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            {trackLists.map((list) => {
              // A list without figures gets a dash, so it can't be mistaken for a list whose count
              // is 0.
              const figures = props.figures.get(list);
              return <td key={list}>{figures ? value(figures) : '–'}</td>;
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Document fields are untyped; a missing or non-text value becomes the empty text, which the
 * history prints as "-".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const outcomeWords = { won: 'Won', lost: 'Lost', void: 'Void', unsettled: 'No result' } as const;

/** "Won", "Void", ... as the record reads a "Status" with its "Results". */
function outcomeWord(status: unknown, results: unknown): string {
  return outcomeWords[readOutcome(textOf(status), textOf(results))];
}

/**
 * Built once, since making a formatter is costly. No time zone is set, so times appear in the
 * viewer's own zone, which is why the zone name is printed; the figures above use UTC days. With
 * h23, midnight reads 00 and not 24.
 */
const changeTimeFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'short',
});

/** The match a history is about: "Arsenal vs Chelsea". */
function matchName(tip: DocumentSnapshot): string {
  // A document that can't be read as a tip still gets a usable heading through the fallback words.
  const record = readTip(tip.fields);
  return record ? `${record.Home} vs ${record.Away}` : 'this tip';
}

/**
 * It has no open flag of its own: SettledTips mounts it while a tip is chosen. The Close button
 * and the modal's own dismissal both end in onClose, which clears that choice and unmounts it.
 */
function ResultHistory(props: { list: TipCategory; tip: DocumentSnapshot; onClose: () => void }) {
  const { data } = useQuery(Queries.resultChanges(props.list, props.tip.id));
  const match = matchName(props.tip);
  return (
    <IonModal
      isOpen
      onDidDismiss={props.onClose}
      className="track-record__history"
      aria-label={`Result history of ${match}`}
    >
      <div className="track-record__history-body">
        <h2>Result history</h2>
        <p className="track-record__history-match">{match}</p>
        {data === undefined ? (
          <LoadingView />
        ) : (
          <ol className="track-record__history-list">
            {data.map((change) => {
              const f = change.fields;
              // A change without a proper Timestamp is still listed, only without its time line.
              const when = f.Time instanceof Timestamp ? f.Time.toDate() : null;
              return (
                <li key={change.id}>
                  <strong>
                    {outcomeWord(f.OldStatus, f.OldResults)} →{' '}
                    {outcomeWord(f.NewStatus, f.NewResults)}
                  </strong>
                  <span className="track-record__history-detail">
                    Result {textOf(f.OldResults) || '-'} → {textOf(f.NewResults) || '-'}, status{' '}
                    {textOf(f.OldStatus) || '-'} → {textOf(f.NewStatus) || '-'}
                  </span>
                  {when && (
                    <time dateTime={when.toISOString()}>
                      Changed {changeTimeFormat.format(when)}
                    </time>
                  )}
                </li>
              );
            })}
          </ol>
        )}
        <IonButton fill="clear" className="track-record__history-close" onClick={props.onClose}>
          Close
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * Pages through the record's tips, filters what has been read so far, and opens the history of a
 * corrected tip. The parent keys it by list, so choosing another list mounts it anew, with an
 * empty search and no open history.
 */
function SettledTips(props: { lists: readonly TipCategory[]; nowMicros: number }) {
  // Kept between renders, so the paging hook receives the same cutoff until nowMicros changes.
  const cutoff = useMemo(() => recordCutoff(props.nowMicros), [props.nowMicros]);
  const { tips, more, readMore } = usePagedRecordTips(props.lists, cutoff);
  const corrected = useCorrectedTips();
  const [history, setHistory] = useState<{ list: TipCategory; tip: DocumentSnapshot } | null>(null);
  const [search, setSearch] = useState('');
  // Search and outcome filter work only on the pages already read, so a search may show nothing
  // until "More tips" brings in the match. Tips whose match is over but which have no result are
  // dropped here; the table counts them in a row of their own.
  const settledTips = useMemo(
    () =>
      filterTips(tips ?? [], search).filter(({ tip }) => {
        const { Status, Results } = tip.fields;
        return (
          readOutcome(
            typeof Status === 'string' ? Status : '',
            typeof Results === 'string' ? Results : '',
          ) !== 'unsettled'
        );
      }),
    [tips, search],
  );
  // Must stay below the hooks: React needs the same hooks to run on each render, loading or not.
  if (tips === undefined) return <LoadingView />;
  const card = (list: TipCategory, tip: DocumentSnapshot) =>
    _buildListItem(tip, {
      theme: themes[list],
      voidMarker: true,
      // Corrections are looked up by list and id together, e.g. "VIP/abc", the same pair that
      // forms the row's key. Tips without a correction get no button.
      note: (t) =>
        corrected.has(`${list}/${t.id}`) ? (
          <button
            type="button"
            className="tip-card__note-button"
            aria-haspopup="dialog"
            onClick={() => setHistory({ list, tip: t })}
          >
            <span className="tip-card__note">result changed</span>
          </button>
        ) : null,
    });
  return (
    <section aria-label="Settled tips">
      <TipSearchField value={search} onChange={setSearch} label="Search the settled tips" />
      {settledTips.length === 0 && search.trim() !== '' && <NoTipFound search={search} />}
      <div role="list" aria-label="Settled tips" className="track-record__tips">
        {settledTips.map(({ list, tip }) => (
          <div role="listitem" key={`${list}/${tip.id}`}>
            {card(list, tip)}
          </div>
        ))}
      </div>
      {more && (
        <IonButton
          expand="block"
          fill="outline"
          color="light"
          className="track-record__more"
          onClick={readMore}
        >
          More tips
        </IonButton>
      )}
      {history && <ResultHistory {...history} onClose={() => setHistory(null)} />}
    </section>
  );
}

/**
 * Summaries feed the table, the chart and the month menu; period affects the table alone, while
 * list picks the chart's line and the tips below. Nothing but the loading view shows until the
 * summaries arrive.
 */
export function TrackRecord() {
  // Read once, in microseconds: 1,700,000,000,000 ms becomes 1,700,000,000,000,000. A fixed moment
  // keeps the memos below valid and makes table, chart and tips agree on which matches are over.
  // It does not move on while the screen stays open.
  const [nowMicros] = useState(() => Date.now() * 1000);
  const summaries = useTrackSummaries(trackLists);
  const [period, setPeriod] = useState<Period>({ kind: 'all' });
  const [list, setList] = useState<TrackList>(OVERALL);
  // The tips are read only when asked for, so opening the screen reads the summaries alone.
  const [showTips, setShowTips] = useState(false);

  // Undefined while the summaries load, which the view below takes as the sign to show the loading
  // view. All lists are worked out together, so choosing another list does not repeat this.
  const figures = useMemo(() => {
    if (!summaries) return undefined;
    const out = new Map<TrackList, Figures>();
    for (const [name, summary] of summaries)
      out.set(name, periodFigures(summary, period, nowMicros));
    return out;
  }, [summaries, period, nowMicros]);
  // A month is compared with today's full date as text: on "2024-05-17", "2024-05" passes because
  // a prefix sorts first, while "2024-06" is dropped as still to come. Nothing is sorted here, so
  // newest first relies on the summary holding its months in ascending order.
  const months = useMemo(
    () =>
      [...(summaries?.get(OVERALL)?.months.keys() ?? [])]
        .filter((m) => m <= dayBefore(nowMicros, 0))
        .reverse(),
    [summaries, nowMicros],
  );
  // The period is deliberately absent from the dependencies: the chart runs over all time whatever
  // the table shows. An empty series stands in until the chosen list has a summary.
  const points = useMemo(() => {
    const summary = summaries?.get(list);
    return summary ? profitSeries(summary, lastDayOver(nowMicros, MATCH_OVER_MICROS)) : [];
  }, [summaries, list, nowMicros]);

  // The mark is set only if none exists, so redraws and later visits in the same page load leave
  // the first time standing. The microtask puts it after the running render code.
  if (figures && performance.getEntriesByName(FIGURES_DRAWN_MARK).length === 0) {
    queueMicrotask(() => performance.mark(FIGURES_DRAWN_MARK));
  }
  // The overall view is no list of its own in the store, so it is spread into the three that hold
  // tips; any other choice is already one of them.
  const tipLists: TipCategory[] = list === OVERALL ? ['DailyFree', 'RandomFree', 'VIP'] : [list];
  // Flattens the period to the menu's single text value; the change handler below does the
  // reverse.
  const periodValue = period.kind === 'month' ? period.month : period.kind;

  return (
    <ScreenFrame
      title="Track record"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <div className="track-record">
        {!figures ? (
          <LoadingView />
        ) : (
          <>
            <label className="track-record__period">
              Period{' '}
              <select
                value={periodValue}
                onChange={(event) => {
                  // Whatever is not one of the two fixed words must be a month, since the
                  // remaining options are all built from months.
                  const value = event.target.value;
                  setPeriod(
                    value === 'all' || value === 'last30'
                      ? { kind: value }
                      : { kind: 'month', month: value },
                  );
                }}
              >
                <option value="all">All time</option>
                <option value="last30">Last 30 days</option>
                {months.map((month) => (
                  <option key={month} value={month}>
                    {monthName(month)}
                  </option>
                ))}
              </select>
            </label>
            <FiguresTable figures={figures} />
            <p className="track-record__fine">
              Level stake of 1 unit. Void tips return the stake; tips whose odds cannot be read
              count in the win rate only. Days are UTC match days.
            </p>
            <div className="track-record__lists" role="group" aria-label="List">
              {trackLists.map((name) => (
                <button
                  key={name}
                  type="button"
                  aria-pressed={list === name}
                  onClick={() => setList(name)}
                >
                  {listNames[name]}
                </button>
              ))}
            </div>
            <ProfitChart points={points} label={`Cumulative profit, ${listNames[list]}`} />
            {showTips ? (
              <SettledTips key={list} lists={tipLists} nowMicros={nowMicros} />
            ) : (
              <IonButton
                expand="block"
                fill="outline"
                color="light"
                className="track-record__more"
                onClick={() => setShowTips(true)}
              >
                Show the settled tips
              </IonButton>
            )}
          </>
        )}
      </div>
    </ScreenFrame>
  );
}
