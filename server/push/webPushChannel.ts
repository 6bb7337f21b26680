/**
 * Web Push (RFC 8030, payloads encrypted per RFC 8291, VAPID per RFC 8292)
 * to the browsers that subscribed, with the `web-push` library.
 */
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { AlertPayload } from '../../src/protocol/alerts';
import type { Channel, Recipient, SendOutcome } from './channel';
import type { PushStore } from './pushStore';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  readonly push: PushStore;
  readonly vapid: VapidKeys;
  /** Sends in flight at once. */
  readonly concurrency?: number;
  /** How long a push service may take to answer. */
  readonly timeoutMs?: number;
  /** How long a push service keeps an alert for a browser that is offline. */
  readonly ttlSeconds?: number;
  /** The HTTPS agent (keep-alive sockets; tests give one that trusts their push service). */
  readonly agent?: Agent;
}

/** A topic per document: a push service replaces an undelivered copy instead of showing it twice. */
function topicOf(source: string): string {
  return createHash('sha256').update(source).digest('base64url').slice(0, 32);
}

/** Push services are reached over HTTPS only (RFC 8030). */
export function isPushEndpoint(endpoint: string): boolean {
  try {
    return new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}

function outcomeOf(error: unknown): SendOutcome {
  if (error instanceof webpush.WebPushError) {
    const status = error.statusCode;
    if (status === 404 || status === 410) return { status: 'gone' };
    if (status === 429 || status >= 500) return { status: 'retry', error: `HTTP ${status}` };
    return { status: 'failed', error: `HTTP ${status}` };
  }
  const message = error instanceof Error ? error.message : String(error);
  // web-push checks the subscription before sending: such a subscription never works.
  if (/subscription|p256dh|auth|endpoint/i.test(message) && !/socket|ECONN/i.test(message)) {
    return { status: 'failed', error: message };
  }
  return { status: 'retry', error: message };
}

export function createWebPushChannel(options: WebPushOptions): Channel {
  const concurrency = options.concurrency ?? 64;
  const requestOptions = {
    vapidDetails: options.vapid,
    TTL: options.ttlSeconds ?? 24 * 60 * 60,
    timeout: options.timeoutMs ?? 10_000,
    urgency: 'normal' as const,
    ...(options.agent ? { agent: options.agent } : {}),
  };

  async function sendOne(endpoint: string, body: string, topic: string): Promise<SendOutcome> {
    const subscription = options.push.subscription(endpoint);
    if (!subscription) return { status: 'gone' };
    if (!isPushEndpoint(endpoint)) return { status: 'failed', error: 'malformed endpoint' };
    try {
      await webpush.sendNotification(
        { endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        body,
        { ...requestOptions, topic },
      );
      return { status: 'sent' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  return {
    prefix: 'web:',
    recipients(): Recipient[] {
      return options.push.subscriptions().map((s) => ({ target: `web:${s.endpoint}`, uid: s.uid }));
    },
    async send(endpoints: readonly string[], alert: AlertPayload): Promise<SendOutcome[]> {
      const body = JSON.stringify(alert);
      const topic = topicOf(alert.source);
      const outcomes: SendOutcome[] = new Array<SendOutcome>(endpoints.length);
      let next = 0;
      const lanes = Array.from({ length: Math.min(concurrency, endpoints.length) }, async () => {
        while (next < endpoints.length) {
          const index = next++;
          outcomes[index] = await sendOne(endpoints[index] ?? '', body, topic);
        }
      });
      await Promise.all(lanes);
      return outcomes;
    },
    drop(endpoint: string): void {
      options.push.removeSubscription(endpoint);
    },
  };
}
