/*
 * Runs the shared account deletion suite against Firebase, giving it a new harness on request,
 * then adds a case of its own for the super administrator.
 */
import { describe, expect, it } from 'vitest';
import { defineAccountDeletionSuite } from '../contract/accountDeletion';
import { outcome, userFields } from '../contract/fixtures';
import { uniqueEmail } from '../contract/harness';
import { Collection } from '../../domain/records';
import { createFirebaseHarness } from './testing/emulatorHarness';

defineAccountDeletionSuite(() => Promise.resolve(createFirebaseHarness()));

describe('account deletion on Firebase', () => {
  it('refuses a super administrator, who keeps the account and the record', async () => {
    const harness = createFirebaseHarness();
    try {
      const email = uniqueEmail('super');
      const { client, account } = await harness.signedInClient({
        email,
        password: 'correct-horse-7',
        verified: true,
      });
      await harness.adminSet(Collection.users, account.uid, userFields(email, 'SuperAdmin'));
      const result = await outcome(client.deleteAccount('correct-horse-7'));
      // The password is correct, so signing in again succeeds and the refusal comes from deleting
      // the users record. That step precedes deleteUser, which is why both the record and the
      // signed-in account must still be there below.
      expect(result).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(await harness.adminGet(Collection.users, account.uid)).not.toBeNull();
      expect(await client.currentUser()).toMatchObject({ uid: account.uid });
    } finally {
      await harness.close();
    }
  });
});
