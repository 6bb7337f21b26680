/**
 * The Stripe API on loopback, for tests, written from Stripe's API reference:
 * bearer secret-key authentication, form-encoded parameters with bracketed
 * keys (`line_items[0][price]`, `metadata[uid]`), JSON answers, errors as
 * `{ error: { type, code, message, param } }`. It serves what the web
 * checkout calls: `POST /v1/checkout/sessions` and `GET /v1/invoice_payments`.
 * The stripe library reaches it through its host, port and protocol settings.
 * `signedStripeEvent` signs a webhook's event as Stripe does.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Stripe from 'stripe';

/**
 * `error` answers 500 to a request with the right key; `hang` accepts it and never writes a
 * response.
 */
export type StripeBehaviour = 'answer' | 'error' | 'hang';

/** A form's bracketed keys, unfolded: `a[b][0]=c` is `{ a: { b: { 0: 'c' } } }`. */
export interface FormFields {
  [key: string]: string | FormFields;
}

/** An invoice payment with its invoice expanded, as `expand[]=data.invoice` lists it. */
export interface InvoicePayment {
  readonly id: string;
  /**
   * Held expanded here; the list route cuts it down to its id for a caller that did not ask for
   * expansion.
   */
  readonly invoice: { readonly id: string } & Record<string, unknown>;
  readonly [field: string]: unknown;
}

export interface StripeStandIn {
  readonly api: { host: string; port: number; protocol: 'http' };
  readonly secretKey: string;
  /** The prices the account sells. */
  readonly prices: Set<string>;
  /** The parameters of every session made. */
  readonly sessions: FormFields[];
  /** Invoice payments by payment intent, as `GET /v1/invoice_payments` lists them. */
  readonly invoicePayments: Map<string, InvoicePayment[]>;
  /**
   * Read anew on each request, after the key check, so a test can switch it between calls and a
   * wrong key still gets 401 in every mode.
   */
  behaviour: StripeBehaviour;
  close(): Promise<void>;
}

export async function startStripeStandIn(): Promise<StripeStandIn> {
  // Open connections are tracked because `server.close` waits for them to end, and a hanging
  // request would keep its connection open.
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    // The body is read to its end before routing; a failed read or a throw inside `route` ends up
    // as a 500 answer instead of an unhandled rejection.
    readBody(request)
      .then((body) => route(request, body, response))
      .catch((error: unknown) => fail(response, 500, 'api_error', String(error)));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // The route handlers close over this same object, so a price, payment or behaviour a test
  // changes on it counts from the next request.
  const standIn: StripeStandIn = {
    api: { host: '127.0.0.1', port, protocol: 'http' },
    secretKey: `sk_test_${randomBytes(12).toString('hex')}`,
    prices: new Set(['price_vip_monthly']),
    sessions: [],
    invoicePayments: new Map(),
    behaviour: 'answer',
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets are destroyed first; the callback of `server.close` then fires without waiting
        // for idle or hanging connections.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  function send(response: ServerResponse, status: number, body: unknown) {
    response.writeHead(status, {
      'content-type': 'application/json',
      'request-id': `req_${randomBytes(7).toString('hex')}`,
    });
    response.end(JSON.stringify(body));
  }

  function fail(
    response: ServerResponse,
    status: number,
    type: string,
    message: string,
    param?: string,
  ) {
    send(response, status, { error: { type, message, ...(param ? { param } : {}) } });
  }

  function route(request: IncomingMessage, body: string, response: ServerResponse) {
    // A missing header becomes an empty string, which does not match, so `bearer` is undefined and
    // the request gets 401.
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== standIn.secretKey) {
      return fail(response, 401, 'invalid_request_error', 'Invalid API Key provided.');
    }
    if (standIn.behaviour === 'hang') return;
    if (standIn.behaviour === 'error') {
      return fail(response, 500, 'api_error', 'An unknown error occurred.');
    }
    // `request.url` holds only path and query, so the URL parser needs a base; its host is never
    // used.
    const url = new URL(request.url ?? '/', 'http://stripe.test');
    if (request.method === 'POST' && url.pathname === '/v1/checkout/sessions') {
      return createSession(unfold(new URLSearchParams(body)), response);
    }
    if (request.method === 'GET' && url.pathname === '/v1/invoice_payments') {
      const query = unfold(url.searchParams);
      const payment = query.payment as FormFields | undefined;
      // `expand[0]=data.invoice` unfolds to an object keyed by index, so its values are the list
      // of paths to expand.
      const expanded = Object.values((query.expand as FormFields | undefined) ?? {});
      // `payment[payment_intent]=pi_1` arrives as `{ payment: { payment_intent: 'pi_1' } }`. An
      // intent with no stored payments gets an empty list with status 200, not an error.
      const intent = typeof payment?.payment_intent === 'string' ? payment.payment_intent : '';
      // Unexpanded, an invoice `{ id: 'in_1', ... }` is listed as `'in_1'`. The spread makes a new
      // object, so the stored payment stays expanded for later requests.
      const data = (standIn.invoicePayments.get(intent) ?? []).map((item) =>
        expanded.includes('data.invoice') ? item : { ...item, invoice: item.invoice.id },
      );
      return send(response, 200, {
        object: 'list',
        data,
        has_more: false,
        url: '/v1/invoice_payments',
      });
    }
    return fail(
      response,
      404,
      'invalid_request_error',
      `Unrecognized request URL (${request.method}: ${url.pathname}).`,
    );
  }

  function createSession(params: FormFields, response: ServerResponse) {
    const mode = params.mode;
    if (mode !== 'payment' && mode !== 'setup' && mode !== 'subscription') {
      return fail(response, 400, 'invalid_request_error', 'Invalid mode.', 'mode');
    }
    const items = params.line_items as FormFields | undefined;
    // `unfold` builds objects, not arrays, so the first line item sits under the string key `'0'`.
    const first = items?.['0'] as FormFields | undefined;
    if (mode === 'subscription' && (!first || typeof first.price !== 'string')) {
      return fail(
        response,
        400,
        'invalid_request_error',
        'line_items is required in subscription mode.',
        'line_items',
      );
    }
    const price = typeof first?.price === 'string' ? first.price : null;
    // Payment and setup sessions may come without a line item, but one that is sent must name a
    // known price. An item without a price fails here as `No such price: ''`.
    if (first && (!price || !standIn.prices.has(price))) {
      return fail(
        response,
        400,
        'invalid_request_error',
        `No such price: '${price ?? ''}'`,
        'line_items[0][price]',
      );
    }
    if (typeof params.success_url !== 'string') {
      return fail(
        response,
        400,
        'invalid_request_error',
        'success_url is required.',
        'success_url',
      );
    }
    // Recorded only after every check has passed, so a refused request leaves `sessions` as it
    // was.
    standIn.sessions.push(params);
    const id = `cs_test_${randomBytes(16).toString('hex')}`;
    send(response, 200, {
      id,
      object: 'checkout.session',
      mode,
      status: 'open',
      payment_status: 'unpaid',
      client_reference_id: params.client_reference_id ?? null,
      metadata: params.metadata ?? {},
      success_url: params.success_url,
      cancel_url: params.cancel_url ?? null,
      subscription: null,
      url: `https://checkout.stripe.com/c/pay/${id}`,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
    });
  }

  return standIn;
}

