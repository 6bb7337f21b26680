/**
 * The HTTP protocol of the embedded server's accounts: paths, request and
 * answer shapes, and the error codes with their texts. Shared by the server
 * routes and the app's client so both sides agree on every shape.
 */
import { z } from 'zod';

export const AuthPaths = {
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  signOut: '/auth/signOut',
  me: '/auth/me',
  profile: '/auth/profile',
  sendVerification: '/auth/sendVerification',
  sendPasswordReset: '/auth/sendPasswordReset',
  /** The page that e-mail links open (verification and password reset). */
  action: '/auth/action',
  outbox: '/outbox',
  outboxJson: '/outbox.json',
} as const;

/** Raw input bounds; anything longer is refused before any work is done. */
export const MAX_EMAIL_INPUT = 1024;
export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

export const credentialsBody = z.object({
  email: z.string().max(MAX_EMAIL_INPUT),
  // Absent or empty passwords get their own error code, so the field is optional here.
  password: z.string().max(MAX_PASSWORD_LENGTH).optional(),
});
export type CredentialsBody = z.infer<typeof credentialsBody>;

export const emailBody = z.object({ email: z.string().max(MAX_EMAIL_INPUT) });
export type EmailBody = z.infer<typeof emailBody>;

export const profileBody = z.object({ displayName: z.string() });
export type ProfileBody = z.infer<typeof profileBody>;

export const wireAccount = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  isEmailVerified: z.boolean(),
});
export type WireAccount = z.infer<typeof wireAccount>;

export const sessionAnswer = z.object({ token: z.string(), account: wireAccount });
export type SessionAnswer = z.infer<typeof sessionAnswer>;

export const accountAnswer = z.object({ account: wireAccount });
export type AccountAnswer = z.infer<typeof accountAnswer>;

export const okAnswer = z.object({ ok: z.literal(true) });
export type OkAnswer = z.infer<typeof okAnswer>;

export const errorAnswer = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
export type ErrorAnswer = z.infer<typeof errorAnswer>;

export const outboxEntry = z.object({
  to: z.string(),
  subject: z.string(),
  kind: z.enum(['verifyEmail', 'resetPassword']),
  link: z.string(),
  /** ISO 8601. */
  sentAt: z.string(),
});
export type OutboxEntry = z.infer<typeof outboxEntry>;

/** Error codes and texts, as Firebase Authentication names and words them. */
export const AuthErrors = {
  emailInUse: {
    code: 'auth/email-already-in-use',
    message: 'The email address is already in use by another account.',
  },
  invalidEmail: { code: 'auth/invalid-email', message: 'The email address is badly formatted.' },
  weakPassword: {
    code: 'auth/weak-password',
    message: 'Password should be at least 6 characters',
  },
  missingPassword: {
    code: 'auth/missing-password',
    message: 'A non-empty password must be provided',
  },
  wrongPassword: {
    code: 'auth/wrong-password',
    message: 'The password is invalid or the user does not have a password.',
  },
  userNotFound: {
    code: 'auth/user-not-found',
    message:
      'There is no user record corresponding to this identifier. The user may have been deleted.',
  },
  tooManyRequests: {
    code: 'auth/too-many-requests',
    message:
      'We have blocked all requests from this device due to unusual activity. Try again later.',
  },
  sessionExpired: {
    code: 'auth/user-token-expired',
    message: "The user's credential is no longer valid. The user must sign in again.",
  },
  networkFailed: {
    code: 'auth/network-request-failed',
    message:
      'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
  },
  originNotAllowed: {
    code: 'auth/unauthorized-domain',
    message: 'This domain is not authorized to use the accounts of this server.',
  },
  noCurrentUser: { code: 'auth/no-current-user', message: 'No user currently signed in.' },
  invalidArgument: { code: 'auth/argument-error', message: 'The request is malformed.' },
  mailFailed: {
    code: 'auth/internal-error',
    message: 'The email could not be sent. Try again later.',
  },
  internal: { code: 'auth/internal-error', message: 'An internal AuthError has occurred.' },
} as const satisfies Record<string, { code: string; message: string }>;

export type AuthErrorKind = keyof typeof AuthErrors;
