/**
 * The Google Play channel: Play Billing subscriptions, verified by reading
 * them from the Play Developer API with the operator's service account.
 *
 *   const play = googlePlayChannel(googlePlaySettings(parseBilling(process.env)), ledger, log);
 *   POST /billing/google/purchases      -> play.purchases(request)       (signed-in app)
 *   POST /billing/google/notifications  -> play.notifications(request)   (Pub/Sub push)
 *
 * Each handler takes a `ChannelRequest` (the parsed JSON body) and answers
 * `{ status, body }` to send as JSON. Only the store's own answer
 * changes anything: a real-time notification is a hint to read the
 * subscription again. Store failures answer 503 to the app and 500 to
 * Pub/Sub, which then retries with back-off; nothing is granted meanwhile.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { androidpublisher, type androidpublisher_v3 } from '@googleapis/androidpublisher';
import { JWT } from 'google-auth-library';
import {
  failure,
  purchaseAnswerOf,
  googlePurchaseBody,
  singleValue,
  withDeadline,
  type ChannelLog,
  type ChannelAnswer,
  type ChannelHandler,
  type ChannelRequest,
} from './channel';
import {
  PurchaseField,
  type BillingLedger,
  type PurchaseState,
  type StoreEvent,
} from './storeEvents';

type Subscription = androidpublisher_v3.Schema$SubscriptionPurchaseV2;

/** The parts of a service account key the channel uses. */
export interface GoogleServiceAccount {
  readonly client_email: string;
  readonly private_key: string;
  /** Google's token endpoint unless the key names another one. */
  readonly token_uri?: string;
}

export interface GooglePlaySettings {
  readonly serviceAccount: GoogleServiceAccount;
  readonly packageName: string;
  /** The `?token=` the Pub/Sub push subscription carries; without it every push is refused. */
  readonly pushToken: string | null;
  /** The product ids that grant VIP. */
  readonly vipProducts: readonly string[];
  /** The Play Developer API's root; only tests point it elsewhere. */
  readonly apiRoot?: string;
  /** The bound of every call to Google (token, read, acknowledgement). */
  readonly timeoutMillis?: number;
  /** The clock used when Google's answer carries no date of its own. */
  readonly now?: () => number;
}

export interface GooglePlayChannel {
  readonly purchases: ChannelHandler;
  readonly notifications: ChannelHandler;
}

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const PUBLISHER_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
const DEFAULT_TIMEOUT_MILLIS = 10_000;
/** Play's purchase tokens: letters, digits, dots, dashes and underscores. */
const PURCHASE_TOKEN = /^[A-Za-z0-9._-]+$/;
/** Real-time developer notification types that name a revocation. */
const SUBSCRIPTION_REVOKED = 12;

