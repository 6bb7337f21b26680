/**
 * The web checkout: VIP as a Stripe subscription, bought on a Stripe
 * Checkout page and verified through Stripe's signed webhook.
 *
 *   const web = stripeChannel(stripeSettings(parseBilling(process.env), publicUrl), ledger, log);
 *   POST /billing/stripe/checkout  -> web.checkout(request)  (signed-in app): { url }
 *   POST /billing/stripe/webhook   -> web.webhook(request)        (Stripe)
 *
 * Each handler takes a `ChannelRequest` and answers
 * `{ status, body }` to send as JSON. The webhook needs `rawBody`, the exact
 * bytes received: the signature is over them. Only a signed event changes
 * anything; its id is applied once and its `created` time orders it.
 */
import Stripe from 'stripe';
import {
  failure,
  singleValue,
  stripeCheckoutBody,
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

export interface StripeSettings {
  readonly secretKey: string;
  readonly webhookSecret: string;
  /** The price of the VIP subscription (`price_...`). */
  readonly price: string;
  /** Where users reach the app: the checkout returns there (read at each checkout). */
  readonly publicUrl: string | (() => string);
  /** Stripe's API address; only tests point it elsewhere. */
  readonly api?: {
    readonly host: string;
    readonly port: number;
    readonly protocol: 'http' | 'https';
  };
  /** The bound of every call to Stripe. */
  readonly timeoutMillis?: number;
  /** The clock a webhook's signature time is judged by. */
  readonly now?: () => number;
}

export interface StripeChannel {
  readonly checkout: ChannelHandler;
  readonly webhook: ChannelHandler;
}

const DEFAULT_TIMEOUT_MILLIS = 10_000;
/** Stripe keeps metadata values up to this length. */
const MAX_METADATA_VALUE = 500;

/** Where the Checkout page sends the user back: the app reads `checkout` to say how it went. */
export function checkoutReturnUrls(publicUrl: string): { success: string; cancel: string } {
  const base = publicUrl.replace(/\/+$/, '');
  return { success: `${base}/?checkout=success`, cancel: `${base}/?checkout=cancel` };
}

export function stripeChannel(
  settings: StripeSettings,
  ledger: BillingLedger,
  log: ChannelLog,
): StripeChannel {
  const config: StripeSettings = settings;
  const timeout = settings.timeoutMillis ?? DEFAULT_TIMEOUT_MILLIS;
  const now = settings.now ?? (() => Date.now());
  const stripe = new Stripe(settings.secretKey, {
    maxNetworkRetries: 0,
    timeout,
    telemetry: false,
    ...(settings.api ?? {}),
  });

  async function checkout(request: ChannelRequest): Promise<ChannelAnswer> {
    const uid = request.uid;
    if (!uid) throw new TypeError('the checkout route needs the signed-in account');
    const body = stripeCheckoutBody.safeParse(request.body ?? {});
    if (!body.success || (body.data.deviceToken?.length ?? 0) > MAX_METADATA_VALUE) {
      return failure(400, 'invalidPurchase');
    }
    const deviceToken = body.data.deviceToken;
    const metadata = { uid, ...(deviceToken ? { deviceToken } : {}) };
    const returnUrls = checkoutReturnUrls(
      typeof config.publicUrl === 'string' ? config.publicUrl : config.publicUrl(),
    );
    try {
      const session = await withDeadline(timeout, () =>
        stripe.checkout.sessions.create({
          mode: 'subscription',
          line_items: [{ price: config.price, quantity: 1 }],
          client_reference_id: uid,
          metadata,
          // Carried by the subscription, so its invoices and its end name the account too.
          subscription_data: { metadata },
          success_url: returnUrls.success,
          cancel_url: returnUrls.cancel,
        }),
      );
      if (!session.url) throw new Error('the session has no URL');
      return { status: 200, body: { url: session.url } };
    } catch (error) {
      log.warn({}, `Stripe did not make a checkout session: ${describe(error)}`);
      return failure(503, 'storeUnavailable');
    }
  }

  async function webhook(request: ChannelRequest): Promise<ChannelAnswer> {
    const signature = singleValue(request.headers['stripe-signature']);
    if (!signature || request.rawBody === undefined) {
      log.warn({}, 'A Stripe webhook without a signature was refused');
      return failure(400, 'invalidPurchase');
    }
    let event: Stripe.Event;
    try {
      event = stripe.webhooks.constructEvent(
        request.rawBody,
        signature,
        config.webhookSecret,
        undefined,
        undefined,
        now(),
      );
    } catch (error) {
      log.warn({}, `A Stripe webhook that does not verify was refused: ${describe(error)}`);
      return failure(400, 'invalidPurchase');
    }
    const taken = { status: 200, body: { received: true } };
    let change: Change | string;
    try {
      change = await changeOf(event);
    } catch (error) {
      // Stripe sends the event again later, with back-off.
      log.warn({}, `Stripe could not be read for ${event.type}: ${describe(error)}`);
      return failure(500, 'storeUnavailable');
    }
    if (typeof change === 'string') {
      log.info({}, `A Stripe ${event.type} event was taken and ignored: ${change}`);
      return taken;
    }
    const kept = await ledger.purchase('web', change.purchaseId);
    const uid = change.uid ?? stringField(kept?.[PurchaseField.uid]);
    if (!uid) {
      log.warn({}, `A Stripe ${event.type} event of a subscription no account made was taken`);
      return taken;
    }
    const keptEnd = kept?.[PurchaseField.periodEnd];
    const storeEvent: StoreEvent = {
      channel: 'web',
      eventId: event.id,
      purchaseId: change.purchaseId,
      uid,
      product: config.price,
      eventName: event.type,
      effect: change.effect,
      state: change.state,
      eventMillis: event.created * 1000,
      periodEndMillis: change.periodEnd ?? (typeof keptEnd === 'number' ? keptEnd : null),
      deviceToken: change.deviceToken,
    };
    await ledger.apply(storeEvent);
    return taken;
  }

  /** What a verified event does, or why it does nothing. */
  async function changeOf(event: Stripe.Event): Promise<Change | string> {
    switch (event.type) {
      case 'checkout.session.completed':
      case 'checkout.session.async_payment_succeeded': {
        const session = event.data.object;
        const purchaseId = idOf(session.subscription);
        if (session.mode !== 'subscription' || !purchaseId) return 'not a subscription';
        const paid = session.payment_status !== 'unpaid';
        return {
          purchaseId,
          uid: stringField(session.metadata?.uid) ?? session.client_reference_id,
          effect: paid ? 'grant' : 'none',
          state: paid ? 'active' : 'pending',
          periodEnd: null,
          deviceToken: stringField(session.metadata?.deviceToken),
        };
      }
      case 'invoice.paid': {
        const invoice = event.data.object;
        const details = invoice.parent?.subscription_details;
        const purchaseId = idOf(details?.subscription);
        if (!details || !purchaseId) return 'not an invoice of a subscription';
        const ends = invoice.lines.data.map((line) => line.period.end * 1000);
        return {
          purchaseId,
          uid: stringField(details.metadata?.uid),
          effect: 'grant',
          state: 'active',
          periodEnd: ends.length ? Math.max(...ends) : null,
          // Only the first invoice is the purchase on a device; renewals keep the device as it is.
          deviceToken:
            invoice.billing_reason === 'subscription_create'
              ? stringField(details.metadata?.deviceToken)
              : null,
        };
      }
      case 'customer.subscription.deleted': {
        const subscription = event.data.object;
        const ended = subscription.ended_at ?? subscription.canceled_at;
        return {
          purchaseId: subscription.id,
          uid: stringField(subscription.metadata?.uid),
          effect: 'remove',
          state: 'expired',
          periodEnd: ended === null ? null : ended * 1000,
          deviceToken: null,
        };
      }
      case 'charge.refunded': {
        const charge = event.data.object;
        if (!charge.refunded) return 'a part of the charge was refunded';
        const paymentIntent = idOf(charge.payment_intent);
        if (!paymentIntent) return 'not a payment of an invoice';
        const payments = await withDeadline(timeout, () =>
          stripe.invoicePayments.list({
            payment: { type: 'payment_intent', payment_intent: paymentIntent },
            expand: ['data.invoice'],
          }),
        );
        for (const payment of payments.data) {
          const invoice = payment.invoice;
          if (typeof invoice === 'string' || 'deleted' in invoice) continue;
          const details = invoice.parent?.subscription_details;
          const purchaseId = idOf(details?.subscription);
          if (!details || !purchaseId) continue;
          return {
            purchaseId,
            uid: stringField(details.metadata?.uid),
            effect: 'remove',
            state: 'refunded',
            periodEnd: null,
            deviceToken: null,
          };
        }
        return 'not a payment of a subscription';
      }
      default:
        return 'not an event of a VIP subscription';
    }
  }

  return { checkout, webhook };
}

interface Change {
  readonly purchaseId: string;
  /** From the metadata the checkout set; else the account of the kept purchase. */
  readonly uid: string | null;
  readonly effect: StoreEvent['effect'];
  readonly state: PurchaseState;
  /** Null keeps the period end the purchase already has. */
  readonly periodEnd: number | null;
  readonly deviceToken: string | null;
}

function idOf(value: string | { id: string } | null | undefined): string | null {
  if (typeof value === 'string') return value;
  return value?.id ?? null;
}

function stringField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
