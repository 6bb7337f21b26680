/**
 * Billing on Google's side: the seven billing routes as one HTTPS function,
 * `billing` (its address followed by the route without "/billing", or the
 * route itself behind a Hosting rewrite), over a ledger of Firestore
 * transactions.
 * The channels' handlers are the embedded server's (src/domain/billing/);
 * the app's routes take the Firebase ID token as their bearer token.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  FieldValue,
  Timestamp as AdminTimestamp,
  getFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import { onRequest } from 'firebase-functions/v2/https';
import type { ZodType } from 'zod';
import { createAppStoreChannel } from '../../src/domain/billing/appStore';
import { failure, type ChannelHandler, type ChannelLog } from '../../src/domain/billing/channel';
import { googlePlayChannel } from '../../src/domain/billing/googlePlay';
import {
  BillingAccountField,
  accountTokenOf,
  billingAccountRecord,
  newAccountToken,
} from '../../src/domain/billing/accountTokens';
import { paysAt } from '../../src/domain/billing/ledgerQueries';
import {
  appStoreSettings,
  googlePlaySettings,
  parseBilling,
  stripeSettings,
  type BillingConfig,
} from '../../src/domain/billing/settings';
import { stripeChannel } from '../../src/domain/billing/stripe';
import {
  PurchaseField,
  decideStoreEvent,
  eventDocumentId,
  purchaseDocumentId,
  type BillingLedger,
} from '../../src/domain/billing/storeEvents';
import { Collection } from '../../src/domain/records';
import {
  Timestamp,
  isServerTimestamp,
  type Fields,
  type WriteValue,
} from '../../src/domain/values';
import { AuthErrors } from '../../src/protocol/accounts';
import {
  BillingPaths,
  appleNotificationBody,
  appleTransactionBody,
  googlePurchaseBody,
  stripeCheckoutBody,
  type BillingOffer,
} from '../../src/protocol/billing';
import { fromAdmin } from './trackRecord';

/** A write's value as firebase-admin takes it: server time and timestamps in its own form. */
function toAdmin(value: WriteValue): unknown {
  // Has to come before the general object case, which would take the timestamp apart into its
  // fields. Microseconds are cut to whole milliseconds: 1,500,999 becomes 1,500.
  if (value instanceof Timestamp) {
    return AdminTimestamp.fromMillis(Math.floor(value.micros / 1000));
  }
  // Arrays are objects to typeof as well, so they are handled first; otherwise a list would become
  // a map keyed by index.
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') {
    // Tested before the object is copied entry by entry, because the marker must become
    // Firestore's own sentinel and not a stored map.
    if (isServerTimestamp(value)) return FieldValue.serverTimestamp();
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, toAdmin(item)]));
  }
  return value;
}

/**
 * Gives null for a document that does not exist, whose data() is undefined, and otherwise converts
 * the values back to the domain's form.
 */
const fieldsOf = (data: unknown): Fields | null =>
  data === undefined || data === null ? null : (fromAdmin(data) as Fields);

/** The ledger in Firestore: an event is read, decided and written in one transaction. */
export function firestoreBillingLedger(db: Firestore, now: () => number): BillingLedger {
  const purchases = db.collection(Collection.Purchases);
  return {
    apply: (event) =>
      db.runTransaction(async (transaction) => {
        // The id joins channel and purchase, so later events of one purchase reach the same
        // document.
        const purchaseRef = purchases.doc(purchaseDocumentId(event.channel, event.purchaseId));
        // Firestore wants a transaction's reads before its writes, so whatever the decision needs
        // is fetched here. Firestore may run this function again when another write interferes, so
        // it should have no effects outside the transaction.
        const [user, purchase, seen, mine] = await Promise.all([
          transaction.get(db.collection(Collection.users).doc(event.uid)),
          transaction.get(purchaseRef),
          transaction.get(
            db
              .collection(Collection.BillingEvents)
              .doc(eventDocumentId(event.channel, event.eventId)),
          ),
          transaction.get(purchases.where(PurchaseField.uid, '==', event.uid)),
        ]);
        // The decision works on plain data and does no reading itself. The last flag tells whether
        // another purchase of this user still pays now: if an App Store purchase is refunded while
        // a web subscription runs, the web one sets it to true. The event's own purchase is left
        // out by id.
        const decision = decideStoreEvent(
          {
            user: fieldsOf(user.data()),
            purchase: fieldsOf(purchase.data()),
            eventSeen: seen.exists,
            otherActivePurchase: mine.docs.some(
              (other) => other.id !== purchaseRef.id && paysAt(fieldsOf(other.data()) ?? {}, now()),
            ),
          },
          event,
        );
        // The writes commit together or not at all, so an event cannot be marked as seen without
        // its effect. A merge keeps the fields it does not name; the other kind replaces the
        // document.
        for (const write of decision.writes) {
          const data = toAdmin(write.fields) as Record<string, unknown>;
          const ref = db.collection(write.collection).doc(write.id);
          if (write.kind === 'merge') transaction.set(ref, data, { merge: true });
          else transaction.set(ref, data);
        }
        return decision.outcome;
      }),

    // Reads and creates within one transaction, so two first requests at the same moment end with
    // the same token. A stored token is returned unchanged.
    accountToken: (uid) =>
      db.runTransaction(async (transaction) => {
        const ref = db.collection(Collection.BillingAccounts).doc(uid);
        const kept = accountTokenOf(fieldsOf((await transaction.get(ref)).data()));
        if (kept) return kept;
        const token = newAccountToken();
        transaction.set(ref, toAdmin(billingAccountRecord(token)) as Record<string, unknown>);
        return token;
      }),

    // The reverse lookup: the document's id is the uid, so a match gives the owner directly, and
    // an unknown token gives null.
    async uidOfAccountToken(token) {
      const found = await db
        .collection(Collection.BillingAccounts)
        .where(BillingAccountField.appAccountToken, '==', token)
        .limit(1)
        .get();
      return found.docs[0]?.id ?? null;
    },

    async purchase(channel, purchaseId) {
      const snapshot = await purchases.doc(purchaseDocumentId(channel, purchaseId)).get();
      return fieldsOf(snapshot.data());
    },
  };
}

