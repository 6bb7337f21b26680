/*
 * Checks that `errorSentences` has an entry for the codes listed here, so that a failure reaching
 * the app can be put into words. The adapter passes the SDK's codes on unchanged, which is why the
 * table must be keyed by the exact strings. Authentication codes come mostly from the SDK's own
 * constants, Firestore's from a list typed by its code union, and both lists feed one
 * parameterised test.
 */
import { AuthErrorCodes } from 'firebase/auth';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { errorSentences } from '../../domain/errorSentences';

/** What the e-mail and password operations of Firebase Authentication can fail with. */
const authCodes = [
  AuthErrorCodes.ADMIN_ONLY_OPERATION,
  AuthErrorCodes.ARGUMENT_ERROR,
  AuthErrorCodes.APP_NOT_AUTHORIZED,
  AuthErrorCodes.CREDENTIAL_TOO_OLD_LOGIN_AGAIN,
  AuthErrorCodes.DEPENDENT_SDK_INIT_BEFORE_AUTH,
  AuthErrorCodes.EMAIL_EXISTS,
  AuthErrorCodes.EMULATOR_CONFIG_FAILED,
  AuthErrorCodes.EXPIRED_OOB_CODE,
  AuthErrorCodes.INTERNAL_ERROR,
  AuthErrorCodes.INVALID_API_KEY,
  AuthErrorCodes.INVALID_AUTH,
  AuthErrorCodes.INVALID_CONTINUE_URI,
  AuthErrorCodes.INVALID_EMAIL,
  AuthErrorCodes.INVALID_LOGIN_CREDENTIALS,
  AuthErrorCodes.INVALID_OOB_CODE,
  AuthErrorCodes.INVALID_ORIGIN,
  AuthErrorCodes.INVALID_PASSWORD,
  AuthErrorCodes.INVALID_PERSISTENCE,
  AuthErrorCodes.INVALID_TENANT_ID,
  AuthErrorCodes.MISSING_CONTINUE_URI,
  AuthErrorCodes.MISSING_PASSWORD,
  AuthErrorCodes.MODULE_DESTROYED,
  AuthErrorCodes.NETWORK_REQUEST_FAILED,
  AuthErrorCodes.NULL_USER,
  AuthErrorCodes.OPERATION_NOT_ALLOWED,
  AuthErrorCodes.OPERATION_NOT_SUPPORTED,
  AuthErrorCodes.QUOTA_EXCEEDED,
  AuthErrorCodes.TIMEOUT,
  AuthErrorCodes.TOKEN_EXPIRED,
  AuthErrorCodes.TOO_MANY_ATTEMPTS_TRY_LATER,
  AuthErrorCodes.UNAUTHORIZED_DOMAIN,
  AuthErrorCodes.UNSUPPORTED_PERSISTENCE,
  AuthErrorCodes.UNVERIFIED_EMAIL,
  AuthErrorCodes.USER_DELETED,
  AuthErrorCodes.USER_DISABLED,
  AuthErrorCodes.USER_MISMATCH,
  AuthErrorCodes.USER_SIGNED_OUT,
  AuthErrorCodes.WEAK_PASSWORD,
  AuthErrorCodes.WEB_STORAGE_UNSUPPORTED,
  'auth/missing-email',
  'auth/invalid-login-credentials',
  'auth/no-current-user',
];

/** Every code a Firestore failure carries. */
const firestoreCodes: readonly FirestoreErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

describe('the error table covers the Firebase adapter', () => {
  // Both lists can share one table without clashing: Authentication codes carry the `auth/`
  // prefix, while Firestore's are bare, such as `permission-denied`. Each code becomes its own
  // test, so a failure names the missing entry.
  it.each([...authCodes, ...firestoreCodes])('has a sentence for %s', (code) => {
    // `Object.hasOwn` ignores keys inherited from `Object.prototype`. Only the presence of the key
    // is checked, not the wording stored under it.
    expect(Object.hasOwn(errorSentences, code)).toBe(true);
  });
});
