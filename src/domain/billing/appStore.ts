/**
 * The App Store channel (StoreKit 2): the app's signed transactions and App
 * Store Server Notifications V2, verified with Apple's own library against
 * the configured root certificates, turned into store events and applied
 * through the ledger. Nothing is changed by data that does not verify.
 */
import {
  Environment,
  NotificationTypeV2,
  SignedDataVerifier,
  VerificationException,
  VerificationStatus,
  type JWSTransactionDecodedPayload,
} from '@apple/app-store-server-library';
import {
  failure,
  purchaseAnswerOf,
  type ChannelAnswer,
  type ChannelLog,
  type ChannelRequest,
} from './channel';
import { BillingChannel, PurchaseField, type BillingLedger, type StoreEvent } from './storeEvents';

export interface AppStoreSettings {
  readonly bundleId: string;
  readonly environment: 'Production' | 'Sandbox';
  /** The app's Apple id; the library requires it in Production. */
  readonly appAppleId: number | null;
  /** DER bytes of the trusted roots (Apple's in production). */
  readonly rootCertificates: readonly Buffer[];
  /** The library's revocation (OCSP) and expiry checks against today. */
  readonly onlineChecks: boolean;
  /** The product ids that grant VIP. */
  readonly vipProducts: readonly string[];
}

export interface AppStoreDeps {
  readonly ledger: BillingLedger;
  readonly log: ChannelLog;
  /** The trusted side's clock, in milliseconds: a period that ended by it grants nothing. */
  readonly now: () => number;
}

export interface AppleTransactionBody {
  readonly signedTransaction: string;
  readonly deviceToken?: string;
}

export interface AppleNotificationBody {
  readonly signedPayload: string;
}

type Effect = Pick<StoreEvent, 'effect' | 'state'>;

/** The notification types that change an account; every other type is taken and ignored. */
const notificationEffects: Readonly<Partial<Record<string, Effect>>> = {
  [NotificationTypeV2.SUBSCRIBED]: { effect: 'grant', state: 'active' },
  [NotificationTypeV2.DID_RENEW]: { effect: 'grant', state: 'active' },
  [NotificationTypeV2.OFFER_REDEEMED]: { effect: 'grant', state: 'active' },
  [NotificationTypeV2.EXPIRED]: { effect: 'remove', state: 'expired' },
  [NotificationTypeV2.GRACE_PERIOD_EXPIRED]: { effect: 'remove', state: 'expired' },
  [NotificationTypeV2.REFUND]: { effect: 'remove', state: 'refunded' },
  [NotificationTypeV2.REVOKE]: { effect: 'remove', state: 'revoked' },
};

const TAKEN: ChannelAnswer = { status: 200, body: {} };

/** What a transaction the app sends says by itself: revoked, run out, or paying. */
function effectOfTransaction(transaction: JWSTransactionDecodedPayload, nowMillis: number): Effect {
  if (transaction.revocationDate !== undefined) return { effect: 'remove', state: 'revoked' };
  const signed = transaction.signedDate ?? 0;
  if (
    transaction.expiresDate !== undefined &&
    transaction.expiresDate <= Math.max(signed, nowMillis)
  ) {
    return { effect: 'remove', state: 'expired' };
  }
  return { effect: 'grant', state: 'active' };
}

