/**
 * Buying VIP from the phone's own store: StoreKit 2 on iOS, Play Billing on
 * Android, through one Capacitor plugin; in a browser there is no store and
 * the web checkout (a redirect to the page the server names) is the way.
 *
 * The plugin is @capgo/native-purchases 8: a native Capacitor 8 plugin that
 * speaks StoreKit 2 (it hands over the signed transaction, `jwsRepresentation`,
 * and takes `appAccountToken`) and Play Billing 7 (`obfuscatedAccountId`, the
 * purchase token, acknowledgement left to the server). cordova-plugin-purchase
 * 13 runs through Capacitor's Cordova bridge, wraps StoreKit 1 receipts on iOS
 * and brings its own receipt-validation model we do not use.
 *
 * Browser tests replace the store at this boundary: a `__tallyrookStorePurchases`
 * object set on the window before the app loads is used instead of the plugin.
 */
import { Capacitor } from '@capacitor/core';

/** The store the phone buys through; null in a browser. */
export type StoreName = 'appStore' | 'googlePlay';

export interface StoreProduct {
  readonly productId: string;
  /** The store's own localized price, e.g. "€4.99". */
  readonly price: string;
  /** Play's base plan and offer, which a subscription purchase names. */
  readonly planId?: string;
  readonly offerToken?: string;
}

/** What the trusted side needs to verify a purchase with the store. */
export type StoreProof =
  | { readonly store: 'appStore'; readonly signedTransaction: string }
  | { readonly store: 'googlePlay'; readonly purchaseToken: string; readonly productId: string };

export type StorePurchaseResult =
  | { readonly kind: 'purchased'; readonly proof: StoreProof }
  | { readonly kind: 'cancelled' }
  /** Paid but not settled (Ask to Buy, a cash payment on Play): the store tells the server later. */
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface StorePurchases {
  readonly store: StoreName | null;
  /** The products the store sells of these ids, in the same order; none in a browser. */
  products(productIds: readonly string[]): Promise<StoreProduct[]>;
  purchase(product: StoreProduct, accountToken: string): Promise<StorePurchaseResult>;
  /** The account's subscriptions the store still knows, to be confirmed again. */
  restore(accountToken: string): Promise<StoreProof[]>;
}

declare global {
  interface Window {
    __tallyrookStorePurchases?: StorePurchases;
  }
}

async function plugin() {
  const { NativePurchases, PURCHASE_TYPE } = await import('@capgo/native-purchases');
  return { NativePurchases, SUBS: PURCHASE_TYPE.SUBS };
}

/** The plugin's rejections as the stores word them: a cancel and a pending purchase are no failures. */
export function purchaseFailure(error: unknown): StorePurchaseResult {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const words = `${typeof code === 'string' ? code : ''} ${text}`;
  if (/cancel/i.test(words)) return { kind: 'cancelled' };
  if (/pending|PURCHASE_STATE_2/i.test(words)) return { kind: 'pending' };
  return { kind: 'failed', reason: text };
}

function nativeStore(store: StoreName): StorePurchases {
  return {
    store,
    async products(productIds) {
      const { NativePurchases, SUBS } = await plugin();
      const { products } = await NativePurchases.getProducts({
        productIdentifiers: [...productIds],
        productType: SUBS,
      });
      // On Play a subscription's product id is `planIdentifier`, its base plan `identifier`.
      const idOf = (product: (typeof products)[number]) =>
        store === 'googlePlay'
          ? (product.planIdentifier ?? product.identifier)
          : product.identifier;
      return productIds.flatMap((productId) => {
        const product = products.find((candidate) => idOf(candidate) === productId);
        if (!product) return [];
        return [
          {
            productId,
            price: product.priceString,
            ...(store === 'googlePlay' ? { planId: product.identifier } : {}),
            ...(product.offerToken ? { offerToken: product.offerToken } : {}),
          },
        ];
      });
    },
    async purchase(product, accountToken) {
      const { NativePurchases, SUBS } = await plugin();
      try {
        const transaction = await NativePurchases.purchaseProduct({
          productIdentifier: product.productId,
          productType: SUBS,
          appAccountToken: accountToken,
          ...(product.planId ? { planIdentifier: product.planId } : {}),
          ...(product.offerToken ? { offerToken: product.offerToken } : {}),
          // Play: the server acknowledges once it has verified the purchase.
          autoAcknowledgePurchases: store === 'appStore',
        });
        if (store === 'googlePlay' && transaction.purchaseState === '2') return { kind: 'pending' };
        const proof = proofOf(store, transaction);
        return proof ? { kind: 'purchased', proof } : { kind: 'failed', reason: 'no proof' };
      } catch (error) {
        return purchaseFailure(error);
      }
    },
    async restore(accountToken) {
      const { NativePurchases, SUBS } = await plugin();
      if (store === 'appStore') await NativePurchases.restorePurchases();
      const { purchases } = await NativePurchases.getPurchases({
        productType: SUBS,
        appAccountToken: accountToken,
        onlyCurrentEntitlements: true,
      });
      return purchases.flatMap((transaction) => {
        const proof = proofOf(store, transaction);
        return proof ? [proof] : [];
      });
    },
  };
}

function proofOf(
  store: StoreName,
  transaction: {
    readonly jwsRepresentation?: string;
    readonly purchaseToken?: string;
    readonly productIdentifier: string;
  },
): StoreProof | null {
  if (store === 'appStore') {
    return transaction.jwsRepresentation
      ? { store, signedTransaction: transaction.jwsRepresentation }
      : null;
  }
  return transaction.purchaseToken
    ? { store, purchaseToken: transaction.purchaseToken, productId: transaction.productIdentifier }
    : null;
}

const browserStore: StorePurchases = {
  store: null,
  products: () => Promise.resolve([]),
  purchase: () => Promise.resolve({ kind: 'failed', reason: 'no store in a browser' }),
  restore: () => Promise.resolve([]),
};

/** The store of this device: the test's stand-in when one is set, else the platform's. */
export function storePurchases(): StorePurchases {
  const replaced = typeof window === 'undefined' ? undefined : window.__tallyrookStorePurchases;
  if (replaced) return replaced;
  switch (Capacitor.getPlatform()) {
    case 'ios':
      return nativeStore('appStore');
    case 'android':
      return nativeStore('googlePlay');
    default:
      return browserStore;
  }
}

/** The web checkout: the browser leaves for the payment page and comes back to the app. */
export function openCheckoutPage(url: string): void {
  window.location.assign(url);
}