export function googlePlayChannel(
  settings: GooglePlaySettings,
  ledger: BillingLedger,
  log: ChannelLog,
): GooglePlayChannel {
  if (!settings.pushToken) {
    log.warn(
      {},
      'Google Play notifications are refused: TALLYROOK_GOOGLE_PLAY_PUSH_TOKEN is not set',
    );
  }
  const config: GooglePlaySettings = settings;
  const play = playClient(settings);
  const now = settings.now ?? (() => Date.now());

  async function purchases(request: ChannelRequest): Promise<ChannelAnswer> {
    const uid = request.uid;
    if (!uid) throw new TypeError('the Google Play purchase route needs the signed-in account');
    const body = googlePurchaseBody.safeParse(request.body);
    if (!body.success || !PURCHASE_TOKEN.test(body.data.purchaseToken)) {
      return failure(400, 'invalidPurchase');
    }
    const { purchaseToken, deviceToken } = body.data;
    const read = await play.read(purchaseToken);
    if (read.kind === 'unavailable') {
      log.warn({}, `Google Play could not be read for a purchase: ${read.reason}`);
      return failure(503, 'storeUnavailable');
    }
    if (read.kind === 'unknown') {
      log.warn({}, `Google Play does not know a purchase token the app sent: ${read.reason}`);
      return failure(400, 'invalidPurchase');
    }
    const subscription = read.subscription;
    const owner = subscription.externalAccountIdentifiers?.obfuscatedExternalAccountId;
    if (!owner || !sameText(owner, await ledger.accountToken(uid))) {
      log.warn({}, 'A Google Play purchase of another account was sent: nothing granted');
      return failure(403, 'otherAccount');
    }
    const item = vipLineItem(subscription, config.vipProducts);
    if (!item) {
      log.warn(
        {},
        'A Google Play purchase of a product that grants no VIP was sent: nothing granted',
      );
      return failure(400, 'notVipProduct');
    }
    const event = subscriptionEvent({
      subscription,
      purchaseToken,
      product: item,
      uid,
      deviceToken: deviceToken ?? null,
      answeredMillis: read.answeredMillis ?? now(),
      hint: null,
    });
    if (!event) return failure(400, 'invalidPurchase');
    const outcome = await ledger.apply(event);
    if (!(await acknowledged(subscription, event, item, purchaseToken))) {
      return failure(503, 'storeUnavailable');
    }
    if (outcome === 'stale') {
      const kept = await ledger.purchase('googlePlay', purchaseToken);
      return purchaseAnswerOf(kept?.[PurchaseField.state], kept?.[PurchaseField.periodEnd]);
    }
    return purchaseAnswerOf(event.state, event.periodEndMillis);
  }

  async function notifications(request: ChannelRequest): Promise<ChannelAnswer> {
    const token = singleValue(request.query.token);
    if (!config.pushToken || !token || !sameText(token, config.pushToken)) {
      log.warn({}, 'A Google Play notification without the push token was refused');
      return failure(403, 'invalidPurchase');
    }
    const notice = parsePush(request.body);
    if (!notice) {
      log.warn({}, 'A Google Play notification that is no developer notification was refused');
      return failure(400, 'invalidPurchase');
    }
    const taken = { status: 200, body: {} };
    if (notice.packageName !== config.packageName) {
      log.warn(
        {},
        `A Google Play notification for another package (${notice.packageName}) was ignored`,
      );
      return taken;
    }
    if (!notice.purchaseToken) {
      log.info({}, `A Google Play ${notice.kind} notification was taken`);
      return taken;
    }
    const read = await play.read(notice.purchaseToken);
    if (read.kind === 'unavailable') {
      log.warn({}, `Google Play could not be read after a notification: ${read.reason}`);
      return failure(500, 'storeUnavailable');
    }
    if (read.kind === 'unknown') {
      log.warn({}, `Google Play does not know the purchase of a notification: ${read.reason}`);
      return taken;
    }
    const subscription = read.subscription;
    const owner = subscription.externalAccountIdentifiers?.obfuscatedExternalAccountId;
    const uid = owner ? await ledger.uidOfAccountToken(owner) : null;
    if (!uid) {
      log.warn(
        {},
        'A Google Play notification of a purchase no account made was taken: nothing granted',
      );
      return taken;
    }
    const item = vipLineItem(subscription, config.vipProducts);
    if (!item) {
      log.info(
        {},
        'A Google Play notification of a product that grants no VIP was taken and ignored',
      );
      return taken;
    }
    const event = subscriptionEvent({
      subscription,
      purchaseToken: notice.purchaseToken,
      product: item,
      uid,
      deviceToken: null,
      answeredMillis: read.answeredMillis ?? now(),
      hint: notice,
    });
    if (!event) {
      log.warn({}, 'A Google Play subscription in an unknown state was taken: nothing changed');
      return taken;
    }
    await ledger.apply(event);
    if (!(await acknowledged(subscription, event, item, notice.purchaseToken))) {
      return failure(500, 'storeUnavailable');
    }
    return taken;
  }

  /** Acknowledges a paid purchase Google still waits on: an unacknowledged one is refunded after 3 days. */
  async function acknowledged(
    subscription: Subscription,
    event: StoreEvent,
    product: string,
    purchaseToken: string,
  ): Promise<boolean> {
    if (subscription.acknowledgementState !== 'ACKNOWLEDGEMENT_STATE_PENDING') return true;
    if (event.effect !== 'grant') return true;
    const failure = await play.acknowledge(product, purchaseToken);
    if (failure) log.warn({}, `Google Play did not take an acknowledgement: ${failure}`);
    return failure === null;
  }

  return { purchases, notifications };
}

type Read =
  | { kind: 'read'; subscription: Subscription; answeredMillis: number | null }
  /** Google answered that it has no such purchase. */
  | { kind: 'unknown'; reason: string }
  /** Google failed, or did not answer in time: worth trying again later. */
  | { kind: 'unavailable'; reason: string };

interface PlayClient {
  read(purchaseToken: string): Promise<Read>;
  /** Null once taken, else why not. */
  acknowledge(product: string, purchaseToken: string): Promise<string | null>;
}

