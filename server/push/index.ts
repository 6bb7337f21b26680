/**
 * Push delivery of the embedded server: the browsers' subscription routes,
 * the VAPID key pair, the channels (Web Push always, FCM with a service
 * account) and the delivery worker over the server's database.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PushPaths } from '../../src/protocol/push';
import { bearerToken } from '../auth/routes';
import { failedItsSchema, withBodySchemas } from '../http/bodySchemas';
import type { Identity } from '../auth/service';
import type { PushConfig } from '../config';
import type { Database } from '../store/database';
import type { CleanupStep } from '../account/deletion';
import type { DocumentStore } from '../store/documents';
import type { Channel } from './channel';
import { DeliveryWorker } from './deliveryWorker';
import { createFcmChannel, type Sender } from './fcmChannel';
import { PushStore } from './pushStore';
import { createRateCounters, type Limit } from '../auth/rateLimits';
import { systemClock, type Clock } from '../clock';
import { loadVapidKeys } from './vapid';
import { endpointPolicy, endpointRefusal, type EndpointPolicy } from './endpointPolicy';
import { createWebPushChannel } from './webPushChannel';

/**
 * What startPush hands its caller. Closing it stops the delivery worker and nothing else: the
 * database and the Fastify app belong to the caller.
 */
export interface Push {
  readonly worker: DeliveryWorker;
  readonly vapidPublicKey: string;
  close(): Promise<void>;
}

/**
 * Forgets the account's browsers' subscriptions (and the count of its
 * subscription requests), which only the server's database holds (its phones and switches are among the account's records).
 * A step of account deletion, so it runs inside the deletion's transaction,
 * whether or not delivery is on.
 */
export function pushCleanupStep(db: Database): CleanupStep {
  return {
    name: 'web push subscriptions',
    run(account) {
      // A store over the same database is enough here, so the step needs nothing from startPush
      // and also works when that was never called.
      new PushStore(db).removeUser(account.uid);
      createRateCounters(db, Date.now).clear(subscribeKey(account.uid));
    },
  };
}

/**
 * Subscription PUTs per account: a browser sends one when it subscribes or
 * its subscription changes, so a few an hour is plenty; a flood stops here.
 */
export const SUBSCRIBE_LIMIT: Limit = { max: 30, windowMs: 60 * 60 * 1000 };
/**
 * The one place this counter's key is built: startPush consumes under it and account deletion
 * clears under it. Were the two to differ, the count would outlive the account.
 */
const subscribeKey = (uid: string) => `pushSubscribe:account:${uid}`;

/**
 * Text that decodes to exactly this many bytes. Buffer.from skips characters it does not know
 * instead of failing, so the pattern has to refuse them first. Without padding, 65 bytes are 87
 * characters and 16 bytes are 22.
 */
const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes);

/**
 * Built per server, since the accepted hosts depend on the settings. The reason endpointRefusal
 * gives is dropped here: the browser sees only the general 400. The key sizes are those of an
 * uncompressed P-256 point (1 + 32 + 32 bytes) and a 16-byte auth secret.
 */
const subscriptionBody = (endpoints: EndpointPolicy) =>
  z.object({
    installation: z.string().min(1).max(200),
    subscription: z.object({
      endpoint: z
        .string()
        .max(2048)
        .refine((endpoint) => endpointRefusal(endpoint, endpoints) === null),
      keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
    }),
  });
/**
 * The same bounds on the installation as in the PUT, so whatever name was saved can also be
 * dropped.
 */
const unsubscribeBody = z.object({ installation: z.string().min(1).max(200) });

