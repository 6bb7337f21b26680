/**
 * How a member's VIP period came and when it ends, as "VIP Members" shows it:
 * a running store purchase names its channel and the store's period end; a
 * member without one was granted by hand, for the 32 days from "vipStartDate".
 */
import { vipPeriodEnd } from '../accessPolicy';
import { Collection } from '../records';
import { Timestamp, type DocumentSnapshot, type QueryDefinition } from '../values';
import { BillingChannel, PurchaseField, channelLabels } from './storeEvents';

/** Every purchase the trusted side keeps; only the super administrator may read them all. */
export const allPurchasesQuery: QueryDefinition = {
  collection: Collection.Purchases,
  orderBy: { field: PurchaseField.uid, direction: 'asc' },
};

export interface MemberPeriod {
  /** "App Store", "Google Play", "Web" or "by hand". */
  readonly channel: string;
  /** The end of the running period; null when a hand grant has no start. */
  readonly end: Timestamp | null;
}

const channels = new Set<string>(Object.values(BillingChannel));

function isChannel(value: unknown): value is BillingChannel {
  return typeof value === 'string' && channels.has(value);
}

/** Each account's running purchase: the one whose paid period ends last. */
export function activePurchasesByUid(
  purchases: readonly DocumentSnapshot[],
): Map<string, { channel: BillingChannel; periodEnd: number | null }> {
  const byUid = new Map<string, { channel: BillingChannel; periodEnd: number | null }>();
  for (const { fields } of purchases) {
    const uid = fields[PurchaseField.uid];
    const channel = fields[PurchaseField.channel];
    const periodEnd = fields[PurchaseField.periodEnd];
    if (typeof uid !== 'string' || !isChannel(channel)) continue;
    if (fields[PurchaseField.state] !== 'active') continue;
    const end = typeof periodEnd === 'number' ? periodEnd : null;
    const kept = byUid.get(uid);
    if (!kept || (end ?? -Infinity) > (kept.periodEnd ?? -Infinity)) {
      byUid.set(uid, { channel, periodEnd: end });
    }
  }
  return byUid;
}

export function memberPeriod(
  purchase: { channel: BillingChannel; periodEnd: number | null } | undefined,
  vipStartDate: Timestamp | undefined,
): MemberPeriod {
  const byHandEnd = vipStartDate === undefined ? null : vipPeriodEnd(vipStartDate);
  if (!purchase) return { channel: channelLabels.byHand, end: byHandEnd };
  return {
    channel: channelLabels[purchase.channel],
    end: purchase.periodEnd === null ? byHandEnd : Timestamp.fromMillis(purchase.periodEnd),
  };
}
