/**
 * The odds format this device shows ("As posted" until chosen), kept in the
 * device's preferences and shared by every card and the record.
 */
import { useSyncExternalStore } from 'react';
import { isOddsFormat, OddsFormat } from '../domain/record/oddsFormat';
import { debugLog } from '../platform/log';
import { readText, writeText } from '../platform/preferences';

const KEY = 'oddsFormat';

let current: OddsFormat = OddsFormat.asPosted;
let loaded = false;
const listeners = new Set<() => void>();

function announce(format: OddsFormat) {
  current = format;
  for (const listener of listeners) listener();
}

function loadOnce() {
  if (loaded) return;
  loaded = true;
  readText(KEY)
    .then((stored) => {
      if (isOddsFormat(stored) && stored !== current) announce(stored);
    })
    .catch((error: unknown) => debugLog(String(error)));
}

function subscribe(listener: () => void): () => void {
  loadOnce();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOddsFormat(): OddsFormat {
  return useSyncExternalStore(subscribe, () => current);
}

export function chooseOddsFormat(format: OddsFormat): void {
  // A choice made before the stored one arrived wins over it.
  loaded = true;
  announce(format);
  writeText(KEY, format).catch((error: unknown) => debugLog(String(error)));
}

export const oddsFormatNames: Record<OddsFormat, string> = {
  asPosted: 'As posted',
  decimal: 'Decimal (1.50)',
  fractional: 'Fractional (1/2)',
  american: 'American (-200)',
};
