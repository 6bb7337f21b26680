/*
 * Pins down how the text of the build settings becomes emulator hosts, a project configuration and
 * a functions address. Refused input must throw an error that names the environment variable, so a
 * broken build points to the setting to correct. The emulator hosts parsed first also matter
 * later: they decide whether a configuration or a functions address may be left out.
 */
import { describe, expect, it } from 'vitest';
import {
  functionsUrlOf,
  parseEmulatorHosts,
  parseFirebaseConfig,
  parseFunctionsUrl,
} from './settings';

describe('Firebase build settings', () => {
  it.each([
    ['', {}],
    [
      'auth=127.0.0.1:9099, firestore=127.0.0.1:8085',
      { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8085' },
    ],
    ['firestore=localhost:8085', { firestore: 'localhost:8085' }],
  ])('reads the emulators %j', (text, hosts) => {
    expect(parseEmulatorHosts(text)).toEqual(hosts);
  });

  it.each(['auth', 'auth=127.0.0.1', 'storage=127.0.0.1:9199', 'auth=http://127.0.0.1:9099'])(
    'refuses the emulator setting %j',
    (text) => {
      expect(() => parseEmulatorHosts(text)).toThrow(/VITE_FIREBASE_EMULATORS/);
    },
  );

  it('takes the project configuration as given', () => {
    const config = { apiKey: 'key', projectId: 'tallyrook-prod', appId: '1:2:web:3' };
    expect(parseFirebaseConfig(JSON.stringify(config), {})).toEqual(config);
  });

  // One emulator host is enough to make the configuration optional; the project then falls back to
  // `demo-tallyrook`.
  it('needs no configuration against the emulators, and one otherwise', () => {
    expect(parseFirebaseConfig(undefined, { auth: '127.0.0.1:9099' }).projectId).toBe(
      'demo-tallyrook',
    );
    expect(() => parseFirebaseConfig(undefined, {})).toThrow(/VITE_FIREBASE_CONFIG is not set/);
  });

  it.each(['{', '[]', '{"apiKey":"k"}', '{"projectId":"p","apiKey":""}'])(
    'refuses the configuration %s',
    (text) => {
      expect(() => parseFirebaseConfig(text, {})).toThrow(/VITE_FIREBASE_CONFIG/);
    },
  );

  // A setting of nothing but spaces counts as unset and gives undefined instead of an error.
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    [
      'https://europe-west1-demo.cloudfunctions.net/api',
      'https://europe-west1-demo.cloudfunctions.net/api',
    ],
  ])('takes the functions address %j as %j', (text, url) => {
    expect(parseFunctionsUrl(text)).toBe(url);
  });

  it.each(['cloudfunctions.net/api', 'ftp://example.com/api'])(
    'refuses the functions address %j',
    (text) => {
      expect(() => parseFunctionsUrl(text)).toThrow(/VITE_FIREBASE_FUNCTIONS_URL/);
    },
  );

  // A given address wins; otherwise the site's own origin serves, unless an emulator is set. Then
  // the result stays undefined, and a backend without a functions address offers no `billing`.
  it.each([
    [
      'the address given',
      'https://europe-west1-demo.cloudfunctions.net/billing',
      {},
      'https://europe-west1-demo.cloudfunctions.net/billing',
    ],
    ['the site itself, behind Hosting’s rewrite', undefined, {}, 'https://tips.example.com'],
    [
      'nothing against the emulators without an address',
      undefined,
      { auth: '127.0.0.1:9099' },
      undefined,
    ],
  ])('calls billing at %s', (_, text, emulators, url) => {
    expect(functionsUrlOf(text, emulators, 'https://tips.example.com')).toBe(url);
  });
});
