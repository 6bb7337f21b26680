import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, parseBilling } from './config';

describe('settings of the embedded server', () => {
  it('listens on the loopback address on 8080 by default, with mail to the outbox', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      allowedOrigins: [],
      smtpUrl: null,
      mailFrom: 'Tallyrook <no-reply@tallyrook.app>',
      publicUrl: 'http://127.0.0.1:8080',
      appDir: path.resolve('dist'),
      trustProxy: false,
      sessionIdleDays: 30,
      push: {
        vapidPublicKey: null,
        vapidPrivateKey: null,
        vapidSubject: 'mailto:support@tallyrook.app',
        firebaseServiceAccount: null,
        timeZone: undefined,
        extraPushHosts: [],
      },
      timeZone: undefined,
      billing: {
        vipProducts: [],
        appStore: null,
        googlePlay: null,
        stripe: null,
        off: [
          'App Store and Google Play billing are off: TALLYROOK_VIP_PRODUCTS names no products.',
          'The web checkout is off: TALLYROOK_STRIPE_SECRET_KEY, TALLYROOK_STRIPE_WEBHOOK_SECRET and TALLYROOK_STRIPE_PRICE are all needed.',
        ],
      },
    });
  });

  it('reads every variable, normalising origins and the public address', () => {
    const config = loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_HOST: '0.0.0.0',
      TALLYROOK_ALLOWED_ORIGINS: ' https://app.example/ , capacitor://localhost',
      TALLYROOK_PUBLIC_URL: 'https://tips.example/',
      TALLYROOK_SMTP_URL: 'smtp://mail.example:25',
      TALLYROOK_TRUST_PROXY: 'loopback, 10.0.0.0/8',
      TALLYROOK_SESSION_IDLE_DAYS: '7',
    });
    // toMatchObject compares only the fields listed; the rest may keep their defaults.
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      publicUrl: 'https://tips.example',
      smtpUrl: 'smtp://mail.example:25',
      trustProxy: ['loopback', '10.0.0.0/8'],
      sessionIdleDays: 7,
    });
    // A bare number stays a number, which Fastify takes as a count of proxy hops, not as an
    // address list.
    expect(loadConfig({ TALLYROOK_TRUST_PROXY: '1' }).trustProxy).toBe(1);
  });

  it.each([
    ['TALLYROOK_PORT', '80a'],
    ['TALLYROOK_PORT', '70000'],
    ['TALLYROOK_ALLOWED_ORIGINS', 'not an origin'],
    ['TALLYROOK_TRUST_PROXY', 'true'],
    ['TALLYROOK_TRUST_PROXY', '10.0.0.0/33'],
    ['TALLYROOK_SESSION_IDLE_DAYS', '0'],
    ['TALLYROOK_PUSH_HOSTS', 'https://push.example'],
    ['TALLYROOK_TIME_ZONE', 'Mars/Olympus_Mons'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['on all addresses', { TALLYROOK_HOST: '0.0.0.0' }],
    [
      'on all addresses, reached through localhost',
      { TALLYROOK_HOST: '::', TALLYROOK_PUBLIC_URL: 'http://localhost:8080' },
    ],
    ['on a LAN address', { TALLYROOK_HOST: '192.168.1.20' }],
    ['on loopback behind a proxy', { TALLYROOK_PUBLIC_URL: 'https://tips.example' }],
    [
      'on loopback, reached at a look-alike host',
      { TALLYROOK_PUBLIC_URL: 'http://127.0.0.1.nip.io:8080' },
    ],
  ])('refuses to keep the outbox for a server %s, naming TALLYROOK_SMTP_URL', (_case, env) => {
    expect(() => loadConfig(env)).toThrow('TALLYROOK_SMTP_URL');
    expect(loadConfig({ ...env, TALLYROOK_SMTP_URL: 'smtp://mail.example:25' }).smtpUrl).toBe(
      'smtp://mail.example:25',
    );
  });

  it.each([
    ['the defaults', {}],
    ['localhost', { TALLYROOK_HOST: 'localhost', TALLYROOK_PUBLIC_URL: 'http://localhost:5173' }],
    ['IPv6 loopback', { TALLYROOK_HOST: '::1' }],
    [
      'another loopback address',
      { TALLYROOK_HOST: '127.0.0.2', TALLYROOK_PUBLIC_URL: 'http://[::1]:8080' },
    ],
  ])('keeps the outbox for a server local in every sense: %s', (_case, env) => {
    expect(loadConfig(env).smtpUrl).toBeNull();
  });
});

