/**
 * Fixed-window request counters kept in SQLite, so limits hold across
 * restarts and across every route that shares a key.
 */
import type { Database } from '../store/database';

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Per client (IP address) and per e-mail address or account. Failed sign-ins
 * block one client at one address only: strangers' guesses must never lock
 * the owner out. Over all clients they slow the address down instead (see
 * `signInDelayMs`).
 */
export const defaultLimits = {
  signInPerClient: { max: 300, windowMs: 10 * MINUTE },
  failedSignInPerClientAndAddress: { max: 10, windowMs: 15 * MINUTE },
  /** The window in which an address's failures from every client add up to its delay. */
  failedSignInPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 15 * MINUTE },
  signUpPerClient: { max: 200, windowMs: HOUR },
  signUpPerAddress: { max: 10, windowMs: HOUR },
  resetPerClient: { max: 50, windowMs: HOUR },
  resetPerAddress: { max: 5, windowMs: HOUR },
  verificationPerClient: { max: 50, windowMs: HOUR },
  verificationPerAccount: { max: 5, windowMs: HOUR },
} satisfies Record<string, Limit>;

export type Limits = { [K in keyof typeof defaultLimits]: Limit };

/** Failures at an address, from any client, before its sign-ins are slowed. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 500;
/** Capped, so the owner always gets in: at worst this much later. */
export const MAX_SIGN_IN_DELAY_MS = 8_000;

/**
 * The wait before checking a password for an address that failed this often
 * lately: none for the first few, then doubling up to a cap. It slows guessing
 * spread over many clients, whom the per-client limits do not see as one.
 */
export function signInDelayMs(recentFailures: number): number {
  if (recentFailures < FREE_FAILURES) return 0;
  const doublings = Math.min(recentFailures - FREE_FAILURES, 16);
  return Math.min(MAX_SIGN_IN_DELAY_MS, FIRST_DELAY_MS * 2 ** doublings);
}

export function createRateCounters(db: Database, now: () => number) {
  const read = db.prepare<[string], { window_start: number; count: number }>(
    'SELECT window_start, count FROM auth_rate_counters WHERE key = ?',
  );
  const write = db.prepare<[string, number, number]>(
    `INSERT INTO auth_rate_counters (key, window_start, count) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
  );
  const remove = db.prepare<[string]>('DELETE FROM auth_rate_counters WHERE key = ?');
  const prune = db.prepare<[number]>('DELETE FROM auth_rate_counters WHERE window_start < ?');
  let writesSincePrune = 0;

  function countIn(key: string, limit: Limit): { start: number; count: number } {
    const row = read.get(key);
    const at = now();
    if (!row || at - row.window_start >= limit.windowMs) return { start: at, count: 0 };
    return { start: row.window_start, count: row.count };
  }

  const add = db.transaction((key: string, limit: Limit): boolean => {
    const { start, count } = countIn(key, limit);
    if (count >= limit.max) return false;
    write.run(key, start, count + 1);
    if (++writesSincePrune >= 1000) {
      writesSincePrune = 0;
      prune.run(now() - 24 * HOUR);
    }
    return true;
  });

  return {
    /** Counts one request; false (and nothing counted) when the window is already full. */
    consume(key: string, limit: Limit): boolean {
      // IMMEDIATE takes the write lock before the read, so a commit of another
      // connection in between cannot fail the write with SQLITE_BUSY.
      return add.immediate(key, limit);
    },
    /** The requests counted in the window, without counting one. */
    count(key: string, limit: Limit): number {
      return countIn(key, limit).count;
    },
    /** Whether the window is full, without counting. */
    isFull(key: string, limit: Limit): boolean {
      return countIn(key, limit).count >= limit.max;
    },
    clear(key: string): void {
      remove.run(key);
    },
  };
}

export type RateCounters = ReturnType<typeof createRateCounters>;