/**
 * The channels pass the details first and the message second; the Firebase logger takes them the
 * other way round.
 */
const channelLog: ChannelLog = {
  info: (details, message) => logger.info(message, details),
  warn: (details, message) => logger.warn(message, details),
};

/**
 * The offer is left out because handleBilling answers it itself, with no channel behind it.
 */
type BillingRoute = Exclude<keyof typeof BillingPaths, 'offer'>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BillingHandlers = Partial<Record<BillingRoute, ChannelHandler<any>>>;

/**
 * What billing needs from its surroundings, handed in so that the same handlers run with a fixed
 * clock and a chosen identity as well as in the deployed function.
 */
export interface BillingDeps {
  readonly config: BillingConfig;
  readonly ledger: BillingLedger;
  /** The uid a Firebase ID token names, or null. */
  readonly identify: (idToken: string) => Promise<string | null>;
  readonly now: () => number;
  /** Where the app is served (Hosting): the web checkout returns there. */
  readonly publicUrl: () => string;
  readonly log?: ChannelLog;
}

/**
 * Adds the handlers of the channels that have settings and leaves the others undefined. That
 * absence is the sign of a channel being off: the offer reports it as false and its routes answer
 * 404.
 */
export function billingHandlers(deps: BillingDeps): BillingHandlers {
  const handlers: BillingHandlers = {};
  const log = deps.log ?? channelLog;
  const play = googlePlaySettings(deps.config);
  if (play) {
    const channel = googlePlayChannel({ ...play, now: deps.now }, deps.ledger, log);
    handlers.googlePurchases = channel.purchases;
    handlers.googleNotifications = channel.notifications;
  }
  const web = stripeSettings(deps.config, deps.publicUrl);
  if (web) {
    const channel = stripeChannel({ ...web, now: deps.now }, deps.ledger, log);
    handlers.stripeCheckout = channel.checkout;
    handlers.stripeWebhook = channel.webhook;
  }
  const apple = appStoreSettings(deps.config);
  if (apple) {
    const channel = createAppStoreChannel(apple, {
      ledger: deps.ledger,
      log,
      now: deps.now,
    });
    handlers.appleTransactions = channel.transactions;
    handlers.appleNotifications = channel.notifications;
  }
  return handlers;
}

/**
 * What handleBilling checks before a channel's handler runs. Routes the app calls need a signed-in
 * user; the stores' notifications come without one. A route without a body shape has its body
 * checked no further here.
 */
const routes: Readonly<Record<BillingRoute, { body?: ZodType; signedIn: boolean }>> = {
  appleTransactions: { body: appleTransactionBody, signedIn: true },
  appleNotifications: { body: appleNotificationBody, signedIn: false },
  googlePurchases: { body: googlePurchaseBody, signedIn: true },
  googleNotifications: { signedIn: false },
  stripeCheckout: { body: stripeCheckoutBody, signedIn: true },
  stripeWebhook: { signedIn: false },
};

/** A request as the HTTPS function hands it over, in the parts billing reads. */
export interface BillingRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly query: Readonly<Record<string, string | undefined>>;
  readonly body: unknown;
  /**
   * The bytes as they arrived. A signature over the body cannot be checked against JSON that was
   * parsed and written out again, as spacing or key order may differ.
   */
  readonly rawBody?: Buffer;
}