function playClient(settings: GooglePlaySettings): PlayClient {
  const timeout = settings.timeoutMillis ?? DEFAULT_TIMEOUT_MILLIS;
  const auth = new JWT({
    email: settings.serviceAccount.client_email,
    key: settings.serviceAccount.private_key,
    scopes: [PUBLISHER_SCOPE],
    transporterOptions: { timeout, retry: false },
  });
  // The library always asks Google's own token endpoint; a key that names another one is honoured.
  const tokenUri = settings.serviceAccount.token_uri;
  if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
    auth.transporter.interceptors.request.add({
      resolved: (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
        return Promise.resolve(config);
      },
    });
  }
  const api = androidpublisher({
    version: 'v3',
    // One library, two copies (the API's and ours): the client only calls `request`.
    auth: auth as unknown as androidpublisher_v3.Options['auth'],
    ...(settings.apiRoot ? { rootUrl: settings.apiRoot } : {}),
  });
  const packageName = settings.packageName;

  /** The access token, so that a refused service account is not taken for an unknown purchase. */
  async function signIn(): Promise<string | null> {
    try {
      await withDeadline(timeout, () => auth.getAccessToken());
      return null;
    } catch (error) {
      return `the service account could not sign in (${describe(error)})`;
    }
  }

  return {
    async read(token) {
      const refused = await signIn();
      if (refused) return { kind: 'unavailable', reason: refused };
      try {
        const response = await withDeadline(timeout, (signal) =>
          api.purchases.subscriptionsv2.get(
            { packageName, token },
            { retry: false, timeout, signal },
          ),
        );
        const date = Date.parse(dateHeader(response.headers));
        return {
          kind: 'read',
          subscription: response.data,
          answeredMillis: Number.isNaN(date) ? null : date,
        };
      } catch (error) {
        const status = statusOf(error);
        const reason = status ? `HTTP ${status}` : describe(error);
        return status !== null && [400, 404, 410].includes(status)
          ? { kind: 'unknown', reason }
          : { kind: 'unavailable', reason };
      }
    },
    async acknowledge(product, token) {
      const refused = await signIn();
      if (refused) return refused;
      try {
        await withDeadline(timeout, (signal) =>
          api.purchases.subscriptions.acknowledge(
            { packageName, subscriptionId: product, token, requestBody: {} },
            { retry: false, timeout, signal },
          ),
        );
        return null;
      } catch (error) {
        const status = statusOf(error);
        return status ? `HTTP ${status}` : describe(error);
      }
    },
  };
}

/** The Date header of an answer, over HTTP/1.1 (Headers) or HTTP/2 (a plain record). */
function dateHeader(headers: unknown): string {
  const fetched = headers as { get?: unknown } | null;
  if (typeof fetched?.get === 'function') {
    const value: unknown = (fetched.get as (name: string) => unknown).call(headers, 'date');
    return typeof value === 'string' ? value : '';
  }
  const value = (headers as Record<string, unknown> | null)?.date;
  return typeof value === 'string' ? value : '';
}

function statusOf(error: unknown): number | null {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Compares two secrets in constant time, whatever their lengths. */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

function vipLineItem(subscription: Subscription, vipProducts: readonly string[]): string | null {
  const item = subscription.lineItems?.find(
    (line) => typeof line.productId === 'string' && vipProducts.includes(line.productId),
  );
  return item?.productId ?? null;
}

/** A real-time developer notification, as Pub/Sub pushes it. */
interface PlayNotice {
  readonly kind: 'subscription' | 'voided' | 'test' | 'other';
  readonly packageName: string;
  readonly eventMillis: number | null;
  readonly notificationType: number | null;
  readonly purchaseToken: string | null;
}

function parsePush(body: unknown): PlayNotice | null {
  const message = (body as { message?: { data?: unknown } } | null)?.message;
  if (typeof message?.data !== 'string') return null;
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(message.data, 'base64').toString('utf8'));
    if (!parsed || typeof parsed !== 'object') return null;
    data = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof data.packageName !== 'string') return null;
  const eventMillis = Number(data.eventTimeMillis);
  const base = {
    packageName: data.packageName,
    eventMillis: Number.isFinite(eventMillis) && eventMillis > 0 ? eventMillis : null,
  };
  const tokenOf = (part: unknown) => {
    const token = (part as { purchaseToken?: unknown }).purchaseToken;
    return typeof token === 'string' && PURCHASE_TOKEN.test(token) ? token : null;
  };
  const subscription = data.subscriptionNotification as { notificationType?: unknown } | undefined;
  if (subscription && typeof subscription === 'object') {
    const purchaseToken = tokenOf(subscription);
    if (!purchaseToken) return null;
    const type = subscription.notificationType;
    return {
      ...base,
      kind: 'subscription',
      notificationType: typeof type === 'number' ? type : null,
      purchaseToken,
    };
  }
  const voided = data.voidedPurchaseNotification as { productType?: unknown } | undefined;
  if (voided && typeof voided === 'object') {
    // productType 1 is a subscription; a voided one-time product is not ours.
    const purchaseToken = voided.productType === 1 ? tokenOf(voided) : null;
    return { ...base, kind: 'voided', notificationType: null, purchaseToken };
  }
  const kind = data.testNotification ? 'test' : 'other';
  return { ...base, kind, notificationType: null, purchaseToken: null };
}

