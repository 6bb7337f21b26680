/** Random secrets (session and e-mail tokens) and the digests that the database keeps of them. */
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url: 43 characters. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeSecret(value: string): boolean {
  return SECRET_SHAPE.test(value);
}

/** The secrets carry 256 random bits, so one unsalted SHA-256 is enough to store them. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