export function createAppStoreChannel(settings: AppStoreSettings, deps: AppStoreDeps) {
  const verifier = new SignedDataVerifier(
    [...settings.rootCertificates],
    settings.onlineChecks,
    settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
    settings.bundleId,
    settings.appAppleId ?? undefined,
  );
  const { ledger, log } = deps;
  const grantsVip = (product: string | undefined): product is string =>
    product !== undefined && settings.vipProducts.includes(product);

  /** A refusal: Apple's own failures (OCSP unreachable) may be retried, everything else is a 400. */
  function refused(error: unknown, what: string): ChannelAnswer {
    if (!(error instanceof VerificationException)) throw error;
    const status = VerificationStatus[error.status] ?? String(error.status);
    if (error.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE) {
      log.warn(
        { status, cause: error.cause?.message },
        `App Store ${what}: the check could not run`,
      );
      return failure(503, 'storeUnavailable');
    }
    log.warn(
      { status, cause: error.cause?.message },
      `App Store ${what} refused: it does not verify`,
    );
    return failure(400, 'invalidPurchase');
  }

  async function verifiedTransaction(
    signed: string,
    what: string,
  ): Promise<JWSTransactionDecodedPayload | ChannelAnswer> {
    try {
      const transaction = await verifier.verifyAndDecodeTransaction(signed);
      if (!transaction.transactionId || !transaction.originalTransactionId) {
        log.warn({}, `App Store ${what} refused: the transaction names no id`);
        return failure(400, 'invalidPurchase');
      }
      return transaction;
    } catch (error) {
      return refused(error, what);
    }
  }

  const isAnswer = (value: object): value is ChannelAnswer => 'status' in value;

  /** POST /billing/apple/transactions: the app's purchase or restore, right after StoreKit confirmed it. */
  async function transactions(
    request: ChannelRequest<AppleTransactionBody>,
  ): Promise<ChannelAnswer> {
    const uid = request.uid;
    if (uid === null) throw new Error('the app routes are signed in');
    const transaction = await verifiedTransaction(request.body.signedTransaction, 'transaction');
    if (isAnswer(transaction)) return transaction;
    const purchaseId = transaction.originalTransactionId as string;
    const token = await ledger.accountToken(uid);
    if (transaction.appAccountToken?.toLowerCase() !== token.toLowerCase()) {
      log.warn(
        { uid, purchaseId },
        'App Store transaction refused: bought with another account token',
      );
      return failure(403, 'otherAccount');
    }
    if (!grantsVip(transaction.productId)) {
      log.info(
        { uid, product: transaction.productId },
        'App Store transaction of a product that grants no VIP',
      );
      return failure(400, 'notVipProduct');
    }
    const effect = effectOfTransaction(transaction, deps.now());
    const event: StoreEvent = {
      channel: BillingChannel.appStore,
      eventId: `transaction:${transaction.transactionId}`,
      purchaseId,
      uid,
      product: transaction.productId,
      eventName: transaction.transactionReason ?? 'PURCHASE',
      ...effect,
      eventMillis: transaction.signedDate ?? deps.now(),
      periodEndMillis: transaction.expiresDate ?? null,
      deviceToken: request.body.deviceToken ?? null,
    };
    const outcome = await ledger.apply(event);
    log.info({ uid, purchaseId, outcome, state: effect.state }, 'App Store transaction taken');
    if (outcome === 'applied' || outcome === 'staff') {
      return purchaseAnswerOf(effect.state, event.periodEndMillis);
    }
    // Seen before, or older than what is kept: the purchase as kept answers.
    const kept = await ledger.purchase(BillingChannel.appStore, purchaseId);
    const periodEnd = kept?.[PurchaseField.periodEnd];
    return purchaseAnswerOf(
      kept?.[PurchaseField.state] ?? null,
      typeof periodEnd === 'number' ? periodEnd : null,
    );
  }

  /** POST /billing/apple/notifications: 200 once taken (a repeat too), 400 when it does not verify. */
  async function notifications(
    request: ChannelRequest<AppleNotificationBody>,
  ): Promise<ChannelAnswer> {
    let payload;
    try {
      payload = await verifier.verifyAndDecodeNotification(request.body.signedPayload);
    } catch (error) {
      return refused(error, 'notification');
    }
    const type = payload.notificationType ?? 'unnamed';
    const effect = notificationEffects[type];
    if (!effect) {
      log.info({ type, subtype: payload.subtype }, 'App Store notification taken and ignored');
      return TAKEN;
    }
    const signed = payload.data?.signedTransactionInfo;
    if (!payload.notificationUUID || payload.signedDate === undefined || !signed) {
      log.warn({ type }, 'App Store notification refused: it names no id, date or transaction');
      return failure(400, 'invalidPurchase');
    }
    const transaction = await verifiedTransaction(signed, 'notification');
    if (isAnswer(transaction)) return transaction;
    const purchaseId = transaction.originalTransactionId as string;
    if (!grantsVip(transaction.productId)) {
      log.info(
        { type, product: transaction.productId },
        'App Store notification of a product that grants no VIP: ignored',
      );
      return TAKEN;
    }
    const uid = transaction.appAccountToken
      ? await ledger.uidOfAccountToken(transaction.appAccountToken.toLowerCase())
      : null;
    if (uid === null) {
      log.warn(
        { type, purchaseId },
        'App Store notification for an unknown account token: nothing granted',
      );
      return TAKEN;
    }
    const outcome = await ledger.apply({
      channel: BillingChannel.appStore,
      eventId: payload.notificationUUID,
      purchaseId,
      uid,
      product: transaction.productId,
      eventName: type,
      ...effect,
      eventMillis: payload.signedDate,
      periodEndMillis: transaction.expiresDate ?? null,
    });
    log.info({ type, uid, purchaseId, outcome }, 'App Store notification taken');
    return TAKEN;
  }

  return { transactions, notifications };
}

export type AppStoreChannel = ReturnType<typeof createAppStoreChannel>;
