/**
 * When the splash started, kept apart from its drawing so the tiny start-up
 * entry can note it without loading React.
 */
export const SPLASH_MS = 4000;

let splashStartedAt: number | undefined;

/** Start-up calls this when the splash is first drawn, so the 4 seconds count from then. */
export function markSplashStart(at: number = Date.now()): void {
  splashStartedAt ??= at;
}

/** Time left of the splash. */
export function splashRemaining(now: number = Date.now()): number {
  markSplashStart(now);
  return Math.max(0, SPLASH_MS - (now - (splashStartedAt ?? now)));
}

/** Forgets the start (for tests that start the app more than once). */
export function resetSplashStart(): void {
  splashStartedAt = undefined;
}
