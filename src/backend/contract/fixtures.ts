/**
 * Small helpers shared by the backend suites: waiting on live results,
 * building records as the app writes them, and reading failure codes.
 */
import { Timestamp, type DocValue, type Fields, type WriteFields } from '../../domain/values';
import { newTipRecord, type TipInput } from '../../domain/recordBuilders';
import { type BackendError } from '../services';

const WAIT_MS = 15_000;

/** Collects what a watch delivers and waits for a value that passes a test. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: BackendError[] = [];
  private waiters: Array<() => void> = [];

  readonly next = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  readonly fail = (error: BackendError): void => {
    this.errors.push(error);
    this.wake();
  };

  latest(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Resolves with the newest value once it passes `test`. */
  until(test: (value: T) => boolean, what = 'the expected value'): Promise<T> {
    return this.waitFor(() => {
      const value = this.latest();
      return this.values.length > 0 && test(value as T) ? { value: value as T } : null;
    }, what);
  }

  /** Resolves with the first error the watch reports. */
  untilError(): Promise<BackendError> {
    return this.waitFor(() => {
      const error = this.errors[0];
      return error ? { value: error } : null;
    }, 'an error');
  }

  private waitFor<R>(check: () => { value: R } | null, what: string): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== attempt);
        reject(
          new Error(
            `waited in vain for ${what}; last value: ${describe(this.latest())}; errors: ${this.errors.map(String).join(', ')}`,
          ),
        );
      }, WAIT_MS);
      const attempt = (): void => {
        const hit = check();
        if (!hit) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== attempt);
        resolve(hit.value);
      };
      this.waiters.push(attempt);
      attempt();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

function describe(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Timestamp ? v.toString() : v));
}

/** Settles a promise into its outcome, so a failure can be inspected. */
export async function outcome(
  promise: Promise<unknown>,
): Promise<{ ok: true } | { ok: false; code: string; message: string }> {
  try {
    await promise;
    return { ok: true };
  } catch (error) {
    return { ok: false, code: codeOf(error), message: error instanceof Error ? error.message : '' };
  }
}

export function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return `no code (${String(error)})`;
}

export function daysAgo(days: number): Timestamp {
  return Timestamp.fromMillis(Date.now() - days * 86_400_000);
}

/** A short random tag, so tests sharing one backend never see each other's documents. */
export function uniqueTag(prefix = 't'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** What an administrator enters for the suites' tip. */
export const postedTip: TipInput = {
  Date: Timestamp.fromMicros(1_767_225_600_123_456),
  Time: '18:30',
  League: 'Premier League',
  Flag: '🏴',
  Home: 'Arsenal',
  Away: 'Chelsea',
  Tip: 'over 2.5',
  Odds: '1.85',
};

/** A tip with the ten fields an entry form writes. */
export function tipFields(overrides: Fields = {}): Fields {
  return { ...postedTip, Results: '-', Status: 'pending', ...overrides };
}

/** A tip as an entry form posts it: the ten fields and the server time of posting. */
export function postedTipFields(): WriteFields {
  return newTipRecord(postedTip);
}

/** A user record as sign-up writes it, with the role and period given. */
export function userFields(
  email: string,
  userType: string,
  vipStartDate: Timestamp = daysAgo(1),
  deviceToken = 'device-test',
): Fields {
  return {
    email,
    userType,
    vipStatus: userType === 'Default' ? 'Default' : 'Active',
    vipStartDate,
    now: vipStartDate,
    DeviceToken: deviceToken,
    searchIndex: email.split('').map((_, n) => email.slice(0, n + 1).toLowerCase()),
  };
}

export function ids(documents: ReadonlyArray<{ id: string }>): string[] {
  return documents.map((d) => d.id);
}

export function isTimestamp(value: DocValue | undefined): value is Timestamp {
  return value instanceof Timestamp;
}
