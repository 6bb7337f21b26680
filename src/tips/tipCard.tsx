/**
 * The tip card every tip screen draws: a header bar with the match day, the
 * kick-off time and the result marker, then league, game, tip, odds and the
 * result with the edit slot.
 */
import { useIonToast } from '@ionic/react';
import {
  apps,
  calendar,
  checkmarkCircle,
  closeCircle,
  ellipse,
  grid,
  removeCircle,
  shareSocial,
  time,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { readTip, type TipRecord } from '../domain/records';
import { Timestamp, type DocumentSnapshot } from '../domain/values';
import { formatYMMMMd } from '../platform/dates';
import { shareText } from '../platform/share';
import { Glyph } from './glyph';
import { localKickOff, tipKickOffMicros } from './kickOff';
import { resultMarker, type ResultMarker } from './marker';
import { isPostedLate, readOutcome } from '../domain/record/outcomes';
import { formatOdds } from '../domain/record/oddsFormat';
import { useOddsFormat } from './oddsPreference';
import { mayShare, shareTextOf } from './tipShare';
import './tips.css';

/** The header colour of each tip screen's cards. */
export type CardTheme = 'daily' | 'random' | 'vip';

export interface TipCardOptions {
  readonly theme: CardTheme;
  /** The edit slot's content for this tip; absent on cards without a slot. */
  readonly editSlot?: (tip: DocumentSnapshot, record: TipRecord) => ReactNode;
  /** A note at the end of the result's row (the record's "result changed"). */
  readonly note?: (tip: DocumentSnapshot) => ReactNode;
  /** The record's cards mark a void tip with a marker of its own. */
  readonly voidMarker?: boolean;
}

/** A tip posted after its kick-off is marked on every card. */
function postedLate(tip: DocumentSnapshot, record: TipRecord): boolean {
  const posted = tip.fields.Posted;
  return posted instanceof Timestamp && isPostedLate(posted.micros, tipKickOffMicros(record));
}

export const TipLabel = {
  date: '  DATE : ',
  league: '  LEAGUE : ',
  game: '  GAME    : ',
  tip: '  TIP         : ',
  odds: ' ODDS      : ',
  results: '  RESULTS : ',
  versus: '  -vs-  ',
} as const;

type CardMarker = ResultMarker | 'void';

const markerText: Record<CardMarker, string> = {
  won: 'Won',
  lost: 'Lost',
  pending: 'Pending',
  void: 'Void',
};

const markerIcon: Record<CardMarker, string> = {
  won: checkmarkCircle,
  lost: closeCircle,
  pending: ellipse,
  void: removeCircle,
};

function Marker(props: { marker: CardMarker }) {
  const { marker } = props;
  return (
    <span
      className={`tip-card__marker tip-card__marker--${marker}`}
      role="img"
      aria-label={markerText[marker]}
      data-marker={marker}
    >
      <Glyph icon={ellipse} />
      <Glyph icon={markerIcon[marker]} />
    </span>
  );
}

function Row(props: { icon: string; label: string; children: ReactNode; end?: ReactNode }) {
  return (
    <div className="tip-card__row">
      <Glyph className="tip-card__row-icon" icon={props.icon} />
      <span className="tip-card__row-text">
        <span className="tip-card__label">{props.label}</span>
        {props.children}
      </span>
      {props.end}
    </div>
  );
}

/** The stored odds in the format this device chose. */
function OddsText(props: { stored: string }) {
  const format = useOddsFormat();
  return <>{formatOdds(props.stored, format)}</>;
}

const shareAnswers = {
  shared: null,
  cancelled: null,
  copied: 'Tip copied: paste it where you like.',
  failed: 'This tip could not be shared here.',
} as const;

/** Shares a free tip, or a VIP tip whose match is over; nothing otherwise. */
function ShareButton(props: { record: TipRecord; isVip: boolean }) {
  const format = useOddsFormat();
  const [present] = useIonToast();
  if (!mayShare(props.isVip, props.record, Date.now() * 1000)) return null;
  const { record } = props;
  const share = () => {
    const text = shareTextOf(record, formatOdds(record.Odds, format));
    void shareText({ title: `${record.Home} vs ${record.Away}`, text }).then((outcome) => {
      const answer = shareAnswers[outcome];
      if (answer) void present({ message: answer, duration: 3000, position: 'bottom' });
    });
  };
  return (
    <button
      type="button"
      className="tip-card__share"
      aria-label={`Share ${record.Home} vs ${record.Away}`}
      onClick={share}
    >
      <Glyph icon={shareSocial} />
    </button>
  );
}

/** The kick-off on the phone's clock, where it tells a different time from "Time". */
function LocalKickOff(props: { record: TipRecord }) {
  const local = localKickOff(props.record);
  if (local === null) return null;
  return (
    <span className="tip-card__local-time" title="Kick-off on this phone's clock">
      {local}
    </span>
  );
}

function markerOf(record: TipRecord, voidMarker: boolean): CardMarker {
  if (voidMarker && readOutcome(record.Status, record.Results) === 'void') return 'void';
  return resultMarker(record.Status, record.Results);
}

/** A document that lacks a field or whose "Date" is not a timestamp gets this card instead. */
function MalformedCard(props: { tip: DocumentSnapshot }) {
  return (
    <article className="tip-card tip-card--malformed" data-tip-id={props.tip.id}>
      <p>This tip cannot be shown.</p>
    </article>
  );
}

/** One tip's card; the tip screens share it. */
export function _buildListItem(tip: DocumentSnapshot, options: TipCardOptions): ReactNode {
  const record = readTip(tip.fields);
  if (!record) return <MalformedCard tip={tip} />;
  const slot = options.editSlot?.(tip, record);
  return (
    <article className="tip-card" data-tip-id={tip.id}>
      <header className={`tip-card__header tip-card__header--${options.theme}`}>
        <Glyph icon={calendar} />
        <span className="tip-card__pre">
          {TipLabel.date}
          {formatYMMMMd(record.Date.toDate())}
          {'  '}
        </span>
        <Glyph icon={time} />
        <span className="tip-card__clock">
          <span className="tip-card__pre"> {record.Time}</span>
          <LocalKickOff record={record} />
        </span>
        <span className="tip-card__space" />
        {postedLate(tip, record) && <span className="tip-card__note">posted after kick-off</span>}
        <Marker marker={markerOf(record, options.voidMarker === true)} />
      </header>
      <Row icon={apps} label={TipLabel.league}>
        {record.Flag} {record.League}
      </Row>
      <Row icon={grid} label={TipLabel.game}>
        {record.Home}
        {TipLabel.versus}
        {record.Away}
      </Row>
      <Row
        icon={grid}
        label={TipLabel.tip}
        end={<ShareButton record={record} isVip={options.theme === 'vip'} />}
      >
        <strong>{record.Tip.toUpperCase()}</strong>
      </Row>
      <Row icon={grid} label={TipLabel.odds}>
        <OddsText stored={record.Odds} />
      </Row>
      <Row
        icon={grid}
        label={TipLabel.results}
        end={
          options.editSlot ? <span className="tip-card__slot">{slot}</span> : options.note?.(tip)
        }
      >
        {record.Results}
      </Row>
    </article>
  );
}