/** A browser's subscription, saved (PUT) and dropped (DELETE); the session is checked before the body. */
function registerSubscriptionRoutes(
  scope: FastifyInstance,
  push: PushStore,
  signedIn: (token: string | null) => Identity | null,
  subscriptionSchema: ReturnType<typeof subscriptionBody>,
  subscribeLimit: (uid: string) => boolean,
): void {
  const routes = withBodySchemas(scope);
  // Holds for this scope's routes only. An error that is not a schema failure is thrown on, which
  // passes it to the error handler of the enclosing app.
  scope.setErrorHandler((error, _request, reply) => {
    if (!failedItsSchema(error)) throw error;
    return reply.code(400).send({ error: 'invalid-argument' });
  });
  // Carries the identity from the hook to the handler. The weak keys let an entry go together with
  // its request.
  const identities = new WeakMap<FastifyRequest, Identity>();
  const identityOf = (request: FastifyRequest): Identity => {
    const identity = identities.get(request);
    // Reached only if a route here is registered without checkSession: a programming mistake, so
    // it throws instead of answering 401.
    if (!identity) throw new Error('the session is checked before the handler');
    return identity;
  };
  // Runs as onRequest, before Fastify reads the body, so a caller without a session gets 401
  // whatever was sent. Returning the reply ends the request there, and the handler does not run.
  const checkSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const identity = signedIn(bearerToken(request));
    if (!identity) return reply.code(401).send({ error: 'unauthenticated' });
    identities.set(request, identity);
  };

  routes.put(
    PushPaths.subscription,
    { onRequest: checkSession, schema: { body: subscriptionSchema } },
    async (request, reply) => {
      const identity = identityOf(request);
      const { installation, subscription } = request.body;
      // The schema has passed by now, so a malformed body is answered 400 without touching the
      // counter, while a request the store turns down below has already gone through it.
      if (!subscribeLimit(identity.uid)) {
        return reply.code(429).send({ error: 'resource-exhausted' });
      }
      // One subscription per installation: a browser that subscribed anew replaces its old one.
      const answer = push.subscribe({
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        uid: identity.uid,
        installation,
      });
      if (answer === 'taken') return reply.code(403).send({ error: 'permission-denied' });
      return reply.code(204).send();
    },
  );
  routes.delete(
    PushPaths.subscription,
    { onRequest: checkSession, schema: { body: unsubscribeBody } },
    async (request, reply) => {
      // The uid comes from the session, not the body, so a caller can name only installations of
      // its own account. The store's result is not looked at: an installation it does not know is
      // answered 204 too.
      push.removeInstallation(identityOf(request).uid, request.body.installation);
      return reply.code(204).send();
    },
  );
}

/**
 * The firebase-admin modules are imported here, so a server without a service account does not
 * load them. An unreadable file or bad JSON rejects, and startPush with it. The app gets a name to
 * stay apart from the process's default Firebase app.
 */
async function firebaseSender(file: string): Promise<Sender> {
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  return getMessaging(initializeApp({ credential: cert(account) }, 'tallyrook-push'));
}

/**
 * Wires delivery together: keys and endpoint policy first, then channels, routes and, last, the
 * worker. The caller awaits it, as the Firebase modules and the route scope load asynchronously.
 */
export async function startPush(
  app: FastifyInstance,
  deps: {
    readonly db: Database;
    readonly documents: DocumentStore;
    readonly dataDir: string;
    readonly config: PushConfig;
    readonly identify: (token: string) => Identity | null;
    /**
     * Used here for the window of the subscription counter; the worker is not handed it.
     */
    readonly clock?: Clock;
  },
): Promise<Push> {
  const clock = deps.clock ?? systemClock;
  const push = new PushStore(deps.db);
  const vapid = loadVapidKeys(deps.dataDir, {
    publicKey: deps.config.vapidPublicKey,
    privateKey: deps.config.vapidPrivateKey,
    subject: deps.config.vapidSubject,
  });
  // One policy for both the PUT's schema and the Web Push channel, so accepting and sending go by
  // the same hosts.
  const endpoints = endpointPolicy(deps.config);
  const channels: Channel[] = [createWebPushChannel({ push, vapid, endpoints })];
  if (deps.config.firebaseServiceAccount) {
    channels.push(
      createFcmChannel(deps.documents, await firebaseSender(deps.config.firebaseServiceAccount)),
    );
  } else {
    app.log.info(
      'Phone pushes are off: TALLYROOK_FIREBASE_SERVICE_ACCOUNT names no service account.',
    );
  }

  // A request without a bearer token ends here as not signed in; identify is called only with a
  // real string.
  const signedIn = (token: string | null): Identity | null =>
    token === null ? null : deps.identify(token);

  // Registered outside the scope below, so it does not run checkSession: the public key is no
  // secret. With no-store a browser does not subscribe with a cached key after the pair has
  // changed.
  app.get(PushPaths.vapidKey, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ publicKey: vapid.publicKey }),
  );
  // A scope of its own keeps the 400 handler off the app's other routes.
  await app.register((scope) => {
    const counters = createRateCounters(deps.db, () => clock.now());
    const subscribeLimit = (uid: string) => counters.consume(subscribeKey(uid), SUBSCRIBE_LIMIT);
    registerSubscriptionRoutes(scope, push, signedIn, subscriptionBody(endpoints), subscribeLimit);
    return Promise.resolve();
  });

  const worker = new DeliveryWorker({
    documents: deps.documents,
    push,
    channels,
    timeZone: deps.config.timeZone,
    log: (line) => app.log.warn(line),
  });
  // Started last, so a failure in any step above leaves no worker running.
  worker.start();
  return {
    worker,
    vapidPublicKey: vapid.publicKey,
    close: () => worker.stop(),
  };
}
