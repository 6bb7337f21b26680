/*
 * Checks isOriginAllowed against one policy with a table whose rows give an origin, a host, a
 * remote address and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isOriginAllowed } from './origin';

const policy = {
  allowedOrigins: ['https://app.example', 'capacitor://localhost'],
  ownHostNames: ['tips.example'],
};

describe('origins allowed to open the channel', () => {
  it.each<[string, string | undefined, string, string, boolean]>([
    [
      'the page the server served, by IP',
      'http://127.0.0.1:8080',
      '127.0.0.1:8080',
      '10.0.0.2',
      true,
    ],
    [
      'the page the server served, by its public name',
      'https://tips.example',
      'tips.example',
      '10.0.0.2',
      true,
    ],
    ['localhost', 'http://localhost:8080', 'localhost:8080', '127.0.0.1', true],
    ['a configured origin', 'https://app.example', 'tips.example', '10.0.0.2', true],
    ['another site', 'https://evil.example', 'tips.example', '10.0.0.2', false],
    [
      'a rebound name pointing at this machine',
      'http://evil.example:8080',
      'evil.example:8080',
      '127.0.0.1',
      false,
    ],
    ['a program on this machine', undefined, '127.0.0.1:8080', '::ffff:127.0.0.1', true],
    ['a program elsewhere', undefined, '127.0.0.1:8080', '10.0.0.2', false],
    ['an origin that is not a URL', 'null', '127.0.0.1:8080', '127.0.0.1', false],
    [
      "the iOS app's web view, when configured",
      'capacitor://localhost',
      'tips.example',
      '10.0.0.2',
      true,
    ],
    ['a page of another custom scheme', 'evil://localhost', 'tips.example', '10.0.0.2', false],
  ])('%s', (_name, origin, host, remote, allowed) => {
    expect(isOriginAllowed(policy, origin, host, remote)).toBe(allowed);
  });
});
