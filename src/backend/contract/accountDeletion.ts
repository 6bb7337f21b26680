/**
 * Account deletion as both backends must do it: after the password is checked
 * again, the account and its user record are gone and signed out, the address
 * is free for a new account, and nobody else's data changes; a wrong password
 * deletes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection } from '../../domain/records';
import { outcome, userFields } from './fixtures';
import { uniqueEmail, type BackendHarness } from './harness';

const PASSWORD = 'correct-horse-7';
/**
 * Either code counts as a refused password, so the suite does not force one wording on both
 * backends.
 */
const WRONG_PASSWORD_CODES = ['auth/wrong-password', 'auth/invalid-credential'];

export function defineAccountDeletionSuite(makeHarness: () => Promise<BackendHarness>): void {
  describe('account deletion', () => {
    let harness: BackendHarness;

    beforeAll(async () => {
      harness = await makeHarness();
    });

    afterAll(async () => {
      // If `makeHarness` failed, there is nothing to close; the optional call keeps that first
      // error the only one.
      await harness?.close();
    });

    // Makes a verified account with a known password and writes its user record under the same
    // uid, so that a deletion has both to remove.
    async function member() {
      const email = uniqueEmail('leaving');
      const signedIn = await harness.signedInClient({ email, password: PASSWORD, verified: true });
      await harness.adminSet(Collection.users, signedIn.account.uid, userFields(email, 'Default'));
      return { ...signedIn, email };
    }

    it('removes the account and its record, signs out, and frees the address', async () => {
      // The second member is the control: its record and its session must outlive the first one's
      // deletion.
      const [leaving, staying] = [await member(), await member()];
      expect(await outcome(leaving.client.deleteAccount(PASSWORD))).toEqual({ ok: true });

      expect(await leaving.client.currentUser()).toBeNull();
      expect(await harness.adminGet(Collection.users, leaving.account.uid)).toBeNull();
      // A separate client signs in from nothing, so the result depends on the account and not on a
      // session left behind.
      const device = await harness.newClient();
      expect(
        await outcome(device.signInWithEmailAndPassword(leaving.email, PASSWORD)),
      ).toMatchObject({ ok: false });
      expect(await harness.adminGet(Collection.users, staying.account.uid)).not.toBeNull();
      expect(await staying.client.currentUser()).toMatchObject({ uid: staying.account.uid });

      const again = await harness.signedInClient({ email: leaving.email, password: PASSWORD });
      // Another uid for the same address shows that a new account was made and the old one was not
      // revived.
      expect(again.account.uid).not.toBe(leaving.account.uid);
    });

    it('deletes nothing with a wrong password', async () => {
      const who = await member();
      const result = await outcome(who.client.deleteAccount('not-the-password'));
      expect(result).toMatchObject({ ok: false });
      expect(WRONG_PASSWORD_CODES).toContain(result.ok ? '' : result.code);
      expect(await harness.adminGet(Collection.users, who.account.uid)).not.toBeNull();
      // The record alone would not prove much; signing in with the right password shows that the
      // account itself survived.
      const device = await harness.newClient();
      expect(await outcome(device.signInWithEmailAndPassword(who.email, PASSWORD))).toEqual({
        ok: true,
      });
    });
  });
}
