/**
 * Push delivery of the embedded server: the browsers' subscription routes,
 * the VAPID key pair, the channels (Web Push always, FCM with a service
 * account) and the delivery worker over the server's database.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Collection } from '../../src/domain/records';
import { PushPaths } from '../../src/protocol/push';
import { bearerToken } from '../auth/routes';
import type { Identity } from '../auth/service';
import type { PushConfig } from '../config';
import type { Database } from '../store/database';
import type { CleanupStep } from '../account/deletion';
import type { DocumentStore } from '../store/documents';
import type { Channel } from './channel';
import { DeliveryWorker } from './deliveryWorker';
import { createFcmChannel, type Sender } from './fcmChannel';
import { PushStore } from './pushStore';
import { loadVapidKeys } from './vapid';
import { endpointPolicy, endpointRefusal, type EndpointPolicy } from './endpointPolicy';
import { createWebPushChannel } from './webPushChannel';

export interface Push {
  readonly worker: DeliveryWorker;
  readonly vapidPublicKey: string;
  close(): Promise<void>;
}

/**
 * Forgets everything push knows of an account: its browsers' subscriptions,
 * its phones' tokens and its alert switches. A step of account deletion, so it
 * runs inside the deletion's transaction, whether or not delivery is on.
 */
export function pushCleanupStep(db: Database): CleanupStep {
  return {
    name: 'push targets and alert switches',
    run(account, context) {
      new PushStore(db).removeUser(account.uid);
      if (context.documents.get(Collection.AlertSettings, account.uid)) {
        context.removeDocument(Collection.AlertSettings, account.uid);
      }
      for (const token of context.documents.list(Collection.PushTokens)) {
        if (token.fields.uid === account.uid)
          context.removeDocument(Collection.PushTokens, token.id);
      }
    },
  };
}

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes);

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
const unsubscribeBody = z.object({ installation: z.string().min(1).max(200) });

async function firebaseSender(file: string): Promise<Sender> {
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  return getMessaging(initializeApp({ credential: cert(account) }, 'tallyrook-push'));
}

export async function startPush(
  app: FastifyInstance,
  deps: {
    readonly db: Database;
    readonly documents: DocumentStore;
    readonly dataDir: string;
    readonly config: PushConfig;
    readonly identify: (token: string) => Identity | null;
  },
): Promise<Push> {
  const push = new PushStore(deps.db);
  const vapid = loadVapidKeys(deps.dataDir, {
    publicKey: deps.config.vapidPublicKey,
    privateKey: deps.config.vapidPrivateKey,
    subject: deps.config.vapidSubject,
  });
  const endpoints = endpointPolicy(deps.config);
  const subscriptionCheck = subscriptionBody(endpoints);
  const channels: Channel[] = [createWebPushChannel({ push, vapid, endpoints })];
  if (deps.config.firebaseServiceAccount) {
    channels.push(
      createFcmChannel(deps.documents, await firebaseSender(deps.config.firebaseServiceAccount)),
    );
  } else {
    console.info(
      'Phone pushes are off: TALLYROOK_FIREBASE_SERVICE_ACCOUNT names no service account.',
    );
  }

  const signedIn = (token: string | null): Identity | null =>
    token === null ? null : deps.identify(token);

  app.get(PushPaths.vapidKey, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ publicKey: vapid.publicKey }),
  );
  app.put(PushPaths.subscription, async (request, reply) => {
    const identity = signedIn(bearerToken(request));
    if (!identity) return reply.code(401).send({ error: 'unauthenticated' });
    const body = subscriptionCheck.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: 'invalid-argument' });
    const { installation, subscription } = body.data;
    // One subscription per installation: a browser that subscribed anew replaces its old one.
    push.removeInstallation(identity.uid, installation);
    push.saveSubscription({
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      uid: identity.uid,
      installation,
    });
    return reply.code(204).send();
  });
  app.delete(PushPaths.subscription, async (request, reply) => {
    const identity = signedIn(bearerToken(request));
    if (!identity) return reply.code(401).send({ error: 'unauthenticated' });
    const body = unsubscribeBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: 'invalid-argument' });
    push.removeInstallation(identity.uid, body.data.installation);
    return reply.code(204).send();
  });

  const worker = new DeliveryWorker({
    documents: deps.documents,
    push,
    channels,
    timeZone: deps.config.timeZone,
  });
  worker.start();
  return {
    worker,
    vapidPublicKey: vapid.publicKey,
    close: () => worker.stop(),
  };
}
