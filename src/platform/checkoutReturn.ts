/**
 * The web checkout comes back to the app's address with `?checkout=success`
 * or `?checkout=cancel`. Read once at start and taken off the address, so a
 * reload or a shared link does not say it again.
 */
export type CheckoutReturn = 'success' | 'cancel';

let taken: CheckoutReturn | null | undefined;

function readFromAddress(): CheckoutReturn | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const value = url.searchParams.get('checkout');
  if (value === null) return null;
  url.searchParams.delete('checkout');
  window.history.replaceState(window.history.state, '', url.toString());
  return value === 'success' || value === 'cancel' ? value : null;
}

/** What the checkout said on the way back, until `clearCheckoutReturn`; null when the app was opened otherwise. */
export function checkoutReturn(): CheckoutReturn | null {
  taken ??= readFromAddress();
  return taken;
}

/** Once the user has seen the result. */
export function clearCheckoutReturn(): void {
  taken = null;
}
