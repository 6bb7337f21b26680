/**
 * A thread that sends Web Push messages with `web-push`: the encryption and
 * the VAPID signature of each message cost CPU time, which the server's
 * main thread keeps for its writes and live queries.
 *
 * Started with: { vapid: { subject, publicKey, privateKey }, ca, maxSockets, niceness, allowLoopback }.
 * Every connection's address is checked (pushAddresses.mjs): a name resolving
 * inside, or an address literal, is refused before any byte is sent.
 * In: { id, endpoints: [endpoint], p256dh: [key], auth: [secret], body, options, concurrency }.
 * Out: { id, outcomes: [0 (sent) | HTTP status refused with | error text] }, in the order given.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';
import {
  guardedLookup,
  isForbiddenAddress,
  literalAddress,
  refusedAddress,
} from './pushAddresses.mjs';

// Sending is background work: where the cores are all busy, the main thread's
// writes come first. Linux gives each thread its own nice value, found by its id.
try {
  const threadId = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  os.setPriority(threadId, workerData.niceness);
} catch {
  // Elsewhere the thread keeps the process's priority.
}

const agent = new https.Agent({
  keepAlive: true,
  maxSockets: workerData.maxSockets,
  lookup: guardedLookup(workerData.allowLoopback),
  ...(workerData.ca ? { ca: workerData.ca } : {}),
});

/** A connection to an address literal skips `lookup`: its address is checked here. */
function literalRefusal(endpoint) {
  const { hostname } = new URL(endpoint);
  const address = literalAddress(hostname);
  if (address === null || !isForbiddenAddress(address, workerData.allowLoopback)) return null;
  return refusedAddress(hostname, address);
}

// A VAPID JWT may live up to 24 hours (RFC 8292); signing one per message cost
// more than the encryption. One per push service, made again well before it ends.
const VAPID_LIFETIME_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_AFTER_MS = 60 * 60 * 1000;
const vapidHeaders = new Map();

function authorizationFor(endpoint) {
  const audience = new URL(endpoint).origin;
  const now = Date.now();
  const cached = vapidHeaders.get(audience);
  if (cached && now < cached.renewAt) return cached.authorization;
  const { subject, publicKey, privateKey } = workerData.vapid;
  const expiration = Math.floor(now / 1000) + VAPID_LIFETIME_SECONDS;
  const { Authorization } = webpush.getVapidHeaders(
    audience,
    subject,
    publicKey,
    privateKey,
    'aes128gcm',
    expiration,
  );
  vapidHeaders.set(audience, { authorization: Authorization, renewAt: now + VAPID_RENEW_AFTER_MS });
  return Authorization;
}

async function sendOne(subscription, body, options) {
  try {
    const refused = literalRefusal(subscription.endpoint);
    if (refused) throw refused;
    await webpush.sendNotification(subscription, body, {
      ...options,
      headers: { Authorization: authorizationFor(subscription.endpoint) },
      agent,
    });
    return 0;
  } catch (error) {
    if (error instanceof webpush.WebPushError) return error.statusCode;
    return error instanceof Error ? error.message : String(error);
  }
}

parentPort.on('message', async ({ id, endpoints, p256dh, auth, body, options, concurrency }) => {
  const outcomes = new Array(endpoints.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, endpoints.length) }, async () => {
    while (next < endpoints.length) {
      const index = next++;
      const subscription = {
        endpoint: endpoints[index],
        keys: { p256dh: p256dh[index], auth: auth[index] },
      };
      outcomes[index] = await sendOne(subscription, body, options);
    }
  });
  await Promise.all(lanes);
  parentPort.postMessage({ id, outcomes });
});
