/**
 * Which tips may be shared and the text that goes: free tips always; a VIP
 * tip only once its match is over, when it is public anyway.
 */
import { MATCH_OVER_MICROS } from '../domain/record/outcomes';
import type { TipRecord } from '../domain/records';
import { formatYMMMMd } from '../platform/dates';

export function mayShare(isVip: boolean, record: TipRecord, nowMicros: number): boolean {
  return !isVip || record.Date.micros + MATCH_OVER_MICROS <= nowMicros;
}

export function shareTextOf(record: TipRecord, odds: string): string {
  const lines = [
    `${record.Home} vs ${record.Away}`,
    `${record.League}, ${formatYMMMMd(record.Date.toDate())} ${record.Time}`,
    `Tip: ${record.Tip.toUpperCase()} @ ${odds}`,
  ];
  if (record.Results && record.Results !== '-') lines.push(`Result: ${record.Results}`);
  lines.push('Shared from Tallyrook');
  return lines.join('\n');
}
