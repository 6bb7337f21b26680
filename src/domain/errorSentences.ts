/**
 * What a failure tells the user: one sentence per error code, for the codes of
 * both backends (Firebase Authentication and Firestore, and the embedded
 * server, which uses the same names).
 */
const WRONG_CREDENTIALS = 'The email address or the password is not right. Please try again.';
/**
 * Shared by the codes for an ended, missing or mismatched session, Firestore's `unauthenticated`
 * among them, so a change of wording reaches them all.
 */
const SIGNED_OUT = 'You have been signed out. Please log in again.';
/**
 * For `auth/network-request-failed`, `auth/timeout` and `unavailable`. `deadline-exceeded` has a
 * sentence of its own that does not blame the connection.
 */
const NO_CONNECTION =
  'Tallyrook cannot reach its server. Check your internet connection and try again.';
/**
 * For failures the user cannot correct by entering something else, such as `auth/internal-error`,
 * `auth/quota-exceeded` and `data-loss`; waiting is the only advice given.
 */
const TRY_LATER = 'Something went wrong on our side. Please try again in a few minutes.';
/**
 * Says nothing about logging in again, which sets `permission-denied` apart from
 * `unauthenticated`.
 */
const NOT_ALLOWED = 'You are not allowed to do this.';
/**
 * Covers configuration and environment codes such as `auth/invalid-api-key` and
 * `auth/unauthorized-domain`, and also `unimplemented`. It sends the user to support because a
 * retry would meet the same setup.
 */
const SETUP = 'The app is not set up correctly. Please contact support.';

/** The sentence for a code that is not in the table. */
export const UNKNOWN_ERROR_SENTENCE = 'Something went wrong. Please try again.';

/**
 * Keys must match a failure's code exactly, prefix included: authentication, account and billing
 * codes carry one, the document codes stand bare. The type accepts any string as a key, so the
 * compiler does not catch a misspelt code; it shows the general sentence at run time.
 */
export const errorSentences: Readonly<Record<string, string>> = {
  // Accounts
  'auth/email-already-in-use':
    'There is already an account with this email address. Log in, or use another address.',
  'auth/invalid-email': 'This email address does not look right. Please check it.',
  'auth/missing-email': 'Please enter your email address.',
  'auth/weak-password': 'Please choose a password of at least 6 characters.',
  'auth/missing-password': 'Please enter your password.',
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/user-not-found': 'There is no account with this email address.',
  'auth/user-disabled': 'This account has been switched off. Please contact support.',
  'auth/too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'auth/user-token-expired': SIGNED_OUT,
  'auth/invalid-user-token': SIGNED_OUT,
  'auth/user-mismatch': SIGNED_OUT,
  'auth/requires-recent-login': 'For your safety, please log in again and then repeat this.',
  'auth/no-current-user': SIGNED_OUT,
  'auth/network-request-failed': NO_CONNECTION,
  'auth/timeout': NO_CONNECTION,
  'auth/argument-error': 'The app sent a request the server did not accept. Please try again.',
  'auth/internal-error': TRY_LATER,
  'auth/quota-exceeded': TRY_LATER,
  'auth/operation-not-allowed': SETUP,
  'auth/admin-restricted-operation': SETUP,
  'auth/invalid-api-key': SETUP,
  'auth/app-not-authorized': SETUP,
  'auth/unauthorized-domain': SETUP,
  'auth/app-deleted': SETUP,
  'auth/web-storage-unsupported':
    'This browser does not let the app keep you signed in. Please allow storage for this site.',
  'auth/expired-action-code': 'This link has expired. Please ask for a new one.',
  'auth/invalid-action-code': 'This link is not valid any more. Please ask for a new one.',
  'auth/missing-continue-uri': SETUP,
  'auth/invalid-continue-uri': SETUP,
  'auth/unauthorized-continue-uri': SETUP,
  'auth/operation-not-supported-in-this-environment': SETUP,
  'auth/emulator-config-failed': SETUP,
  'auth/dependent-sdk-initialized-before-auth': SETUP,
  'auth/already-initialized': SETUP,
  'auth/invalid-persistence-type': SETUP,
  'auth/unsupported-persistence-type': SETUP,
  'auth/invalid-tenant-id': SETUP,
  'auth/user-signed-out': SIGNED_OUT,
  'auth/null-user': SIGNED_OUT,
  'auth/unverified-email':
    'Your email address is not verified yet. Please open the link we sent you.',
  // Account deletion and the adult confirmation
  'account/last-super-admin':
    'You are the last super administrator. Make another user super administrator before deleting this account.',
  'account/adult-confirmation-required':
    'Please confirm that you are 18 or older and accept the Terms and Conditions.',
  'account/cross-origin': 'This request did not come from this page. Please open the page again.',

  // Documents (Firestore's codes; the embedded server uses the same)
  cancelled: 'The request was cancelled. Please try again.',
  unknown: UNKNOWN_ERROR_SENTENCE,
  'invalid-argument': 'Something you entered was not accepted. Please check it and try again.',
  'deadline-exceeded': 'The server took too long to answer. Please try again.',
  'not-found': 'This item does not exist any more.',
  'already-exists': 'This item exists already.',
  'permission-denied': NOT_ALLOWED,
  'resource-exhausted': 'Too many requests at once. Please wait a moment and try again.',
  'failed-precondition': TRY_LATER,
  aborted: 'Someone changed this at the same time. Please try again.',
  'out-of-range': 'Something you entered was not accepted. Please check it and try again.',
  unimplemented: SETUP,
  internal: TRY_LATER,
  unavailable: NO_CONNECTION,
  'data-loss': TRY_LATER,
  unauthenticated: SIGNED_OUT,

  // Billing (src/domain/billing/channel.ts: BillingErrors)
  'billing/not-configured': 'Paying in the app is not available at the moment.',
  'billing/invalid-purchase':
    'The store did not confirm this purchase. If you were charged, please contact support.',
  'billing/other-account':
    'This purchase belongs to another Tallyrook account. Log in with that account to use it.',
  'billing/not-vip-product': 'This product does not include VIP.',
  'billing/store-unavailable': 'The store could not be reached. Please try again.',
};

/** The code a failure carries, or "unknown". */
export function errorCodeOf(error: unknown): string {
  // The order of the tests matters: `typeof null` is `'object'`, and `in` throws on null and on
  // primitives, so both must be ruled out first. A thrown string therefore yields `unknown`.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    // A numeric code such as 404 and an empty string are passed over. Any other string is returned
    // as it is, whether or not the table knows it; `sentenceForCode` deals with strange ones.
    if (typeof code === 'string' && code.length > 0) return code;
  }
  // Itself a key of the table, leading to the general sentence, so the result can go straight to
  // `sentenceForCode`.
  return 'unknown';
}

/** The sentence for `code`, or the general one. */
export function sentenceForCode(code: string): string {
  // Only own keys count. A plain index with the code `constructor` would find the function
  // inherited from `Object.prototype` and return that instead of a sentence; here it gets the
  // general one.
  return Object.hasOwn(errorSentences, code)
    ? (errorSentences[code] ?? UNKNOWN_ERROR_SENTENCE)
    : UNKNOWN_ERROR_SENTENCE;
}
