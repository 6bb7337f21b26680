/*
 * Feeds hand-built reads and events to the decision function and compares the outcome and the
 * writes it returns, so no store or database takes part. A grant and a removal of the same
 * purchase serve as the events, and each test varies what was read about the account.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestampPlaceholder as NOW, type Fields } from '../values';
import { decideStoreEvent, type BillingState, type StoreEvent } from './storeEvents';

const grant: StoreEvent = {
  channel: 'appStore',
  eventId: 'n-1',
  purchaseId: '1000',
  uid: 'u1',
  product: 'vip.monthly',
  eventName: 'DID_RENEW',
  effect: 'grant',
  state: 'active',
  eventMillis: 2_000,
  periodEndMillis: 5_000,
  deviceToken: 'phone-1',
};
/**
 * Purchase, account and time stay those of the grant, so the two events differ in effect and state
 * but not in order.
 */
const removal: StoreEvent = {
  ...grant,
  eventId: 'n-2',
  eventName: 'REFUND',
  effect: 'remove',
  state: 'refunded',
};

/**
 * The defaults describe a first event for a purchase not yet kept; `rest` is spread last so a test
 * can override them.
 */
function state(user: Fields | null, rest: Partial<BillingState> = {}): BillingState {
  return { user, purchase: null, eventSeen: false, otherActivePurchase: false, ...rest };
}

/**
 * Null means the decision leaves the account document alone, which is different from writing
 * unchanged fields.
 */
const userWrite = (decision: ReturnType<typeof decideStoreEvent>) =>
  decision.writes.find((write) => write.collection === 'users')?.fields ?? null;

describe('what a store event does to an account', () => {
  it('grants as "Add to VIP" does, bound to the device it was bought on', () => {
    const decision = decideStoreEvent(state({ userType: 'Default' }), grant);
    expect(decision.outcome).toBe('applied');
    expect(userWrite(decision)).toEqual({
      userType: 'VIP',
      vipStatus: 'Active',
      vipStartDate: NOW,
      DeviceToken: 'phone-1',
    });
  });

  it.each([
    [
      'a subscriber',
      { userType: 'vip' },
      {},
      { userType: 'Default', vipStatus: 'Inactive', vipStartDate: NOW },
    ],
    ['a user who is no subscriber', { userType: 'Default' }, {}, null],
    [
      'a subscriber another purchase still pays for',
      { userType: 'VIP' },
      { otherActivePurchase: true },
      null,
    ],
  ] as const)('removes %s as "Remove from VIP" does, or leaves it', (_, user, rest, expected) => {
    expect(userWrite(decideStoreEvent(state(user, rest), removal))).toEqual(expected);
  });

  it.each(['ADMIN', 'superadmin'])(
    'keeps the purchase of an %s but never changes the role',
    (role) => {
      // Both effects stop at the administrator check, which comes after the purchase write is
      // built and before any role write.
      for (const event of [grant, removal]) {
        const decision = decideStoreEvent(state({ userType: role }), event);
        expect(decision.outcome).toBe('staff');
        expect(userWrite(decision)).toBeNull();
        expect(decision.writes.map((write) => write.collection)).toEqual([
          'BillingEvents',
          'Purchases',
        ]);
      }
    },
  );

  it('handles an event once', () => {
    expect(decideStoreEvent(state({ userType: 'Default' }, { eventSeen: true }), grant)).toEqual({
      outcome: 'repeat',
      writes: [],
    });
  });

  it('lets a late notice older than the purchase change nothing but be seen', () => {
    // 3,000 is later than the grant's 2,000, so the grant is stale. An equal time would still be
    // applied, because the comparison is strict.
    const refunded = { lastEventMillis: 3_000, state: 'refunded' };
    const decision = decideStoreEvent(
      state({ userType: 'Default' }, { purchase: refunded }),
      grant,
    );
    expect(decision.outcome).toBe('stale');
    expect(decision.writes.map((write) => write.collection)).toEqual(['BillingEvents']);
  });

  it('keeps only the event for an account that is gone', () => {
    const decision = decideStoreEvent(state(null), grant);
    expect(decision.outcome).toBe('noAccount');
    expect(decision.writes.map((write) => write.id)).toEqual(['appStore:n-1']);
  });
});
