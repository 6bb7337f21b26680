/**
 * The shape every billing channel's handlers share, so that the embedded
 * server's routes and the HTTPS Cloud Functions are thin wrappers over the
 * same code: a request in, a status and a body (or a named failure) out.
 */
import type { PurchaseState } from './storeEvents';

export interface ChannelRequest<Body> {
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly query: Readonly<Record<string, string | undefined>>;
  /** Already checked against the route's schema by the wrapper. */
  readonly body: Body;
  /** The exact bytes received, where a signature covers them. */
  readonly rawBody?: Buffer;
  /** The signed-in account on the app's routes; null on the stores' own. */
  readonly uid: string | null;
}

/** The failures a channel answers; the wrappers turn each into its error body. */
export type BillingFailure =
  'notConfigured' | 'invalidPurchase' | 'otherAccount' | 'notVipProduct' | 'storeUnavailable';

export type ChannelAnswer =
  | { readonly status: number; readonly body: unknown }
  | { readonly status: number; readonly failure: BillingFailure };

export type ChannelHandler<Body> = (request: ChannelRequest<Body>) => Promise<ChannelAnswer>;

/** Where a channel tells what it took, ignored or refused (pino's argument order). */
export interface ChannelLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const failure = (status: number, name: BillingFailure): ChannelAnswer => ({
  status,
  failure: name,
});

/** What the app hears once a purchase was applied: "active", or "ended" when nothing runs. */
export function purchaseAnswerOf(
  state: PurchaseState | null,
  periodEnd: number | null,
): ChannelAnswer {
  const answerState = state === 'active' ? 'active' : state === 'pending' ? 'pending' : 'ended';
  return { status: 200, body: { state: answerState, periodEnd } };
}
