/** A refused account request: one of the protocol's error kinds and the HTTP status it travels with. */
import { AuthErrors, type AuthErrorKind } from '../../src/protocol/accounts';

const STATUS: Partial<Record<AuthErrorKind, number>> = {
  tooManyRequests: 429,
  sessionExpired: 401,
  noCurrentUser: 401,
  mailFailed: 503,
  internal: 500,
};

export class AuthFailure extends Error {
  readonly code: string;
  readonly status: number;

  constructor(readonly kind: AuthErrorKind) {
    super(AuthErrors[kind].message);
    this.name = 'AuthFailure';
    this.code = AuthErrors[kind].code;
    this.status = STATUS[kind] ?? 400;
  }
}
