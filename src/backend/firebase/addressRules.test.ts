/**
 * The login records' own-address rule on Firebase, with ID tokens made to
 * order: Firebase's own accounts fold a look-alike such as "\u212Aarl" (KELVIN
 * SIGN) into ASCII, so only a token carrying it shows that the rules compare
 * addresses without case only within printable ASCII.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Collection } from '../../domain/records';
import { requireEmulators } from './testing/emulatorHarness';

let environment: RulesTestEnvironment;

beforeAll(async () => {
  const settings = requireEmulators();
  const [host, port] = settings.firestoreHost.split(':') as [string, string];
  // No rules given: the emulator keeps the ones it started with, firebase/firestore.rules.
  environment = await initializeTestEnvironment({
    projectId: settings.projectId,
    firestore: { host, port: Number(port) },
  });
});

afterAll(() => environment?.cleanup());

function storeAs(email: string) {
  return environment
    .authenticatedContext(`uid-${email.length}-${email.charCodeAt(0)}`, {
      email,
      email_verified: true,
    })
    .firestore();
}

const now = () => firebase.firestore.FieldValue.serverTimestamp();

describe('login records for the own address', () => {
  it.each([
    ['its own address in another case', 'karl@x.test', 'Karl@X.TEST', true],
    ['the ASCII address a look-alike resembles', '\u212Aarl@x.test', 'karl@x.test', false],
    ['a look-alike of its own address', 'karl@x.test', '\u212Aarl@x.test', false],
    ['its own address outside ASCII', '\u212Aarl@x.test', '\u212Aarl@x.test', false],
  ])('a last login under %s: %s', async (_case, email, id, allowed) => {
    const write = storeAs(email)
      .collection(Collection.LastLogin)
      .doc(id)
      .set({ Time: now(), DeviceToken: 'd' });
    await (allowed ? assertSucceeds(write) : assertFails(write));
  });

  it.each([
    ['its own address', 'karl@x.test', 'KARL@x.test', true],
    ['the ASCII address a look-alike resembles', '\u212Aarl@x.test', 'karl@x.test', false],
  ])('a login history entry for %s: %s', async (_case, email, recorded, allowed) => {
    const write = storeAs(email)
      .collection(Collection.LoginHistory)
      .add({ Email: recorded, Time: now(), DeviceToken: 'd' });
    await (allowed ? assertSucceeds(write) : assertFails(write));
  });
});
