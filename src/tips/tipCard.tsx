/**
 * The tip card every tip screen draws: a header bar with the match day, the
 * kick-off time and the result marker, then league, game, tip, odds and the
 * result with the edit slot.
 */
import { apps, calendar, checkmarkCircle, closeCircle, ellipse, grid, time } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { readTip, type TipRecord } from '../domain/records';
import { Timestamp, type DocumentSnapshot } from '../domain/values';
import { formatYMMMMd } from '../platform/dates';
import { Glyph } from './glyph';
import { resultMarker, type ResultMarker } from './marker';
import { isPostedLate, kickOffMicros } from '../domain/record/outcomes';
import './tips.css';

/** The header colour of each tip screen's cards. */
export type CardTheme = 'daily' | 'random' | 'vip';

export interface TipCardOptions {
  readonly theme: CardTheme;
  /** The edit slot's content for this tip; absent on cards without a slot. */
  readonly editSlot?: (tip: DocumentSnapshot, record: TipRecord) => ReactNode;
  /** A note in the header bar (the record's "result changed"). */
  readonly note?: (tip: DocumentSnapshot) => ReactNode;
}

/** A tip posted after its kick-off is marked on every card. */
function postedLate(tip: DocumentSnapshot, record: TipRecord): boolean {
  const posted = tip.fields.Posted;
  return (
    posted instanceof Timestamp &&
    isPostedLate(posted.micros, kickOffMicros(record.Date.micros, record.Time))
  );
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

const markerText: Record<ResultMarker, string> = {
  won: 'Won',
  lost: 'Lost',
  pending: 'Pending',
};

function Marker(props: { marker: ResultMarker }) {
  const { marker } = props;
  return (
    <span
      className={`tip-card__marker tip-card__marker--${marker}`}
      role="img"
      aria-label={markerText[marker]}
      data-marker={marker}
    >
      <Glyph icon={ellipse} />
      <Glyph
        icon={marker === 'won' ? checkmarkCircle : marker === 'lost' ? closeCircle : ellipse}
      />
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
        <span className="tip-card__pre"> {record.Time}</span>
        <span className="tip-card__space" />
        {postedLate(tip, record) && <span className="tip-card__note">posted after kick-off</span>}
        {options.note?.(tip)}
        <Marker marker={resultMarker(record.Status, record.Results)} />
      </header>
      <Row icon={apps} label={TipLabel.league}>
        {record.Flag} {record.League}
      </Row>
      <Row icon={grid} label={TipLabel.game}>
        {record.Home}
        {TipLabel.versus}
        {record.Away}
      </Row>
      <Row icon={grid} label={TipLabel.tip}>
        <strong>{record.Tip.toUpperCase()}</strong>
      </Row>
      <Row icon={grid} label={TipLabel.odds}>
        {record.Odds}
      </Row>
      <Row
        icon={grid}
        label={TipLabel.results}
        end={options.editSlot ? <span className="tip-card__slot">{slot}</span> : undefined}
      >
        {record.Results}
      </Row>
    </article>
  );
}
