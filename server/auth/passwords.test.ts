/*
 * Runs the hasher with real scrypt, at the full default cost, to pin down the stored format, the
 * answers of verify and the refusal of work that finds the queue full.
 */
import { describe, expect, it } from 'vitest';
import { HashQueueFull, createPasswordHasher } from './passwords';

describe('password hasher', () => {
  it('checks passwords against salted hashes and refuses malformed ones', async () => {
    const hasher = createPasswordHasher();
    const [first, second] = await Promise.all([hasher.hash('pässword'), hasher.hash('pässword')]);
    expect(first).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(first).not.toBe(second);
    // Cutting the last four base64 characters leaves 63 of the key's 64 bytes, so parseHash
    // returns null, as it does for text without six parts; verify then spends a dummy hash and
    // answers false.
    const checks = await Promise.all([
      hasher.verify('pässword', first),
      // The same text in another Unicode form is the same password.
      hasher.verify('pa\u0308ssword', first),
      hasher.verify('password', first),
      hasher.verify('pässword', first.slice(0, -4)),
      hasher.verify('pässword', 'plain text'),
    ]);
    expect(checks).toEqual([true, true, false, false, false]);
  });

  it('refuses new work once the queue is full instead of piling it up', async () => {
    // One call runs, one waits and the third is refused at once, so the order of the calls decides
    // which result is rejected.
    const hasher = createPasswordHasher({ concurrency: 1, maxWaiting: 1 });
    const results = await Promise.allSettled([
      hasher.hash('one-one'),
      hasher.hash('two-two'),
      hasher.hash('three-three'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashQueueFull);
    // The slots are given back: new work runs again.
    expect(await hasher.verify('one-one', await hasher.hash('one-one'))).toBe(true);
  });
});
