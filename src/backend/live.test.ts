/**
 * Shared live subscriptions on the embedded server: a watch that failed is not
 * handed to components that join later; they start one of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, codeOf } from './contract/fixtures';
import type { BackendHarness } from './contract/harness';
import { startLocalHarness } from './contract/localHarness';
import { documentKey, joinShared } from './live';
import { CONTACT_DOCUMENT, Collection } from '../domain/records';
import type { BackendServices } from './services';
import type { Fields } from '../domain/values';

let harness: BackendHarness;

beforeAll(async () => {
  harness = await startLocalHarness();
  await harness.adminSet(Collection.WhatsApp, CONTACT_DOCUMENT, { link: 'https://wa.me/1' });
});

afterAll(async () => {
  await harness.close();
});

function join(client: BackendServices): Recorder<Fields | null> & { leave: () => void } {
  const recorder = new Recorder<Fields | null>();
  const leave = joinShared<Fields | null>(
    client,
    documentKey(Collection.WhatsApp, CONTACT_DOCUMENT),
    (next, error) => client.watchDocument(Collection.WhatsApp, CONTACT_DOCUMENT, next, error),
    { next: recorder.next, error: recorder.fail },
  );
  return Object.assign(recorder, { leave });
}

describe('shared live subscriptions', () => {
  it('start afresh for a component that joins after the shared watch was refused', async () => {
    const { client, account } = await harness.signedInClient({ password: 'secret-7' });
    // Without a session the read of the contact document is refused, which makes the first shared
    // watch fail.
    await client.signOut();
    const refused = join(client);
    expect(codeOf(await refused.untilError())).toBe('permission-denied');

    await client.signInWithEmailAndPassword(account.email, 'secret-7');
    // The failed watch took its entry out of the registry, so this call with the same client and
    // key starts a new watch under the signed-in session. Had the entry stayed, the recorder would
    // join a watch that delivers nothing more, and the wait below would not end with a value.
    const later = join(client);
    expect(await later.until((f) => f !== null)).toEqual({ link: 'https://wa.me/1' });
    expect(later.errors).toEqual([]);
    // Leaving the failed watch must not end the newer one under the same key: joinShared removes
    // an entry only if it is the one that was joined.
    refused.leave();
    later.leave();
  });
});