interface SubscriptionFacts {
  readonly subscription: Subscription;
  readonly purchaseToken: string;
  readonly product: string;
  readonly uid: string;
  readonly deviceToken: string | null;
  /** When Google answered (its Date header): the state read was true then. */
  readonly answeredMillis: number;
  readonly hint: PlayNotice | null;
}

/** What a subscription as Google answers it means, or null for a state Google does not document. */
export function subscriptionEvent(facts: SubscriptionFacts): StoreEvent | null {
  const { subscription, answeredMillis, hint } = facts;
  const expiries = (subscription.lineItems ?? [])
    .map((line) => millis(line.expiryTime))
    .filter((time): time is number => time !== null);
  const periodEnd = expiries.length ? Math.max(...expiries) : null;
  const meaning = stateMeaning(subscription.subscriptionState, periodEnd, answeredMillis);
  if (!meaning) return null;
  let state = meaning.state;
  if (meaning.effect === 'remove' && hint?.kind === 'voided') state = 'refunded';
  if (meaning.effect === 'remove' && hint?.notificationType === SUBSCRIPTION_REVOKED) {
    state = 'revoked';
  }
  // The latest of the store's times that have passed orders what Google said.
  const times = [
    answeredMillis,
    hint?.eventMillis ?? null,
    millis(subscription.startTime),
    millis(subscription.canceledStateContext?.userInitiatedCancellation?.cancelTime),
    ...expiries.filter((time) => time <= answeredMillis),
  ].filter((time): time is number => time !== null);
  const stateName = subscription.subscriptionState ?? 'SUBSCRIPTION_STATE_UNSPECIFIED';
  return {
    channel: 'googlePlay',
    eventId: `${facts.purchaseToken}:${stateName}:${periodEnd ?? '-'}`,
    purchaseId: facts.purchaseToken,
    uid: facts.uid,
    product: facts.product,
    eventName: stateName,
    effect: meaning.effect,
    state,
    eventMillis: Math.max(...times),
    periodEndMillis: periodEnd,
    deviceToken: facts.deviceToken,
  };
}

function stateMeaning(
  subscriptionState: string | null | undefined,
  periodEnd: number | null,
  nowMillis: number,
): { effect: StoreEvent['effect']; state: PurchaseState } | null {
  switch (subscriptionState) {
    case 'SUBSCRIPTION_STATE_ACTIVE':
    case 'SUBSCRIPTION_STATE_IN_GRACE_PERIOD':
      return { effect: 'grant', state: 'active' };
    case 'SUBSCRIPTION_STATE_CANCELED':
      // Cancelled renewals still run to the end of the paid period.
      return periodEnd !== null && periodEnd > nowMillis
        ? { effect: 'grant', state: 'active' }
        : { effect: 'remove', state: 'expired' };
    case 'SUBSCRIPTION_STATE_ON_HOLD':
    case 'SUBSCRIPTION_STATE_PAUSED':
    case 'SUBSCRIPTION_STATE_EXPIRED':
      return { effect: 'remove', state: 'expired' };
    case 'SUBSCRIPTION_STATE_PENDING':
      return { effect: 'none', state: 'pending' };
    case 'SUBSCRIPTION_STATE_PENDING_PURCHASE_CANCELED':
      return { effect: 'none', state: 'expired' };
    default:
      return null;
  }
}

function millis(time: string | null | undefined): number | null {
  if (!time) return null;
  const parsed = Date.parse(time);
  return Number.isNaN(parsed) ? null : parsed;
}
