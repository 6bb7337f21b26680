import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      publicUrl: 'https://tips.example',
      smtpUrl: 'smtp://mail.example:25',
      trustProxy: ['loopback', '10.0.0.0/8'],
      sessionIdleDays: 7,
    });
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
