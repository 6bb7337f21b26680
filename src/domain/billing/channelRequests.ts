/**
 * What every billing channel handler takes and answers, whatever serves it:
 * the embedded server's routes and the HTTPS Cloud Functions both turn their
 * request into a `ChannelRequest` and send the `ChannelAnswer` back as JSON.
 * The app's bodies and the errors live here so the channels (which may not
 * import the wire format) and the wire format share one definition.
 */
import { z } from 'zod';

export interface ChannelRequest {
  /** Header names in lower case, as Node hands them. */
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  readonly query: Readonly<Record<string, unknown>>;
  /** The parsed JSON body. */
  readonly body: unknown;
  /** The exact bytes received, for a signature over them (Stripe's webhook). */
  readonly rawBody?: string | Uint8Array;
}

export interface ChannelAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A handler of one billing route; `uid` is the signed-in account on the app's routes. */
export type ChannelHandler = (request: ChannelRequest, uid?: string) => Promise<ChannelAnswer>;

/** Where a channel writes its log lines; a pino logger fits. Never a token or personal data. */
export interface BillingLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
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
export type BillingError = (typeof BillingErrors)[keyof typeof BillingErrors];

export function errorAnswer(status: number, error: BillingError): ChannelAnswer {
  return { status, body: { error: { code: error.code, message: error.message } } };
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
