/**
 * E-mail addresses, compared one way everywhere (the server's accounts, the
 * operator's tool, the app). Only ASCII letters are folded: a Unicode case
 * fold maps other characters onto ASCII ones (U+212A KELVIN SIGN becomes
 * "k"), which would let a look-alike address take over a real one. Addresses
 * outside printable ASCII are not accepted at all; the address itself keeps
 * the case it was typed in.
 */

export const MAX_EMAIL_LENGTH = 254;

// One "@", none of the characters that need quoting, and a domain of dot-separated labels.
const EMAIL_SHAPE =
  /^[^\s@\p{Cc}"<>()[\],;:\\]+@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}[\p{L}\p{N}-]*$/u;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Shaped like an address, in any script: a sign-in with it is answered "unknown", not "malformed". */
export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

/** An address an account may have: well formed and printable ASCII only. */
export function isAcceptableEmail(email: string): boolean {
  return isWellFormedEmail(email) && PRINTABLE_ASCII.test(email);
}

/** The form two addresses are compared in: ASCII A-Z folded to a-z, nothing else touched. */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

export function sameEmail(a: string, b: string): boolean {
  return emailKey(a) === emailKey(b);
}
