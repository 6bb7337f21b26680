/**
 * Billing on the embedded server: the ledger over the document store, the
 * channels that are configured, and the seven billing routes. The routes
 * are thin: a channel's handler (src/domain/billing/) answers; a route of a
 * channel that is off answers "not configured".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import { AuthErrors } from '../../src/protocol/accounts';
import {
  BillingPaths,
  appleNotificationBody,
  appleTransactionBody,
  googlePurchaseBody,
  stripeCheckoutBody,
  type BillingOffer,
} from '../../src/protocol/billing';
import { createAppStoreChannel } from '../../src/domain/billing/appStore';
import {
  failure,
  type ChannelAnswer,
  type ChannelHandler,
  type ChannelLog,
  type ChannelRequest,
} from '../../src/domain/billing/channel';
import { googlePlayChannel } from '../../src/domain/billing/googlePlay';
import {
  appStoreSettings,
  googlePlaySettings,
  stripeSettings,
  type BillingConfig,
} from '../../src/domain/billing/settings';
import { stripeChannel } from '../../src/domain/billing/stripe';
import type { BillingLedger } from '../../src/domain/billing/storeEvents';
import { bearerToken } from '../auth/routes';
import type { Identity } from '../auth/service';
import type { Clock } from '../clock';
import { failedItsSchema, withBodySchemas } from '../http/bodySchemas';
import type { DocumentStore } from '../store/documents';
import { documentBillingLedger } from './ledger';

export type BillingRoute = Exclude<keyof typeof BillingPaths, 'offer'>;

/**
 * The stores' notifications allowed per address and minute: each costs a
 * signature or certificate check, and the stores send far fewer.
 */
export const NOTIFICATIONS_PER_MINUTE = 120;

/** The handler of each billing route whose channel is on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BillingHandlers = Partial<Record<BillingRoute, ChannelHandler<any>>>;

export interface BillingDeps {
  readonly ledger: BillingLedger;
  readonly config: BillingConfig;
  readonly log: ChannelLog;
  readonly clock: Clock;
  /** The server's own address, for the pages a checkout returns to. */
  readonly publicUrl: () => string;
}

/** The Google Play and web checkout routes of the channels that are configured. */
export function googlePlayAndStripeHandlers(deps: BillingDeps): BillingHandlers {
  const handlers: BillingHandlers = {};
  const now = () => deps.clock.now();
  const play = googlePlaySettings(deps.config);
  if (play) {
    const channel = googlePlayChannel({ ...play, now }, deps.ledger, deps.log);
    handlers.googlePurchases = channel.purchases;
    handlers.googleNotifications = channel.notifications;
  }
  const web = stripeSettings(deps.config, deps.publicUrl);
  if (web) {
    const channel = stripeChannel({ ...web, now }, deps.ledger, deps.log);
    handlers.stripeCheckout = channel.checkout;
    handlers.stripeWebhook = channel.webhook;
  }
  return handlers;
}

function appStoreHandlers(deps: BillingDeps): BillingHandlers {
  const settings = appStoreSettings(deps.config);
  if (!settings) return {};
  const channel = createAppStoreChannel(settings, {
    ledger: deps.ledger,
    log: deps.log,
    now: () => deps.clock.now(),
  });
  return { appleTransactions: channel.transactions, appleNotifications: channel.notifications };
}

interface RouteShape {
  readonly body?: ZodType;
  /** The app's routes: the session's bearer token names the account. */
  readonly signedIn: boolean;
  /** The signature covers the exact bytes: the body reaches the handler unparsed. */
  readonly rawBody?: boolean;
}

const routeShapes: Readonly<Record<BillingRoute, RouteShape>> = {
  appleTransactions: { body: appleTransactionBody, signedIn: true },
  appleNotifications: { body: appleNotificationBody, signedIn: false },
  googlePurchases: { body: googlePurchaseBody, signedIn: true },
  googleNotifications: { signedIn: false },
  stripeCheckout: { body: stripeCheckoutBody, signedIn: true },
  stripeWebhook: { signedIn: false, rawBody: true },
};

