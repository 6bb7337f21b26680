/**
 * The billing routes' plumbing on a bare Fastify app over real SQLite: the
 * session is checked before a handler runs, bodies are checked by the
 * route's schema, and the webhook's handler gets the bytes exactly as sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRequest } from '../../src/domain/billing/channel';
import { parseBilling } from '../../src/domain/billing/settings';
import { BillingErrors, BillingPaths } from '../../src/protocol/billing';
import { databasePath, openDatabase, type Database } from '../store/database';
import { DocumentStore } from '../store/documents';
import { ManualClock } from '../testClock';
import { startBilling } from './index';

let dir: string;
let db: Database;
let app: FastifyInstance;
const seen: ChannelRequest<unknown>[] = [];
const echo = (request: ChannelRequest<unknown>) => {
  seen.push(request);
  return Promise.resolve({ status: 200, body: { uid: request.uid } });
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'billing-routes-'));
  db = openDatabase(databasePath(dir));
  app = Fastify();
  await startBilling(app, {
    store: new DocumentStore(db),
    clock: new ManualClock(0),
    config: parseBilling({}),
    identify: (token) =>
      token === 'session-1' ? { uid: 'u1', email: 'u1@example.com', emailVerified: true } : null,
    publicUrl: () => 'http://127.0.0.1',
    handlers: { stripeWebhook: echo, stripeCheckout: echo, googleNotifications: echo },
  });
});

afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the billing routes', () => {
  it('hand the webhook the exact bytes it was sent', async () => {
    const payload = '{ "id":"evt_1",\n  "type" : "invoice.paid" }';
    const answer = await app.inject({
      method: 'POST',
      url: BillingPaths.stripeWebhook,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'stripe-signature': 't=1,v1=x',
      },
      payload,
    });
    expect(answer.json()).toEqual({ uid: null });
    const request = seen.at(-1);
    expect(request?.rawBody?.toString('utf8')).toBe(payload);
    expect(request?.headers['stripe-signature']).toBe('t=1,v1=x');
  });

  it('give an app route the signed-in account, checking the session before the body', async () => {
    const route = { method: 'POST', url: BillingPaths.stripeCheckout } as const;
    const signedIn = { authorization: 'Bearer session-1' };
    expect((await app.inject({ ...route, headers: signedIn, payload: {} })).json()).toEqual({
      uid: 'u1',
    });
    const signedOut = await app.inject({ ...route, payload: { deviceToken: 7 } });
    expect(signedOut.statusCode).toBe(401);
    const badBody = await app.inject({ ...route, headers: signedIn, payload: { deviceToken: 7 } });
    expect({ status: badBody.statusCode, body: badBody.json<unknown>() }).toEqual({
      status: 400,
      body: { error: BillingErrors.invalidPurchase },
    });
  });

  it('pass a store push its query and parsed body, and answer "not configured" where no channel is on', async () => {
    const pushed = await app.inject({
      method: 'POST',
      url: `${BillingPaths.googleNotifications}?token=abc`,
      payload: { message: { data: 'e30=' } },
    });
    expect(pushed.statusCode).toBe(200);
    expect(seen.at(-1)).toMatchObject({
      query: { token: 'abc' },
      body: { message: { data: 'e30=' } },
    });
    const apple = await app.inject({
      method: 'POST',
      url: BillingPaths.appleNotifications,
      payload: { signedPayload: 'x' },
    });
    expect({ status: apple.statusCode, body: apple.json<unknown>() }).toEqual({
      status: 404,
      body: { error: BillingErrors.notConfigured },
    });
  });
});
