/**
 * What becomes of one alert sent to one device, and how a message's
 * deliveries are counted, alike on the embedded server and in the Cloud
 * Functions: the same outcomes are retried on the same schedule and counted
 * the same way in "DeliveryReports".
 */
import { Collection } from '../records';

/** What a push service answered for one target. */
export type SendOutcome =
  | { readonly status: 'sent' }
  /** The subscription or token no longer exists: forget it. */
  | { readonly status: 'gone' }
  /** Worth another try later (timeout, rate limit, the service unavailable, the network). */
  | { readonly status: 'retry'; readonly error: string }
  /** Will never work (a malformed target, a refused request). */
  | { readonly status: 'failed'; readonly error: string };

/** The waits before the second, third and fourth try; a delivery is given up after the last. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 10_000, 60_000];

/** Where one delivery stands after a try. */
export type Settled =
  | { readonly state: 'sent' }
  | { readonly state: 'dropped' }
  | { readonly state: 'failed'; readonly error: string; readonly gaveUp: boolean }
  | { readonly state: 'pending'; readonly error: string; readonly retryInMs: number };

/**
 * Settles a delivery after its `tries`-th try (1 for the first). No answer
 * at all counts as worth another try.
 */
export function settle(
  outcome: SendOutcome | undefined,
  tries: number,
  delaysMs: readonly number[] = RETRY_DELAYS_MS,
): Settled {
  const answer = outcome ?? { status: 'retry', error: 'no answer' };
  switch (answer.status) {
    case 'sent':
      return { state: 'sent' };
    case 'gone':
      return { state: 'dropped' };
    case 'failed':
      return { state: 'failed', error: answer.error, gaveUp: false };
    case 'retry': {
      const retryInMs = delaysMs[tries - 1];
      return retryInMs === undefined
        ? { state: 'failed', error: answer.error, gaveUp: true }
        : { state: 'pending', error: answer.error, retryInMs };
    }
  }
}

/** A message's deliveries, as "DeliveryReports/{message id}" holds them. */
export interface DeliveryCounts {
  readonly sent: number;
  readonly failed: number;
  readonly pending: number;
}

export const NO_DELIVERIES: DeliveryCounts = { sent: 0, failed: 0, pending: 0 };

/** The counts once a pending delivery has settled: a dropped target counts as failed. */
export function counted(counts: DeliveryCounts, state: Settled['state']): DeliveryCounts {
  if (state === 'pending') return counts;
  return {
    sent: counts.sent + (state === 'sent' ? 1 : 0),
    failed: counts.failed + (state === 'sent' ? 0 : 1),
    pending: counts.pending - 1,
  };
}

/**
 * The "DeliveryReports" document of an alert's source ("collection/id"): a
 * message's own id; tips have no report.
 */
export function deliveryReportId(source: string): string | null {
  const [collection, id, ...rest] = source.split('/');
  return collection === Collection.Notifications && id && rest.length === 0 ? id : null;
}

/** The fields of a "DeliveryReports" document. */
export function deliveryReport(counts: DeliveryCounts): Record<string, number> {
  return { sent: counts.sent, failed: counts.failed, pending: counts.pending };
}
