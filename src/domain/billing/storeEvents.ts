/**
 * What a verified store event does to an account: one decision for every
 * channel (App Store, Google Play, the web checkout) and both trusted sides.
 * A side reads the account, the purchase and whether the event was seen, in
 * one transaction, asks `decideStoreEvent`, and commits the writes it answers.
 */
import { isAdministrator, isVipSubscriber } from '../accessPolicy';
import { Collection, RoleAction, UserField } from '../records';
import { serverTimestampPlaceholder, type Fields, type WriteFields } from '../values';

export const BillingChannel = {
  appStore: 'appStore',
  googlePlay: 'googlePlay',
  web: 'web',
} as const;
export type BillingChannel = (typeof BillingChannel)[keyof typeof BillingChannel];

/** How a VIP period came, as "VIP Members" names it. */
export const channelLabels: Readonly<Record<BillingChannel | 'byHand', string>> = {
  appStore: 'App Store',
  googlePlay: 'Google Play',
  web: 'Web',
  byHand: 'by hand',
};

export type PurchaseState = 'active' | 'pending' | 'expired' | 'refunded' | 'revoked';

/** The fields of "Purchases/{purchaseDocumentId}", kept by the trusted side only. */
export const PurchaseField = {
  uid: 'uid',
  channel: 'channel',
  product: 'product',
  state: 'state',
  /** The end of the paid period (store time), when the store names one. */
  periodEnd: 'periodEnd',
  /** The store's name of the last event applied ("DID_RENEW", "invoice.paid", ...). */
  lastEvent: 'lastEvent',
  /** The store's own time of that event, in milliseconds: older events no longer change anything. */
  lastEventMillis: 'lastEventMillis',
  updated: 'updated',
} as const;

/** One event of a store, already verified by that store's own library. */
export interface StoreEvent {
  readonly channel: BillingChannel;
  /** The store's id of this event: the same event delivered twice is applied once. */
  readonly eventId: string;
  /** The store's id of the subscription (original transaction, purchase token, Stripe subscription). */
  readonly purchaseId: string;
  readonly uid: string;
  readonly product: string;
  /** The store's name of the event, kept on the purchase. */
  readonly eventName: string;
  /** What it means: a paid period starts or goes on, a period ends, or nothing yet (pending). */
  readonly effect: 'grant' | 'remove' | 'none';
  readonly state: PurchaseState;
  /** When the store says the event happened, in milliseconds. */
  readonly eventMillis: number;
  readonly periodEndMillis: number | null;
  /** The device the purchase was made on, which the period is bound to; only a purchase made in the app names one. */
  readonly deviceToken?: string | null;
}

/** What a side reads, in the same transaction as it then writes. */
export interface BillingState {
  /** users/{uid}, or null when the account is gone. */
  readonly user: Fields | null;
  readonly purchase: Fields | null;
  readonly eventSeen: boolean;
  /** Another purchase of the same account still pays for a period now. */
  readonly otherActivePurchase: boolean;
}

export interface BillingWrite {
  readonly collection: string;
  readonly id: string;
  /** "merge" changes only the named fields and creates the document when absent. */
  readonly kind: 'merge' | 'set';
  readonly fields: WriteFields;
}

export type BillingOutcome =
  /** Applied: the purchase kept and the account changed as the event says. */
  | 'applied'
  /** Already handled once: nothing written. */
  | 'repeat'
  /** Older than what the purchase already holds: kept as seen, nothing else changes. */
  | 'stale'
  /** Purchase kept, role left alone: billing never changes an administrator. */
  | 'staff'
  /** The account is gone: only the event is kept as seen. */
  | 'noAccount';

export interface BillingDecision {
  readonly outcome: BillingOutcome;
  readonly writes: readonly BillingWrite[];
}

/** The id of a purchase's document: one per channel and store subscription. */
export function purchaseDocumentId(channel: BillingChannel, purchaseId: string): string {
  return `${channel}:${purchaseId}`;
}

export function eventDocumentId(channel: BillingChannel, eventId: string): string {
  return `${channel}:${eventId}`;
}

export function decideStoreEvent(state: BillingState, event: StoreEvent): BillingDecision {
  if (state.eventSeen) return { outcome: 'repeat', writes: [] };
  const seen: BillingWrite = {
    collection: Collection.BillingEvents,
    id: eventDocumentId(event.channel, event.eventId),
    kind: 'set',
    fields: { name: event.eventName, Time: serverTimestampPlaceholder },
  };
  if (!state.user) return { outcome: 'noAccount', writes: [seen] };
  const lastMillis = state.purchase?.[PurchaseField.lastEventMillis];
  if (typeof lastMillis === 'number' && lastMillis > event.eventMillis) {
    return { outcome: 'stale', writes: [seen] };
  }
  const purchase: BillingWrite = {
    collection: Collection.Purchases,
    id: purchaseDocumentId(event.channel, event.purchaseId),
    kind: 'set',
    fields: {
      [PurchaseField.uid]: event.uid,
      [PurchaseField.channel]: event.channel,
      [PurchaseField.product]: event.product,
      [PurchaseField.state]: event.state,
      [PurchaseField.periodEnd]: event.periodEndMillis,
      [PurchaseField.lastEvent]: event.eventName,
      [PurchaseField.lastEventMillis]: event.eventMillis,
      [PurchaseField.updated]: serverTimestampPlaceholder,
    },
  };
  const userType = state.user[UserField.userType];
  if (isAdministrator(userType)) return { outcome: 'staff', writes: [seen, purchase] };
  const role = roleWrite(event, userType, state.otherActivePurchase);
  return { outcome: 'applied', writes: role ? [seen, purchase, role] : [seen, purchase] };
}

/** "Add to VIP" for a paid period, "Remove from VIP" at its end; nothing else. */
function roleWrite(
  event: StoreEvent,
  userType: unknown,
  otherActivePurchase: boolean,
): BillingWrite | null {
  if (event.effect === 'grant') {
    const fields: WriteFields = {
      ...RoleAction.addToVip,
      [UserField.vipStartDate]: serverTimestampPlaceholder,
    };
    if (event.deviceToken) fields[UserField.DeviceToken] = event.deviceToken;
    return { collection: Collection.users, id: event.uid, kind: 'merge', fields };
  }
  if (event.effect === 'remove' && isVipSubscriber(userType) && !otherActivePurchase) {
    return {
      collection: Collection.users,
      id: event.uid,
      kind: 'merge',
      fields: { ...RoleAction.removeFromVip, [UserField.vipStartDate]: serverTimestampPlaceholder },
    };
  }
  return null;
}

/** What a trusted side offers the channels: its store of purchases and accounts. */
export interface BillingLedger {
  /** Reads, decides (decideStoreEvent) and writes in one transaction. */
  apply(event: StoreEvent): Promise<BillingOutcome>;
  /** The account's App Store account token, made (a random UUID) on the first ask. */
  accountToken(uid: string): Promise<string>;
  /** The account an App Store account token or Play `obfuscatedAccountId` belongs to. */
  uidOfAccountToken(token: string): Promise<string | null>;
  /** A purchase as kept, or null. */
  purchase(channel: BillingChannel, purchaseId: string): Promise<Fields | null>;
}