function headersOf(request: FastifyRequest): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function send(reply: FastifyReply, answer: ChannelAnswer) {
  reply.code(answer.status).header('cache-control', 'no-store');
  return reply.send(answer.body);
}

export interface Billing {
  readonly ledger: BillingLedger;
}

export async function startBilling(
  app: FastifyInstance,
  parts: {
    readonly store: DocumentStore;
    readonly clock: Clock;
    readonly config: BillingConfig;
    readonly identify: (token: string) => Identity | null;
    readonly publicUrl: () => string;
    /** Handlers given by the caller, over the configured channels' own (tests). */
    readonly handlers?: BillingHandlers;
    readonly notificationsPerMinute?: number;
  },
): Promise<Billing> {
  for (const line of parts.config.off) app.log.info(line);
  const ledger = documentBillingLedger(parts.store, parts.clock);
  const deps: BillingDeps = {
    ledger,
    config: parts.config,
    log: app.log,
    clock: parts.clock,
    publicUrl: parts.publicUrl,
  };
  const handlers: BillingHandlers = {
    ...appStoreHandlers(deps),
    ...googlePlayAndStripeHandlers(deps),
    ...parts.handlers,
  };
  const signedInUid = (request: FastifyRequest): string | null => {
    const token = bearerToken(request);
    return token === null ? null : (parts.identify(token)?.uid ?? null);
  };
  const unauthenticated = (reply: FastifyReply) =>
    reply.code(401).header('cache-control', 'no-store').send({ error: AuthErrors.sessionExpired });

  await app.register((scope) => {
    const routes = withBodySchemas(scope);
    scope.setErrorHandler((error, _request, reply) => {
      if (!failedItsSchema(error)) throw error;
      return send(reply, failure(400, 'invalidPurchase'));
    });
    // The webhook's signature is over the bytes as sent: they reach its handler untouched.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      if (request.routeOptions.url === BillingPaths.stripeWebhook) return done(null, body);
      try {
        done(
          null,
          (body as Buffer).length === 0 ? {} : JSON.parse((body as Buffer).toString('utf8')),
        );
      } catch (error) {
        (error as { statusCode?: number }).statusCode = 400;
        done(error as Error, undefined);
      }
    });

    routes.get(BillingPaths.offer, async (request, reply) => {
      const uid = signedInUid(request);
      if (uid === null) return unauthenticated(reply);
      const offer: BillingOffer = {
        appStore: handlers.appleTransactions !== undefined,
        googlePlay: handlers.googlePurchases !== undefined,
        web: handlers.stripeCheckout !== undefined,
        products: [...parts.config.vipProducts],
        accountToken: await ledger.accountToken(uid),
      };
      return reply.header('cache-control', 'no-store').send(offer);
    });

    for (const [route, shape] of Object.entries(routeShapes) as [BillingRoute, RouteShape][]) {
      routes.post(
        BillingPaths[route],
        {
          ...(shape.body ? { schema: { body: shape.body } } : {}),
          // Per address (request.ip: the forwarded client behind a trusted proxy).
          ...(shape.signedIn
            ? {}
            : {
                config: {
                  rateLimit: {
                    max: parts.notificationsPerMinute ?? NOTIFICATIONS_PER_MINUTE,
                    timeWindow: '1 minute',
                  },
                },
              }),
          // The session is checked before the body.
          onRequest: async (request, reply) => {
            if (shape.signedIn && signedInUid(request) === null) return unauthenticated(reply);
          },
        },
        async (request, reply) => {
          const handler = handlers[route];
          if (!handler) return send(reply, failure(404, 'notConfigured'));
          const channelRequest: ChannelRequest<unknown> = {
            headers: headersOf(request),
            query: request.query as Record<string, unknown>,
            body: shape.rawBody ? null : request.body,
            ...(shape.rawBody && Buffer.isBuffer(request.body) ? { rawBody: request.body } : {}),
            uid: shape.signedIn ? signedInUid(request) : null,
          };
          return send(reply, await handler(channelRequest));
        },
      );
    }
    return Promise.resolve();
  });
  return { ledger };
}
