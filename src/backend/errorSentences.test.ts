/*
 * Failures must reach the screens as plain sentences, and these tests hold the table and the
 * function behind that to it. Codes gathered from the protocol modules, plus some listed by hand,
 * must each have their own entry, and the wording of every entry is checked for form. Sample
 * errors then go through plainErrorText, whose sentence and log line are both compared.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrors } from '../protocol/accounts';
import { BillingErrors } from '../protocol/billing';
import { ErrorCodeSchema } from '../protocol/documents';
import { debugLogLines } from '../platform/log';
import { AccountError } from './auth';
import { UNKNOWN_ERROR_SENTENCE, errorSentences, sentenceForCode } from '../domain/errorSentences';
import { plainErrorText } from './errorSentences';
import { BackendError } from './services';

/** The codes the embedded server and its client adapter raise. */
const localCodes = [
  ...Object.values(AuthErrors).map((error) => error.code),
  ...ErrorCodeSchema.options,
  // server/store: StoreErrorCode
  'not-found',
  'invalid-argument',
  'permission-denied',
  'already-exists',
  // the account deletion routes
  'account/last-super-admin',
  'account/adult-confirmation-required',
  'account/cross-origin',
  // the billing routes
  ...Object.values(BillingErrors).map((error) => error.code),
];

describe('the error table', () => {
  it.each(localCodes)('has a sentence for the embedded server code %s', (code) => {
    // Asking the table itself matters: sentenceForCode answers a general sentence for a missing
    // code, which would hide the gap.
    expect(Object.hasOwn(errorSentences, code)).toBe(true);
  });

  it('never shows a code or a class name', () => {
    for (const sentence of Object.values(errorSentences)) {
      // The last alternative catches bare codes such as wrong-password, but also ordinary
      // lower-case hyphenated words, so "e-mail" inside a sentence fails too.
      expect(sentence).not.toMatch(/auth\/|Error|\[|[a-z]+-[a-z]+/);
      expect(sentence).toMatch(/^[A-Z].*\.$/);
    }
  });

  // A plain object inherits "constructor", so a lookup that ignores ownership would answer a
  // function instead of a sentence.
  it.each([['auth/some-new-code'], ['constructor'], ['']])(
    'answers the general sentence for an unknown code %j',
    (code) => {
      expect(sentenceForCode(code)).toBe(UNKNOWN_ERROR_SENTENCE);
    },
  );

  it.each<[string, unknown, string]>([
    [
      'a backend failure',
      new BackendError('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
    ],
    [
      'an account failure',
      new AccountError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'),
      'auth/wrong-password',
    ],
    ['a thrown text', 'offline', 'unknown'],
    ['an error without a code', new TypeError('x is undefined'), 'unknown'],
  ])('turns %s into a sentence and logs its code', (_, error, code) => {
    const text = plainErrorText(error);
    expect(text).toBe(sentenceForCode(code));
    // Only the newest line is read, because earlier cases have logged to the same list.
    expect(debugLogLines().at(-1)).toBe(`error code: ${code}`);
  });
});
