/** What the embedded server's documents client refuses before anything reaches the wire. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection } from '../records';
import { serverTimestampPlaceholder, type WriteValue } from '../services';
import type { BackendHarness, SignedInClient } from '../contract/harness';
import { outcome, uniqueTag } from '../contract/fixtures';
import { startLocalHarness } from '../contract/localHarness';

describe('documents client', () => {
  let harness: BackendHarness;
  let user: SignedInClient;

  beforeAll(async () => {
    harness = await startLocalHarness();
    user = await harness.signedInClient({ verified: true });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    ['a write larger than one message', 'x'.repeat(70_000)],
    ['server time inside a list', [serverTimestampPlaceholder]],
    ['a number the store cannot keep', Number.NaN],
  ] as Array<[string, WriteValue]>)(
    'refuses %s with "invalid-argument" and stays usable',
    async (_case, value) => {
      const refused = uniqueTag('device');
      const result = await outcome(
        user.client.set(Collection.AllDevices, refused, { IdToken: refused, Extra: value }),
      );
      expect(result).toMatchObject({ ok: false, code: 'invalid-argument' });
      expect(await harness.adminGet(Collection.AllDevices, refused)).toBeNull();

      const accepted = uniqueTag('device');
      await user.client.set(Collection.AllDevices, accepted, { IdToken: accepted });
      expect(await harness.adminGet(Collection.AllDevices, accepted)).toEqual({
        IdToken: accepted,
      });
    },
  );
});
