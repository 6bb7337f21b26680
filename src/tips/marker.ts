/**
 * The result marker of a tip card. "Status" is compared upper-cased,
 * "Results" as stored; a result counts as entered unless it is "-" or empty.
 * The first matching rule decides.
 */
import { isResultEntered } from '../domain/record/outcomes';

export { isResultEntered };

export type ResultMarker = 'lost' | 'won' | 'pending';

const LOST = new Set(['LOST', '0', 'X']);
const WON = new Set(['WON', '1']);

export function resultMarker(status: string, results: string): ResultMarker {
  const entered = isResultEntered(results);
  const upper = status.toUpperCase();
  if (entered && LOST.has(upper)) return 'lost';
  if (entered && WON.has(upper)) return 'won';
  return 'pending';
}
