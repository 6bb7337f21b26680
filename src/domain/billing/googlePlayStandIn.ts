/**
 * Google's side of Play Billing on loopback, for tests, written from the
 * published references:
 * - the OAuth 2.0 token endpoint's JWT bearer grant for service accounts
 *   (POST form `grant_type=urn:ietf:params:oauth:grant-type:jwt-bearer` and
 *   `assertion`, an RS256 JWT whose signature is checked here with the
 *   account's public key, `aud` Google's token URL, at most one hour long);
 * - the Play Developer API v3: `purchases.subscriptionsv2.get`
 *   (GET .../applications/{packageName}/purchases/subscriptionsv2/tokens/{token})
 *   and `purchases.subscriptions.acknowledge`
 *   (POST .../purchases/subscriptions/{subscriptionId}/tokens/{token}:acknowledge),
 *   with a bearer token the endpoint issued and Google's error body.
 */
import { createPublicKey, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { GOOGLE_TOKEN_URL, type GoogleServiceAccount } from './googlePlay';

export type Subscription = androidpublisher_v3.Schema$SubscriptionPurchaseV2;

/** How the Play Developer API answers: as it should, with 500, or never. */
export type PlayBehaviour = 'answer' | 'error' | 'hang';

export interface GooglePlayStandIn {
  /** The API root to configure the client with. */
  readonly apiRoot: string;
  /** A service account key whose `token_uri` is this stand-in's token endpoint. */
  readonly serviceAccount: GoogleServiceAccount;
  readonly packageName: string;
  /** Acknowledgements taken, as `productId:token`. */
  readonly acknowledged: string[];
  /** Assertions refused, with the reason. */
  readonly refusedAssertions: string[];
  /** Reads of a subscription that carried a token this endpoint issued. */
  readonly reads: string[];
  /** Sets what `subscriptionsv2.get` answers for a purchase token. */
  put(token: string, subscription: Subscription): void;
  behaviour: PlayBehaviour;
  /** How acknowledgements alone are answered. */
  acknowledgeBehaviour: PlayBehaviour;
  /** The Date of Google's answers; the real clock when null. */
  answerDate: number | null;
  close(): Promise<void>;
}

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

export async function startGooglePlayStandIn(
  packageName = 'app.tallyrook',
): Promise<GooglePlayStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const email = 'billing@tallyrook-test.iam.gserviceaccount.com';
  const subscriptions = new Map<string, Subscription>();
  const issued = new Set<string>();
  // Open connections, kept so that `close` can end those a hanging answer has left waiting.
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    // Routing runs inside `then`, so anything it throws, such as a `URIError` from a malformed
    // percent escape in the path, ends as a 500 here rather than as an unhandled rejection.
    readBody(request)
      .then((body) => route(request, body, response))
      .catch((error: unknown) => send(response, 500, { error: String(error) }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: GooglePlayStandIn = {
    apiRoot: `${origin}/`,
    serviceAccount: {
      client_email: email,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    },
    packageName,
    acknowledged: [],
    refusedAssertions: [],
    reads: [],
    // The clone keeps the caller's object apart from the stored one, which an acknowledgement
    // changes. A second `put` for the same token replaces the entry, its acknowledgement state
    // included.
    put: (token, subscription) => void subscriptions.set(token, structuredClone(subscription)),
    behaviour: 'answer',
    acknowledgeBehaviour: 'answer',
    answerDate: null,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when all connections have ended, so a request left
        // hanging would keep this promise pending if its socket were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  function send(response: ServerResponse, status: number, body: unknown) {
    // This must come before `writeHead`, which sends off the headers; Node adds its own date only
    // when none is set. HTTP dates carry whole seconds, so an `answerDate` of 1500 goes out as
    // 00:00:01.
    if (standIn.answerDate !== null) {
      response.setHeader('date', new Date(standIn.answerDate).toUTCString());
    }
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(body === undefined ? '' : JSON.stringify(body));
  }

  /** Google's error body for the Play Developer API. */
  function apiError(response: ServerResponse, code: number, status: string, message: string) {
    send(response, code, { error: { code, message, status, errors: [{ message }] } });
  }

  // The order of checks decides which error wins: path, bearer token, set behaviour, package,
  // purchase token, then method. The token endpoint comes before all of them, so `hang` and
  // `error` never stop a client from getting an access token.
  function route(request: IncomingMessage, body: string, response: ServerResponse) {
    const url = new URL(request.url ?? '/', origin);
    if (request.method === 'POST' && url.pathname === '/token') return token(body, response);
    // Group 1 is the package; a read fills group 3, an acknowledgement groups 4 and 5. For
    // `subscriptions/vip/tokens/abc:acknowledge`, `api[4]` is `vip`, `api[5]` is `abc` and
    // `api[3]` is undefined. Tokens exclude a raw colon so the suffix stays apart; one within a
    // token must arrive as `%3A`.
    const api = url.pathname.match(
      /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/(subscriptionsv2\/tokens\/([^/:]+)|subscriptions\/([^/]+)\/tokens\/([^/:]+):acknowledge)$/,
    );
    if (!api) return apiError(response, 404, 'NOT_FOUND', 'Not found');
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer)) {
      return apiError(response, 401, 'UNAUTHENTICATED', 'Request had invalid credentials.');
    }
    // `behaviour` governs acknowledgements too, while `acknowledgeBehaviour` touches nothing else.
    // With `answer` and `error`, a read gets 200 and an acknowledgement 500; if either is `hang`,
    // an acknowledgement hangs, as that is tested first.
    const behaviour = api[4] ? standIn.acknowledgeBehaviour : standIn.behaviour;
    if (standIn.behaviour === 'hang' || behaviour === 'hang') return;
    if (standIn.behaviour === 'error' || behaviour === 'error') {
      return apiError(response, 500, 'INTERNAL', 'Internal error encountered.');
    }
    if (decodeURIComponent(api[1]!) !== packageName) {
      return apiError(
        response,
        404,
        'NOT_FOUND',
        'No application was found for the given package name.',
      );
    }
    const purchaseToken = decodeURIComponent(api[3] ?? api[5]!);
    const subscription = subscriptions.get(purchaseToken);
    if (!subscription) {
      return apiError(response, 400, 'INVALID_ARGUMENT', 'The purchase token is no longer valid.');
    }
    if (request.method === 'GET' && api[3]) {
      // Reached only after the checks above, so reads that hang, fail or name an unknown purchase
      // token leave no entry.
      standIn.reads.push(purchaseToken);
      return send(response, 200, {
        kind: 'androidpublisher#subscriptionPurchaseV2',
        ...subscription,
      });
    }
    if (request.method === 'POST' && api[4]) {
      const productId = decodeURIComponent(api[4]);
      // A subscription without `lineItems` matches no product and is refused as well.
      if (!subscription.lineItems?.some((line) => line.productId === productId)) {
        return apiError(response, 400, 'INVALID_ARGUMENT', 'The subscription id does not match.');
      }
      // Changes the stored copy, so the next read shows the purchase as acknowledged. A repeated
      // acknowledgement succeeds again and adds another entry to `acknowledged`.
      subscription.acknowledgementState = 'ACKNOWLEDGEMENT_STATE_ACKNOWLEDGED';
      standIn.acknowledged.push(`${productId}:${purchaseToken}`);
      return send(response, 200, undefined);
    }
    return apiError(response, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
  }

  function token(body: string, response: ServerResponse) {
    const form = new URLSearchParams(body);
    // The same reason goes to the caller and into `refusedAssertions`, so a test can see why a
    // grant failed even if the client hides the answer. Only the first failing check is recorded.
    const refuse = (reason: string) => {
      standIn.refusedAssertions.push(reason);
      send(response, 400, { error: 'invalid_grant', error_description: reason });
    };
    if (form.get('grant_type') !== JWT_BEARER) return refuse('unsupported grant type');
    const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !payload || !signature) return refuse('malformed assertion');
    const verifier = createVerify('RSA-SHA256');
    // The signature covers the two encoded parts joined by a dot, exactly as received; re-encoding
    // the decoded JSON could yield other bytes.
    verifier.update(`${header}.${payload}`);
    const key = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
    if (!verifier.verify(key, Buffer.from(signature, 'base64url'))) {
      return refuse('Invalid JWT Signature.');
    }
    const head = decodeJson(header);
    const claims = decodeJson(payload);
    // `decodeJson` gives null for an unreadable part, which the optional chaining turns into a
    // refusal here or at the issuer check; past that one, `claims` is known to be set.
    if (head?.alg !== 'RS256') return refuse('alg must be RS256');
    if (claims?.iss !== email) return refuse('Invalid issuer');
    // The audience stays Google's real token URL although the assertion is posted to the loopback
    // `token_uri`, so a client must not derive one from the other.
    if (claims.aud !== GOOGLE_TOKEN_URL) return refuse('Invalid audience');
    const iat = claims.iat;
    const exp = claims.exp;
    // A lifetime of exactly 3600 seconds passes and 3601 is refused.
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp <= iat || exp - iat > 3600) {
      return refuse('Invalid JWT: Token must be a short-lived token (60 minutes)');
    }
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) {
      return refuse('Invalid scope');
    }
    const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
    issued.add(accessToken);
    send(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  return standIn;
}

/**
 * Arrays pass as objects; JSON null, numbers and strings give null, just like text that doesn't
 * parse.
 */
function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joins the bytes before decoding, since a multi-byte character may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A Pub/Sub push's body carrying one real-time developer notification of `packageName`. */
export function pubSubPush(packageName: string, notification: Record<string, unknown>) {
  // The notification is spread last, so a `version` or `packageName` of its own replaces the
  // default.
  const data = Buffer.from(JSON.stringify({ version: '1.0', packageName, ...notification }));
  return {
    message: { data: data.toString('base64'), messageId: '1' },
    subscription: 'projects/p/subscriptions/s',
  };
}
