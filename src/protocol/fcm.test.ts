/*
 * Runs one fixed alert through `alertMessage` with varying web app addresses and checks the
 * browser part of the result.
 */
import { describe, expect, it } from 'vitest';
import { alertMessage } from './fcm';

const alert = { title: 'New tip', body: 'Kick-off', url: '/messages', source: 'VIP/t1' };

describe('an alert’s message for a browser', () => {
  // The alert's `/messages` is root-relative, so it replaces the base's path: `/app/` yields
  // `/messages`, not `/app/messages`.
  it.each([
    ['an https address', 'https://tallyrook.example', 'https://tallyrook.example/messages'],
    ['an https address with a path', 'https://example.org/app/', 'https://example.org/messages'],
    ['a plain http address, which FCM refuses', 'http://127.0.0.1:8080', undefined],
    ['no address', undefined, undefined],
    ['an address that is not one', 'not a url', undefined],
  ])('links to the inbox only for %s', (_, webApp, link) => {
    const { webpush } = alertMessage('token', alert, webApp);
    expect(webpush.fcmOptions?.link).toBe(link);
    // The header stays even when the link is left out.
    expect(webpush.headers).toEqual({ Urgency: 'high' });
  });
});
