/**
 * The shape every billing channel's handlers share, so that the embedded
 * server's routes and the HTTPS Cloud Functions are thin wrappers over the
 * same code: a request in, a status and a JSON body out. The app's bodies and
 * the errors live here so the channels (which may not import the wire format)
 * and the wire format share one definition.
 */
import { z } from 'zod';
import type { PurchaseState } from './storeEvents';

export interface ChannelRequest<Body = unknown> {
  /** Header names in lower case, as Node hands them. */
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  readonly query: Readonly<Record<string, unknown>>;
  /** Checked against the route's schema by the wrapper where the route has one. */
  readonly body: Body;
  /** The exact bytes received, where a signature covers them (Stripe's webhook). */
  readonly rawBody?: string | Buffer;
  /** The signed-in account on the app's routes; null on the stores' own. */
  readonly uid: string | null;
}

export interface ChannelAnswer {
  readonly status: number;
  readonly body: unknown;
}

export type ChannelHandler<Body = unknown> = (
  request: ChannelRequest<Body>,
) => Promise<ChannelAnswer>;

/** Where a channel tells what it took, ignored or refused (pino's argument order). Never a token. */
export interface ChannelLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const BillingErrors = {
  notConfigured: { code: 'billing/not-configured', message: 'This way of paying is not set up.' },
  invalidPurchase: {
    code: 'billing/invalid-purchase',
    message: 'The store did not confirm this purchase.',
  },
  otherAccount: {
    code: 'billing/other-account',
    message: 'This purchase belongs to another account.',
  },
  notVipProduct: { code: 'billing/not-vip-product', message: 'This product does not include VIP.' },
  storeUnavailable: {
    code: 'billing/store-unavailable',
    message: 'The store could not be reached. Please try again.',
  },
} as const satisfies Record<string, { code: string; message: string }>;

/** The failures a channel answers, each with its error body. */
export type BillingFailure = keyof typeof BillingErrors;

/** The body of a billing failure, as both trusted sides answer it. */
export function billingErrorBody(name: BillingFailure): {
  error: (typeof BillingErrors)[BillingFailure];
} {
  return { error: BillingErrors[name] };
}

export const failure = (status: number, name: BillingFailure): ChannelAnswer => ({
  status,
  body: billingErrorBody(name),
});

/** What the app hears once a purchase was applied: "active", "pending", or "ended" when nothing runs. */
export function purchaseAnswerOf(state: unknown, periodEnd: unknown): ChannelAnswer {
  const answerState: 'active' | 'pending' | 'ended' =
    state === ('active' satisfies PurchaseState)
      ? 'active'
      : state === ('pending' satisfies PurchaseState)
        ? 'pending'
        : 'ended';
  return {
    status: 200,
    body: { state: answerState, periodEnd: typeof periodEnd === 'number' ? periodEnd : null },
  };
}

/** The device a purchase is made on, which the paid period is bound to. */
export const deviceTokenField = z.string().min(1).max(4096).optional();

export const googlePurchaseBody = z.object({
  purchaseToken: z.string().min(1).max(4096),
  productId: z.string().min(1).max(256),
  deviceToken: deviceTokenField,
});

export const stripeCheckoutBody = z.object({ deviceToken: deviceTokenField });

/** The single value of a header or query parameter, when there is exactly one. */
export function singleValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length === 1 && typeof value[0] === 'string') return value[0];
  return null;
}

/** Ends a store call that takes longer than `millis`, so a hanging store never holds a request. */
export function withDeadline<T>(
  millis: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`the store did not answer within ${millis} ms`);
      controller.abort(error);
      reject(error);
    }, millis);
  });
  return Promise.race([work(controller.signal), deadline]).finally(() => clearTimeout(timer));
}
