/**
 * A thread that sends Web Push messages with `web-push`: the encryption and
 * the VAPID signature of each message cost CPU time, which the server's
 * main thread keeps for its writes and live queries.
 *
 * In: { id, endpoints: [{ endpoint, p256dh, auth }], body, options, ca, concurrency }.
 * Out: { id, outcomes: [{ ok } | { statusCode } | { error }] }, in the order given.
 */
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';

const agent = new https.Agent({
  keepAlive: true,
  maxSockets: workerData.maxSockets,
  ...(workerData.ca ? { ca: workerData.ca } : {}),
});

async function sendOne(target, body, options) {
  try {
    await webpush.sendNotification(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      body,
      { ...options, agent },
    );
    return { ok: true };
  } catch (error) {
    if (error instanceof webpush.WebPushError) return { statusCode: error.statusCode };
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort.on('message', async ({ id, endpoints, body, options, concurrency }) => {
  const outcomes = new Array(endpoints.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, endpoints.length) }, async () => {
    while (next < endpoints.length) {
      const index = next++;
      outcomes[index] = await sendOne(endpoints[index], body, options);
    }
  });
  await Promise.all(lanes);
  parentPort.postMessage({ id, outcomes });
});