export interface BillingAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Answers one billing request: the path as Hosting passes it (/billing/...) or the function's own. */
export async function handleBilling(
  deps: BillingDeps,
  handlers: BillingHandlers,
  request: BillingRequest,
): Promise<BillingAnswer> {
  // Brings both forms to one: "/stripe/webhook" becomes "/billing/stripe/webhook", while
  // "/billing/stripe/webhook" stays as it is.
  const path = request.path.startsWith('/billing/') ? request.path : `/billing${request.path}`;
  // Accepts the word Bearer in any case, followed by one token without spaces. A missing or
  // different header leaves this undefined, which counts as signed out.
  const bearer = /^Bearer (\S+)$/i.exec(request.headers.authorization?.trim() ?? '')?.[1];
  // A function rather than a value, so the token is verified just for the routes that ask who is
  // calling.
  const signedIn = async () => (bearer ? deps.identify(bearer) : null);
  const unauthenticated = { status: 401, body: { error: AuthErrors.sessionExpired } };

  if (path === BillingPaths.offer && request.method === 'GET') {
    const uid = await signedIn();
    if (uid === null) return unauthenticated;
    // A channel is offered when its purchase handler exists. Although this is a GET, the first one
    // for a user stores a new account token.
    const offer: BillingOffer = {
      appStore: handlers.appleTransactions !== undefined,
      googlePlay: handlers.googlePurchases !== undefined,
      web: handlers.stripeCheckout !== undefined,
      products: [...deps.config.vipProducts],
      accountToken: await deps.ledger.accountToken(uid),
    };
    return { status: 200, body: offer };
  }
  // Finds the route's name from its path. An unknown path and a known one with another method get
  // the same 404.
  const route = (Object.keys(routes) as BillingRoute[]).find((name) => BillingPaths[name] === path);
  if (!route || request.method !== 'POST') {
    return { status: 404, body: { error: { code: 'not-found', message: 'No such route.' } } };
  }
  const shape = routes[route];
  const uid = shape.signedIn ? await signedIn() : null;
  // Stands before the body check, so a signed-out caller gets 401 even when the body is malformed.
  if (shape.signedIn && uid === null) return unauthenticated;
  // Stays null for the Stripe webhook, whose handler gets the raw bytes instead. Other routes
  // without a shape pass their body on as received.
  let body: unknown = null;
  if (shape.body) {
    const parsed = shape.body.safeParse(request.body);
    if (!parsed.success) return failure(400, 'invalidPurchase');
    body = parsed.data;
  } else if (route !== 'stripeWebhook') {
    body = request.body;
  }
  const handler = handlers[route];
  // Reached after the sign-in and body checks, so for a channel that is off a signed-out purchase
  // request gets 401, while a store notification gets this 404.
  if (!handler) return failure(404, 'notConfigured');
  return handler({
    headers: request.headers,
    query: request.query,
    body,
    ...(request.rawBody ? { rawBody: request.rawBody } : {}),
    uid,
  });
}

/**
 * Kept for the life of the function instance, so the settings are parsed once and later requests
 * reuse the same handlers.
 */
let running: { deps: BillingDeps; handlers: BillingHandlers } | null = null;

/** Made on the first request: the settings are the function's environment (functions/.env). */
function billingOnFirstUse() {
  if (running) return running;
  // The default app may exist in this process already. It has to be there before getFirestore()
  // below and getAuth() at the first sign-in check.
  if (getApps().length === 0) initializeApp();
  const config = parseBilling(process.env);
  for (const line of config.off) logger.info(line);
  const now = () => Date.now();
  // The Hosting site serves the app unless another address is set.
  const publicUrl =
    process.env.TALLYROOK_PUBLIC_URL?.trim() || `https://${process.env.GCLOUD_PROJECT}.web.app`;
  const deps: BillingDeps = {
    config,
    ledger: firestoreBillingLedger(getFirestore(), now),
    // A failed verification, an expired token for example, becomes null, so the caller gets a 401
    // instead of a server error.
    identify: async (idToken) => {
      try {
        return (await getAuth().verifyIdToken(idToken)).uid;
      } catch {
        return null;
      }
    },
    now,
    publicUrl: () => publicUrl,
  };
  // Set last: if the settings cannot be parsed, nothing is kept and the next request tries again.
  running = { deps, handlers: billingHandlers(deps) };
  return running;
}

/**
 * Reduces headers and query to one string per name. A repeated value is joined, so ["a", "b"]
 * becomes "a, b"; anything else that is not a string, such as a nested query object, becomes
 * undefined.
 */
function flatten(values: Record<string, unknown>): Record<string, string | undefined> {
  const flat: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    flat[name] = Array.isArray(value)
      ? value.join(', ')
      : typeof value === 'string'
        ? value
        : undefined;
  }
  return flat;
}

/** The app calls it from its own origin (the web build) with a bearer token; no cookies are read. */
export const billing = onRequest({ cors: true }, async (request, response) => {
  const { deps, handlers } = billingOnFirstUse();
  const reply = await handleBilling(deps, handlers, {
    method: request.method,
    path: request.path,
    headers: flatten(request.headers),
    query: flatten(request.query),
    body: request.body,
    rawBody: request.rawBody,
  });
  // Answers can carry data of one user, such as the account token, so caches are told not to keep
  // them.
  response.status(reply.status).set('cache-control', 'no-store').json(reply.body);
});
