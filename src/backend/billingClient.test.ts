/*
 * Checks two promises of the billing client without touching a network. Route paths are appended
 * to whatever path the base address already has, with or without a trailing slash, and each way a
 * request can fail comes out as a BackendError with a settled code. The failure cases send a
 * canned answer through a stub `fetch`, make one client call, and compare the code of the error it
 * rejects with.
 */
import { describe, expect, it } from 'vitest';
import { billingClient, billingUrl } from './billingClient';
import { BackendError } from './services';

describe('the billing routes under a base address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/billing/offer'],
    ['https://tips.example.com/', 'https://tips.example.com/billing/offer'],
    [
      'https://europe-west1-demo.cloudfunctions.net/api',
      'https://europe-west1-demo.cloudfunctions.net/api/billing/offer',
    ],
    [
      'http://127.0.0.1:5001/demo/region/api/',
      'http://127.0.0.1:5001/demo/region/api/billing/offer',
    ],
  ])('%s', (base, url) => {
    expect(billingUrl(base, '/billing/offer')).toBe(url);
  });
});

/** A client whose every request gets `answer`, as a real `fetch` hands it over. */
function answering(answer: () => Response | Promise<Response>, bearer: string | null = 'session') {
  return billingClient({
    base: 'http://127.0.0.1:9',
    // A new Response is made per request, because a body can be read only once. When `answer()`
    // returns a rejected promise, this one rejects too, as `fetch` does without a connection.
    fetch: () => Promise.resolve(answer()),
    bearer: () => Promise.resolve(bearer),
    deviceToken: () => Promise.resolve('device-1'),
  });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function failureOf(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  // A call that succeeds arrives here as null, so it fails this check.
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

describe("the billing client's failures carry codes the error table knows", () => {
  it.each([
    [
      "the trusted side's error",
      () => json(403, { error: { code: 'billing/other-account', message: 'x' } }),
      'billing/other-account',
    ],
    [
      'a server without billing routes',
      () => json(404, { message: 'Route not found' }),
      'billing/not-configured',
    ],
    ['a session the server no longer knows', () => json(401, {}), 'unauthenticated'],
    ['a server failure', () => new Response('<html>', { status: 502 }), 'unavailable'],
    ['an answer of another shape', () => json(200, { state: 'granted' }), 'unknown'],
    [
      'no connection',
      () => Promise.reject<Response>(new TypeError('Failed to fetch')),
      'unavailable',
    ],
  ])('%s', async (_case, answer, code) => {
    expect(await failureOf(answering(answer).confirmApple('signed'))).toBe(code);
  });

  it('asks nothing without a signed-in account', async () => {
    let asked = false;
    const client = answering(() => {
      asked = true;
      return json(200, {});
    }, null);
    // With a null bearer the client throws before it calls `fetch`, which the untouched flag
    // proves.
    expect(await failureOf(client.offer())).toBe('auth/no-current-user');
    expect(asked).toBe(false);
  });
});
