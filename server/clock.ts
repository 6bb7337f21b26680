/**
 * The server's clock: the VIP period ends by it and the push worker's
 * retries fall due by it. The server runs on the system's; tests pass a
 * ManualClock (testClock.ts) and move it by hand.
 */

/** Longest delay setTimeout accepts. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once `ms` have passed; the answer cancels it. Keeps no process alive. */
  after(ms: number, fire: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = setTimeout(fire, Math.min(ms, MAX_TIMER_MS));
    timer.unref();
    return () => clearTimeout(timer);
  },
};
