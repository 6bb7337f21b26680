/**
 * A phone's messaging token changing hands, as both backends must do it: the
 * token belongs to the phone, so when one account signs out and another signs
 * in, the second registers the same token. The first account's record goes
 * at its sign-out; where it could not (the phone offline then), the second is
 * told the token is taken, and nobody's record changes until the owner frees
 * it. Cloud Messaging on the phone is a stand-in that answers one token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collection } from '../../domain/records';
import type { PhoneMessaging } from '../phoneTokens';
import type { BackendServices } from '../services';
import { uniqueEmail, type BackendHarness } from './harness';

const PASSWORD = 'correct-horse-7';

/** FCM's tokens are long: a segment before a colon, then base64url. */
const fcmToken = () =>
  `c${Math.random().toString(36).slice(2)}:APA91b${'x'.repeat(140)}${Math.random().toString(36).slice(2)}`;

function phoneAnswering(token: string): PhoneMessaging {
  return {
    isPhone: () => Promise.resolve(true),
    requestPermission: () => Promise.resolve(),
    token: () => Promise.resolve(token),
  };
}

export function definePhoneHandoverSuite(makeHarness: () => Promise<BackendHarness>): void {
  describe("a phone's messaging token changing hands", () => {
    let harness: BackendHarness;

    beforeAll(async () => {
      harness = await makeHarness();
    });

    afterAll(async () => {
      await harness?.close();
    });

    const signUp = (client: BackendServices) =>
      client.createUserWithEmailAndPassword(uniqueEmail('phone'), PASSWORD);
    const ownerOf = async (token: string) =>
      (await harness.adminGet(Collection.PushTokens, token))?.uid ?? null;

    it('goes to the second account once the first signed out, the first one’s record gone with it', async () => {
      const token = fcmToken();
      const phone = await harness.phoneClient(phoneAnswering(token));
      const first = await signUp(phone);
      expect(await phone.registerForAlerts?.(first)).toBe('on');
      expect(await ownerOf(token)).toBe(first.uid);

      await phone.signOut();
      expect(await phone.currentUser()).toBeNull();
      expect(await ownerOf(token)).toBeNull();

      const second = await signUp(phone);
      expect(await phone.registerForAlerts?.(second)).toBe('on');
      expect(await ownerOf(token)).toBe(second.uid);
    });

    it('is answered "taken", not thrown, while the first account’s record stands, and free once it signs out', async () => {
      const token = fcmToken();
      // The first account's record outlived its sign-out there: its session goes on elsewhere.
      const before = await harness.phoneClient(phoneAnswering(token));
      const first = await signUp(before);
      expect(await before.registerForAlerts?.(first)).toBe('on');

      const phone = await harness.phoneClient(phoneAnswering(token));
      const second = await signUp(phone);
      expect(await phone.registerForAlerts?.(second)).toBe('taken');
      expect(await ownerOf(token)).toBe(first.uid);
      // Nothing of the second account's was registered, so its sign-out removes nothing.
      await phone.signOut();
      expect(await ownerOf(token)).toBe(first.uid);

      await before.signOut();
      const third = await signUp(phone);
      expect(await phone.registerForAlerts?.(third)).toBe('on');
      expect(await ownerOf(token)).toBe(third.uid);
    });
  });
}
