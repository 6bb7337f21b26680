/**
 * The debug log: plain lines without levels. Lines also stay in memory (the
 * last few hundred) so the browser tests can read what the app wrote.
 */
const MAX_LINES = 500;
const lines: string[] = [];

declare global {
  interface Window {
    __tallyrookDebugLog?: string[];
  }
}

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  if (typeof window !== 'undefined') window.__tallyrookDebugLog = lines;
  console.debug(line);
}

export function debugLogLines(): readonly string[] {
  return lines;
}