describe('billing settings', () => {
  const apple = {
    TALLYROOK_VIP_PRODUCTS: ' vip.monthly , vip.yearly ',
    TALLYROOK_APPLE_ROOT_CERTIFICATES: 'AppleRootCA-G3.cer,extra.pem',
    TALLYROOK_APPLE_APP_ID: '1234567890',
  };

  it('turns the App Store on with its roots, checking online in Production by default', () => {
    const billing = parseBilling(apple);
    expect(billing.vipProducts).toEqual(['vip.monthly', 'vip.yearly']);
    expect(billing.appStore).toEqual({
      bundleId: 'app.tallyrook',
      environment: 'Production',
      appAppleId: 1234567890,
      rootCertificateFiles: [path.resolve('AppleRootCA-G3.cer'), path.resolve('extra.pem')],
      onlineChecks: true,
    });
    // One line for each channel that stays off.
    expect(billing.off).toHaveLength(2);
  });

  it.each([
    [{ TALLYROOK_APPLE_ENVIRONMENT: 'Sandbox', TALLYROOK_APPLE_APP_ID: '' }, false],
    [{ TALLYROOK_APPLE_ENVIRONMENT: 'Sandbox', TALLYROOK_APPLE_ONLINE_CHECKS: 'true' }, true],
    [{ TALLYROOK_APPLE_ONLINE_CHECKS: 'off' }, false],
  ])('reads the online checks of %j as %s', (settings, onlineChecks) => {
    expect(parseBilling({ ...apple, ...settings }).appStore?.onlineChecks).toBe(onlineChecks);
  });

  it('keeps the stores off without products, whatever else is set', () => {
    const billing = parseBilling({ ...apple, TALLYROOK_VIP_PRODUCTS: ' , ' });
    expect(billing.appStore).toBeNull();
    expect(billing.off[0]).toMatch(/TALLYROOK_VIP_PRODUCTS/);
  });

  it('turns Google Play and the web checkout on when all they need is set', () => {
    const billing = parseBilling({
      TALLYROOK_VIP_PRODUCTS: 'vip.monthly',
      TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT: 'play.json',
      TALLYROOK_GOOGLE_PLAY_PACKAGE: 'app.tallyrook',
      TALLYROOK_STRIPE_SECRET_KEY: 'sk_test_1',
      TALLYROOK_STRIPE_WEBHOOK_SECRET: 'whsec_1',
      TALLYROOK_STRIPE_PRICE: 'price_1',
    });
    expect(billing.googlePlay).toMatchObject({ packageName: 'app.tallyrook', pushToken: null });
    expect(billing.stripe).toMatchObject({ price: 'price_1', apiUrl: null });
    expect(billing.off).toEqual([
      'App Store billing is off: TALLYROOK_APPLE_ROOT_CERTIFICATES names no root certificates.',
    ]);
  });

  it.each([
    [{ TALLYROOK_APPLE_APP_ID: '' }, /TALLYROOK_APPLE_APP_ID is needed/],
    [{ TALLYROOK_APPLE_APP_ID: 'app' }, /numeric Apple id/],
    [{ TALLYROOK_APPLE_ENVIRONMENT: 'Xcode' }, /Production or Sandbox/],
    [{ TALLYROOK_APPLE_ONLINE_CHECKS: 'maybe' }, /true or false/],
  ])('refuses %j', (settings, message) => {
    expect(() => parseBilling({ ...apple, ...settings })).toThrow(message);
  });
});
