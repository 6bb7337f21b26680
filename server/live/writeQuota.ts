/**
 * How fast one account may write into each collection, over all of its
 * connections together: a token bucket per account and collection. The
 * per-connection message limit alone lets an account open more sockets and
 * fill the database (thousands of "LoginHistory" records in seconds).
 *
 * The limits are far above what the screens do: one sign-in writes one
 * "LoginHistory", one "LastLogin" and one "AllDevices" record; an
 * administrator posts tips and marks results by hand; a super administrator
 * changes users one tap at a time.
 */
import { Collection } from '../../src/domain/records';

export interface WriteBucket {
  /** Writes allowed at once. */
  readonly burst: number;
  /** Writes per minute that refill the bucket. */
  readonly perMinute: number;
}

const signInRecord: WriteBucket = { burst: 10, perMinute: 4 };
const tips: WriteBucket = { burst: 120, perMinute: 60 };

export const defaultWriteQuotas: Readonly<Record<string, WriteBucket>> = {
  [Collection.LoginHistory]: signInRecord,
  [Collection.LastLogin]: signInRecord,
  [Collection.AllDevices]: signInRecord,
  [Collection.users]: { burst: 60, perMinute: 30 },
  [Collection.DailyFree]: tips,
  [Collection.RandomFree]: tips,
  [Collection.VIP]: tips,
  [Collection.Notifications]: { burst: 20, perMinute: 10 },
};

/** Collections without a row of their own (the hand-kept contact and offer records). */
export const otherCollections: WriteBucket = { burst: 30, perMinute: 10 };

interface Bucket {
  tokens: number;
  at: number;
}

const PRUNE_EVERY = 1000;

export class WriteQuota {
  private readonly buckets = new Map<string, Bucket>();
  private takesSincePrune = 0;

  constructor(
    private readonly quotas: Readonly<Record<string, WriteBucket>> = defaultWriteQuotas,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write; false (and nothing counted) when the account's bucket is empty. */
  take(uid: string, collection: string): boolean {
    const quota = this.quotas[collection] ?? otherCollections;
    const key = `${uid}\u0000${collection}`;
    const at = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: quota.burst, at };
    bucket.tokens = Math.min(
      quota.burst,
      bucket.tokens + ((at - bucket.at) / 60_000) * quota.perMinute,
    );
    bucket.at = at;
    this.buckets.set(key, bucket);
    if (++this.takesSincePrune >= PRUNE_EVERY) this.prune(at);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets the buckets that have filled up again: they hold nothing a fresh one would not. */
  private prune(at: number): void {
    this.takesSincePrune = 0;
    for (const [key, bucket] of this.buckets) {
      const collection = key.slice(key.indexOf('\u0000') + 1);
      const quota = this.quotas[collection] ?? otherCollections;
      if (bucket.tokens + ((at - bucket.at) / 60_000) * quota.perMinute >= quota.burst) {
        this.buckets.delete(key);
      }
    }
  }
}