function unfold(params: URLSearchParams): FormFields {
  const root: FormFields = {};
  for (const [key, value] of params) {
    // `line_items[0][price]` loses its closing brackets, giving `line_items[0[price`, and splits
    // into `line_items`, `0`, `price`: two levels to walk and the field to set.
    const path = key.replace(/\]/g, '').split('[');
    let node = root;
    for (const part of path.slice(0, -1)) {
      const next = node[part];
      // A missing level is created, and a plain string in the way is replaced: `a=1&a[b]=2` ends
      // as `{ a: { b: '2' } }`.
      node = typeof next === 'object' ? next : (node[part] = {});
    }
    node[path[path.length - 1]!] = value;
  }
  return root;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded in one go after joining, because a multi-byte character may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** An event as Stripe sends it to a webhook: its bytes and the `stripe-signature` header. */
export function signedStripeEvent(
  type: string,
  object: object,
  options: { secret: string; createdSeconds: number; id?: string; signedSeconds?: number },
): { payload: string; headers: { 'stripe-signature': string } } {
  // Serialised once: the signature covers exactly this string, so a test must post it unchanged,
  // not stringify the event again.
  const payload = JSON.stringify({
    id: options.id ?? `evt_${randomBytes(12).toString('hex')}`,
    object: 'event',
    api_version: Stripe.API_VERSION,
    created: options.createdSeconds,
    livemode: false,
    pending_webhooks: 1,
    type,
    data: { object },
  });
  // The client's own key plays no part in the signature, which is computed locally from
  // `options.secret`. A separate `signedSeconds` gives a signature older or newer than the event's
  // creation time.
  const signature = new Stripe('sk_test_signing_only').webhooks.generateTestHeaderString({
    payload,
    secret: options.secret,
    timestamp: options.signedSeconds ?? options.createdSeconds,
  });
  return { payload, headers: { 'stripe-signature': signature } };
}

/** A paid Checkout session of a subscription, as the checkout route made it for `uid`. */
export function paidCheckoutSession(uid: string, subscription: string, deviceToken?: string) {
  // The id follows from the subscription, so `sub_1` gives `cs_sub_1` on each call. A missing or
  // empty `deviceToken` leaves its key out of the metadata.
  return {
    id: `cs_${subscription}`,
    object: 'checkout.session',
    mode: 'subscription',
    payment_status: 'paid',
    subscription,
    client_reference_id: uid,
    metadata: { uid, ...(deviceToken ? { deviceToken } : {}) },
  };
}
