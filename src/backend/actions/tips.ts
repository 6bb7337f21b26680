/**
 * The writes of tips: an administrator posts a new tip to one list and enters
 * a tip's result.
 */
import type { TipCategory } from '../../domain/records';
import { newTipRecord, resultUpdate, type TipInput } from '../../domain/recordBuilders';
import { debugLog } from '../../platform/log';
import type { BackendServices } from '../services';

/**
 * Adds the tip to `category`'s list and resolves with its id once the store
 * has confirmed it, so a form reports success only then. A failure is
 * written to the debug log and rejects.
 */
export function postTip(
  backend: BackendServices,
  category: TipCategory,
  tip: TipInput,
): Promise<string> {
  return backend.add(category, newTipRecord(tip)).catch((error: unknown) => {
    debugLog(String(error));
    throw error;
  });
}

/** Writes "Results" and "Status" of one tip, both as entered; resolves once the store confirms. */
export function markResult(
  backend: BackendServices,
  category: TipCategory,
  tipId: string,
  results: string,
  status: string,
): Promise<void> {
  return backend.update(category, tipId, resultUpdate(results, status));
}
