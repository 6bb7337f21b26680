/*
 * Checks the text an admin password hash is stored as and what verification accepts against it:
 * the exact password and nothing close to it.
 */
import { describe, expect, it } from 'vitest';
import { hashAdminPassword, verifyAdminPassword } from './adminPassword';

describe('admin password hash', () => {
  it('matches exactly the password it was made from', async () => {
    const stored = await hashAdminPassword('Open Sesame');
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[^$]+\$[^$]+$/);
    expect(await verifyAdminPassword('Open Sesame', stored)).toBe(true);
    expect(await verifyAdminPassword('Open Sesame ', stored)).toBe(false);
    expect(await verifyAdminPassword('open sesame', stored)).toBe(false);
  });

  it('gives a different salt every time', async () => {
    // The same password hashes to different text each time, so a stored hash can only be checked
    // through verifyAdminPassword, not by hashing again and comparing.
    expect(await hashAdminPassword('x')).not.toBe(await hashAdminPassword('x'));
  });

  // An unusable stored value has to resolve to false; a rejection would fail these cases too.
  it.each([
    ['the clear-text password itself', 'Open Sesame'],
    ['a number', 1234],
    ['nothing', undefined],
    ['too few iterations', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['another algorithm', 'sha1$600000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('never matches %s', async (_case, stored) => {
    expect(await verifyAdminPassword('Open Sesame', stored)).toBe(false);
  });
});
