/**
 * The app's side of the billing routes, shared by both adapters: JSON over
 * HTTPS with the signed-in account's bearer token (the embedded server's
 * session, or the Firebase ID token for the HTTPS functions, which answer at
 * the same paths under their own base address). Each purchase names this
 * device, which the paid period is bound to.
 */
import type { BillingOffer, PurchaseAnswer } from '../protocol/billing';
import { BillingPaths } from '../protocol/billingPaths';
import { BackendError, type BillingService } from './services';

export interface BillingClientDeps {
  /** The address the billing paths are resolved against. */
  readonly base: string;
  readonly fetch: typeof fetch;
  /** The signed-in account's bearer token; null when signed out. */
  readonly bearer: () => Promise<string | null>;
  readonly deviceToken: () => Promise<string>;
}

/** Paths are appended to the base's own path: a functions base may carry one ("/api"). */
export function billingUrl(base: string, path: string): string {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  return url.toString();
}

function answerError(status: number, body: unknown): BackendError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (typeof error?.code === 'string') {
    return new BackendError(error.code, typeof error.message === 'string' ? error.message : '');
  }
  if (status === 401) return new BackendError('unauthenticated', `billing answered ${status}`);
  if (status === 404) return new BackendError('billing/not-configured', `billing answered 404`);
  return new BackendError(status >= 500 ? 'unavailable' : 'unknown', `billing answered ${status}`);
}

function isOffer(value: unknown): value is BillingOffer {
  const offer = value as Partial<BillingOffer> | null;
  return (
    typeof offer?.appStore === 'boolean' &&
    typeof offer.googlePlay === 'boolean' &&
    typeof offer.web === 'boolean' &&
    Array.isArray(offer.products) &&
    offer.products.every((product) => typeof product === 'string') &&
    typeof offer.accountToken === 'string'
  );
}

function isPurchaseAnswer(value: unknown): value is PurchaseAnswer {
  const answer = value as Partial<PurchaseAnswer> | null;
  return (
    (answer?.state === 'active' || answer?.state === 'pending' || answer?.state === 'ended') &&
    (answer.periodEnd === null || typeof answer.periodEnd === 'number')
  );
}

export function billingClient(deps: BillingClientDeps): BillingService {
  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    valid: (value: unknown) => value is T,
  ): Promise<T> {
    const token = await deps.bearer();
    if (token === null) throw new BackendError('auth/no-current-user', 'No user signed in.');
    let answer: Response;
    try {
      answer = await deps.fetch(billingUrl(deps.base, path), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    } catch (error) {
      throw new BackendError('unavailable', String(error));
    }
    const parsed: unknown = await answer.json().catch(() => null);
    if (!answer.ok) throw answerError(answer.status, parsed);
    if (!valid(parsed)) throw new BackendError('unknown', `billing answered an unknown ${path}`);
    return parsed;
  }
  const withDevice = async (fields: Record<string, unknown>) => ({
    ...fields,
    deviceToken: await deps.deviceToken(),
  });

  return {
    offer: () => call('GET', BillingPaths.offer, undefined, isOffer),
    confirmApple: async (signedTransaction) =>
      call(
        'POST',
        BillingPaths.appleTransactions,
        await withDevice({ signedTransaction }),
        isPurchaseAnswer,
      ),
    confirmGoogle: async (purchaseToken, productId) =>
      call(
        'POST',
        BillingPaths.googlePurchases,
        await withDevice({ purchaseToken, productId }),
        isPurchaseAnswer,
      ),
    startWebCheckout: async () => {
      const answer = await call(
        'POST',
        BillingPaths.stripeCheckout,
        await withDevice({}),
        (value): value is { url: string } =>
          typeof (value as { url?: unknown } | null)?.url === 'string',
      );
      return answer.url;
    },
  };
}
