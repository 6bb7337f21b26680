/*
 * Checks that a stored admin password hash matches only the password it was made from, and only in
 * the exact text form that hashing writes. The last table makes a genuine hash, splits it at the
 * dollar signs, rewrites one part and expects a refusal although the password is right.
 */
import { describe, expect, it } from 'vitest';
import { hashAdminPassword, verifyAdminPassword } from './adminPassword';

describe('admin password hash', () => {
  it('matches exactly the password it was made from', async () => {
    const stored = await hashAdminPassword('Open Sesame');
    // Pins the default iteration count as text, so changing that default breaks this line.
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[^$]+\$[^$]+$/);
    expect(await verifyAdminPassword('Open Sesame', stored)).toBe(true);
    expect(await verifyAdminPassword('Open Sesame ', stored)).toBe(false);
    expect(await verifyAdminPassword('open sesame', stored)).toBe(false);
  });

  it('gives a different salt every time', async () => {
    expect(await hashAdminPassword('x')).not.toBe(await hashAdminPassword('x'));
  });

  it.each([
    ['the clear-text password itself', 'Open Sesame'],
    ['a number', 1234],
    ['nothing', undefined],
    ['too few iterations', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['another algorithm', 'sha1$600000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    // A check at this cost would hold the screen for minutes.
    [
      'more iterations than a check may take',
      `pbkdf2-sha256$50000000$${'A'.repeat(22)}==$${'A'.repeat(43)}=`,
    ],
  ])('never matches %s', async (_case, stored) => {
    // Every row is refused before any key derivation. In the last one, 22 characters plus padding
    // decode to 16 salt bytes and 43 to 32 hash bytes, so only the iteration limit can refuse it.
    expect(await verifyAdminPassword('Open Sesame', stored)).toBe(false);
  });

  it.each<[string, (parts: string[]) => string[]]>([
    ['iterations in exponent form', ([a, , salt, hash]) => [a!, '6e5', salt!, hash!]],
    ['iterations with a leading space', ([a, n, salt, hash]) => [a!, ` ${n!}`, salt!, hash!]],
    [
      'a salt without its padding',
      ([a, n, salt, hash]) => [a!, n!, salt!.replace(/=+$/, ''), hash!],
    ],
    ['a hash with a space inside', ([a, n, salt, hash]) => [a!, n!, salt!, ` ${hash!}`]],
  ])('never matches the right hash written with %s', async (_case, rewrite) => {
    const stored = await hashAdminPassword('Open Sesame');
    const rewritten = rewrite(stored.split('$')).join('$');
    // Proves the rewrite changed something; a 16-byte salt, for one, always ends in padding to
    // strip.
    expect(rewritten).not.toBe(stored);
    expect(await verifyAdminPassword('Open Sesame', rewritten)).toBe(false);
  });
});
