/**
 * One client's WebSocket session: it authenticates with its first message,
 * then reads, writes and subscribes. Every request is checked against the
 * access rules with the identity its session token has at that moment, and is
 * answered with one ack or one error; a bad message never changes anything.
 */
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { Timestamp, type Fields, type QueryDefinition } from '../../src/domain/values';
import { MAX_TIMER_MS, type Clock } from '../clock';
import {
  MAX_MESSAGE_BYTES,
  ValueEncodingError,
  decodeQuery,
  decodeWriteFields,
  encodeQuery,
  parseClientMessage,
  type ClientMessage,
  type ErrorCode,
} from '../../src/protocol/documents';
import { Collection } from '../../src/domain/records';
import {
  canDelete,
  canReadDocument,
  canRunQuery,
  canWrite,
  isKnownCollection,
  vipPeriodEnd,
  type Requester,
} from '../rules';
import {
  StoreError,
  type DocumentStore,
  type PendingRemoval,
  type PendingWrite,
  type RemovalCheck,
  type WriteCheck,
} from '../store/documents';
import {
  queryBody,
  type DocumentSubscriber,
  type QuerySubscriber,
  type SubscriptionHub,
} from './subscriptions';
import type { WriteQuota } from './writeQuota';
import type { ProblemLog } from '../problemLog';

/**
 * What a session token resolves to. The uid keys both the user record that adoptIdentity reads and
 * the registry of connections per account; the whole object goes to the access rules as part of
 * the requester.
 */
export interface Identity {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface LiveLimits {
  /** Messages a connection may send in a burst. */
  readonly burst: number;
  /** Messages per second a connection may keep sending. */
  readonly perSecond: number;
  readonly maxSubscriptions: number;
  /** A client that lets this much pile up unread is cut off, so it cannot hold the server's memory. */
  readonly maxBufferedBytes: number;
  /** A connection that has not sent "auth" by then is closed. */
  readonly authTimeoutMs: number;
}

/**
 * With these numbers an empty bucket is full again after four seconds without messages: 4 × 50 =
 * 200.
 */
export const defaultLiveLimits: LiveLimits = {
  burst: 200,
  perSecond: 50,
  maxSubscriptions: 500,
  maxBufferedBytes: 16 * 1024 * 1024,
  authTimeoutMs: 30_000,
};

/**
 * How often the server pings a connection, and checks that its session still
 * holds: one that expired, or was ended where no change was heard (the
 * operator's tool), stops receiving within this time.
 */
export const HEARTBEAT_MS = 30_000;

export interface ConnectionContext {
  readonly store: DocumentStore;
  readonly hub: SubscriptionHub;
  readonly identify: (token: string) => Identity | null;
  /** The session's account without counting a use; `identify` where not given. */
  readonly stillSignedIn?: (token: string) => Identity | null;
  readonly limits: LiveLimits;
  /** The time the VIP period and the message rate are measured by. */
  readonly clock: Clock;
  /** Shared by every connection, so an account's writes are counted over all its sockets. */
  readonly writeQuota: WriteQuota;
  /** Failures a connection survives; the server's log. */
  readonly log: ProblemLog;
  /** Tells the registry which account the connection acts for now. */
  readonly onIdentityChanged: (
    connection: LiveConnection,
    before: string | null,
    after: string | null,
  ) => void;
  readonly onClosed: (connection: LiveConnection) => void;
}

const DENIED = 'Missing or insufficient permissions.';

/**
 * Thrown by the request handlers to refuse a request with a chosen code. The receive method turns
 * it into an error under the message's own request id, while an error of an unknown class is
 * answered as "internal".
 */
class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A "query" entry carries query and a "document" entry carries id; recheckSubscriptions casts on
 * the strength of that. The stop function is a placeholder until the hub returns the real one.
 */
interface OpenSubscription {
  readonly kind: 'query' | 'document';
  readonly collection: string;
  readonly id?: string;
  readonly query?: QueryDefinition;
  stop: () => void;
}

/** Two queries over the same list, whatever their limits. */
function sameList(a: QueryDefinition, b: QueryDefinition): boolean {
  // The limit is left out because a longer page may build on a shorter one. The rest is compared
  // as text, so key order counts too; a mismatch merely costs the client a whole snapshot instead
  // of changes.
  const { limit: _a, ...listA } = encodeQuery(a);
  const { limit: _b, ...listB } = encodeQuery(b);
  return JSON.stringify(listA) === JSON.stringify(listB);
}

/**
 * Reports the first issue alone. A path of query, orderBy, field becomes "The message is not valid
 * at query.orderBy.field: …".
 */
function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The message is not valid.';
  const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `The message is not valid${where}: ${issue.message}`;
}

/**
 * Fifteen digits at most stay below 2^53 - 1, so Number holds them exactly. The closing \b makes a
 * longer run of digits fail to match instead of being cut to a wrong id.
 */
const REQUEST_ID_TEXT = /"requestId"\s*:\s*(\d{1,15})\b/;

/**
 * The request id of a message that failed validation, when it has a usable
 * one, so the client's pending request fails instead of waiting. Text that is
 * not JSON (or too large to parse) is searched for the key instead.
 */
function requestIdOf(text: string, parse = true): number | undefined {
  if (parse) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && 'requestId' in value) {
        const id = value.requestId;
        // Text that parses is judged by its own top-level key: an id of -1 or 1.5 gives undefined
        // and does not fall through to the text search, which could find a nested key.
        return Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : undefined;
      }
      return undefined;
    } catch {
      // Not JSON: search the text.
    }
  }
  const match = REQUEST_ID_TEXT.exec(text);
  const id = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The last whole message made of each body a hub hands out, with its prefix.
 * Only the last: subscriptions under other ids keep no copies alive, and the
 * entry goes with the body.
 */
const lastMessages = new WeakMap<Buffer, { prefix: Buffer; message: Buffer }>();

export class LiveConnection {
  private authenticated = false;
  private token: string | null = null;
  private requester: Requester = { identity: null, user: null };
  private readonly subscriptions = new Map<string, OpenSubscription>();
  private tokens: number;
  private lastRefill: number;
  private overLimit = 0;
  private cancelPeriodEnd: (() => void) | null = null;
  private cancelSessionCheck: (() => void) | null = null;
  private readonly authTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: ConnectionContext,
  ) {
    this.tokens = context.limits.burst;
    this.lastRefill = context.clock.now();
    // Runs on the real timer, not on the context's clock, so moving a manual clock does not
    // trigger it. It is not cleared by "auth", hence the test of the flag when it fires.
    this.authTimer = setTimeout(() => {
      if (!this.authenticated) this.close(1008, 'no auth message');
    }, context.limits.authTimeoutMs);
    this.authTimer.unref();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    // An "error" event without a listener would be thrown by Node. A "close" that follows finds
    // the connection already disposed of and does nothing.
    socket.on('error', () => this.dispose());
  }

  get uid(): string | null {
    return this.requester.identity?.uid ?? null;
  }

  /**
   * Takes in a change of the account's rights (its user record, its session,
   * its verification) and stops every subscription it may no longer read.
   */
  refreshRights(): void {
    // Before "auth" there is no token to look up, and after closing no subscription is left to
    // check.
    if (this.closed || !this.authenticated) return;
    this.adoptIdentity(this.token === null ? null : this.context.identify(this.token));
  }

  /**
   * Disposes at once instead of waiting for the socket's "close" event, so no snapshot is prepared
   * for a client that is being cut off.
   */
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  // -------------------------------------------------------------------------
  // Receiving

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.closed) return;
    const bytes = Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    if (!this.takeToken(text, bytes)) return;
    if (isBinary) {
      this.sendError(undefined, 'invalid-argument', 'Messages are JSON text.');
      return;
    }
    if (bytes > MAX_MESSAGE_BYTES) {
      this.sendError(
        requestIdOf(text, false),
        'invalid-argument',
        `The message is larger than ${MAX_MESSAGE_BYTES} bytes.`,
      );
      return;
    }
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      const description =
        error instanceof z.ZodError
          ? describeIssue(error)
          : error instanceof ValueEncodingError
            ? error.message
            : 'The message is not valid JSON.';
      this.sendError(requestIdOf(text), 'invalid-argument', description);
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      if (error instanceof RequestError || error instanceof StoreError) {
        this.sendError(message.requestId, error.code, error.message);
      } else if (error instanceof ValueEncodingError) {
        this.sendError(message.requestId, 'invalid-argument', error.message);
      } else {
        this.context.log.error({ err: error }, 'A request failed');
        this.sendError(message.requestId, 'internal', 'The server could not complete the request.');
      }
    }
  }

  /**
   * A token bucket per connection; a client that keeps flooding is cut off.
   * A refused message is answered under its own request id, so the client's
   * request fails instead of waiting for an answer that never comes.
   */
  private takeToken(text: string, bytes: number): boolean {
    const { burst, perSecond } = this.context.limits;
    const now = this.context.clock.now();
    // Refills by elapsed time, up to the burst. With the default limits, 100 ms after the bucket
    // was emptied it holds 5 tokens; after a minute it holds 200, not 3000.
    this.tokens = Math.min(burst, this.tokens + ((now - this.lastRefill) / 1000) * perSecond);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.overLimit = 0;
      return true;
    }
    this.overLimit += 1;
    // With a burst of 10, ten refusals in a row are answered and the eleventh closes the
    // connection.
    if (this.overLimit > burst) {
      this.close(1008, 'too many messages');
    } else {
      this.sendError(
        requestIdOf(text, bytes <= MAX_MESSAGE_BYTES),
        'resource-exhausted',
        'Too many messages; slow down.',
      );
    }
    return false;
  }

  private handle(message: ClientMessage): void {
    if (message.type === 'auth') {
      this.authenticate(message.requestId, message.token);
      return;
    }
    if (!this.authenticated) {
      throw new RequestError('unauthenticated', 'The first message must be "auth".');
    }
    // The session is checked again on every request, so a signed-out token loses its rights at once.
    this.refreshRights();
    switch (message.type) {
      case 'get':
        return this.get(message.requestId, message.collection, message.id);
      case 'readCollection':
        return this.readCollection(message.requestId, message.collection);
      case 'subscribeQuery':
        return this.subscribeQuery(
          message.requestId,
          message.subscriptionId,
          decodeQuery(message.query),
          message.basedOn,
        );
      case 'subscribeDocument':
        return this.subscribeDocument(
          message.requestId,
          message.subscriptionId,
          message.collection,
          message.id,
        );
      case 'unsubscribe':
        this.unsubscribe(message.subscriptionId);
        return this.sendAck(message.requestId, null);
      case 'add': {
        const id = this.context.store.add(
          this.writableCollection(message.collection),
          decodeWriteFields(message.fields),
          this.writeCheck(),
          message.id,
        );
        return this.sendAck(message.requestId, { id });
      }
      case 'set':
        this.context.store.set(
          this.writableCollection(message.collection),
          message.id,
          decodeWriteFields(message.fields),
          this.writeCheck(),
        );
        return this.sendAck(message.requestId, null);
      case 'update':
        this.context.store.update(
          this.writableCollection(message.collection),
          message.id,
          decodeWriteFields(message.fields),
          this.writeCheck(),
        );
        return this.sendAck(message.requestId, null);
      case 'delete':
        this.context.store.delete(
          this.writableCollection(message.collection),
          message.id,
          this.removalCheck(),
        );
        return this.sendAck(message.requestId, null);
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  private authenticate(requestId: number, token: string | null): void {
    this.authenticated = true;
    this.token = token;
    const identity = token === null ? null : this.context.identify(token);
    // A token whose session has ended signs the connection out; the ack tells the client so.
    if (identity === null) this.token = null;
    this.adoptIdentity(identity);
    this.sendAck(requestId, { uid: identity?.uid ?? null });
    this.scheduleSessionCheck();
  }

  /** Every heartbeat: a connection whose session ended is signed out, its subscriptions rechecked. */
  private scheduleSessionCheck(): void {
    this.cancelSessionCheck?.();
    this.cancelSessionCheck = null;
    if (this.closed || this.token === null) return;
    this.cancelSessionCheck = this.context.clock.after(HEARTBEAT_MS, () => {
      this.cancelSessionCheck = null;
      if (this.closed || this.token === null) return;
      const check = this.context.stillSignedIn ?? this.context.identify;
      const identity = check(this.token);
      const held = this.requester.identity;
      if (identity?.uid !== held?.uid || identity?.emailVerified !== held?.emailVerified) {
        if (identity === null) this.token = null;
        this.adoptIdentity(identity);
      }
      this.scheduleSessionCheck();
    });
  }

  private get(requestId: number, collection: string, id: string): void {
    this.knownCollection(collection);
    // Read before the rights are checked, because the rule may depend on the fields. A missing
    // document is judged with null fields and, if allowed, acked with "fields":null rather than an
    // error.
    const document = this.context.store.getStored(collection, id);
    if (
      !canReadDocument(this.requester, collection, id, document?.fields ?? null, this.timestamp())
    ) {
      throw new RequestError('permission-denied', DENIED);
    }
    // The stored text is spliced in as it is, without parsing and encoding it again, so it must be
    // valid JSON by itself.
    this.sendRaw(
      `{"type":"ack","requestId":${requestId},"result":{"fields":${document ? document.stored : 'null'}}}`,
    );
  }

  private readCollection(requestId: number, collection: string): void {
    this.knownCollection(collection);
    if (!canRunQuery(this.requester, { collection }, this.timestamp())) {
      throw new RequestError('permission-denied', DENIED);
    }
    const body = queryBody(this.context.store.listStored(collection));
    this.sendRaw(`{"type":"ack","requestId":${requestId},"result":{"documents":${body}}}`);
  }

  private subscribeQuery(
    requestId: number,
    subscriptionId: string,
    query: QueryDefinition,
    basedOn?: string,
  ): void {
    // Everything that can refuse the request comes before the entry is put in the map, so a
    // refusal leaves no half-open subscription.
    this.checkNewSubscription(subscriptionId);
    this.knownCollection(query.collection);
    if (!canRunQuery(this.requester, query, this.timestamp())) {
      throw new RequestError('permission-denied', DENIED);
    }
    // Encoded as JSON because the client chose the id and it may hold quotes.
    const named = JSON.stringify(subscriptionId);
    const snapshotPrefix = Buffer.from(
      `{"type":"querySnapshot","subscriptionId":${named},"documents":`,
    );
    const changesPrefix = Buffer.from(
      `{"type":"queryChanges","subscriptionId":${named},"changes":`,
    );
    const subscriber: QuerySubscriber = {
      snapshot: (body) => this.sendWrapped(snapshotPrefix, body),
      changes: (body) => this.sendWrapped(changesPrefix, body),
    };
    const open: OpenSubscription = {
      kind: 'query',
      collection: query.collection,
      query,
      stop: () => {},
    };
    // Looked up among this connection's own subscriptions, before the new one is entered. An id
    // that is not open and a document watch both give undefined, which leads to a whole snapshot.
    const basis = basedOn === undefined ? undefined : this.subscriptions.get(basedOn)?.query;
    this.subscriptions.set(subscriptionId, open);
    // Sent before the hub is called, so the ack precedes the first snapshot even if the hub
    // delivers it during the call.
    this.sendAck(requestId, null);
    open.stop = this.context.hub.subscribeQuery(
      subscriber,
      query,
      basis && sameList(basis, query) ? basis : undefined,
    );
  }

  private subscribeDocument(
    requestId: number,
    subscriptionId: string,
    collection: string,
    id: string,
  ): void {
    this.checkNewSubscription(subscriptionId);
    this.knownCollection(collection);
    const current = this.context.hub.currentDocument(collection, id);
    if (
      !canReadDocument(this.requester, collection, id, current?.fields ?? null, this.timestamp())
    ) {
      throw new RequestError('permission-denied', DENIED);
    }
    const prefix = Buffer.from(
      `{"type":"documentSnapshot","subscriptionId":${JSON.stringify(subscriptionId)},"fields":`,
    );
    const subscriber: DocumentSubscriber = {
      deliver: (body, document) => {
        // A VIP tip may become readable or not with its own "Status": check every snapshot.
        if (!this.mayRead(collection, id, document?.fields ?? null)) {
          this.revoke(subscriptionId);
          return;
        }
        this.sendWrapped(prefix, body);
      },
    };
    const open: OpenSubscription = { kind: 'document', collection, id, stop: () => {} };
    this.subscriptions.set(subscriptionId, open);
    this.sendAck(requestId, null);
    open.stop = this.context.hub.subscribeDocument(subscriber, collection, id);
  }

  private unsubscribe(subscriptionId: string): void {
    const open = this.subscriptions.get(subscriptionId);
    // An id that is not open is ignored, so unsubscribing twice, or after a revocation, is still
    // acked.
    if (!open) return;
    this.subscriptions.delete(subscriptionId);
    open.stop();
  }

  private writeCheck(): WriteCheck {
    const requester = this.requester;
    const check = (write: PendingWrite): void => {
      if (!canWrite(requester, write)) throw new StoreError('permission-denied', DENIED);
    };
    const taken = (collection: string, id: string, stored: Fields): void => {
      if (!canReadDocument(requester, collection, id, stored, this.timestamp())) {
        throw new StoreError('permission-denied', DENIED);
      }
    };
    return Object.assign(check, { author: requester.identity?.uid, taken });
  }

  private removalCheck(): RemovalCheck {
    const requester = this.requester;
    const check = (removal: PendingRemoval): void => {
      if (!canDelete(requester, removal)) throw new StoreError('permission-denied', DENIED);
    };
    return Object.assign(check, { author: requester.identity?.uid });
  }

  private knownCollection(collection: string): string {
    // Unknown collections are refused as the rules refuse them, without saying whether they exist.
    if (!isKnownCollection(collection)) throw new RequestError('permission-denied', DENIED);
    return collection;
  }

  /** A known collection that the account has not written too much into lately. */
  private writableCollection(collection: string): string {
    this.knownCollection(collection);
    // Connections without an account may write nothing; the rules refuse them.
    const uid = this.uid;
    if (uid !== null && !this.context.writeQuota.take(uid, collection)) {
      throw new RequestError(
        'resource-exhausted',
        `Too many writes to "${collection}" from this account; try again later.`,
      );
    }
    return collection;
  }

  private checkNewSubscription(subscriptionId: string): void {
    // Replacing the entry instead would lose the stop function of the open subscription, which
    // would then go on delivering.
    if (this.subscriptions.has(subscriptionId)) {
      throw new RequestError(
        'invalid-argument',
        `Subscription "${subscriptionId}" is already open.`,
      );
    }
    // With the default limit, the 500th subscription opens and the 501st is refused.
    if (this.subscriptions.size >= this.context.limits.maxSubscriptions) {
      throw new RequestError('resource-exhausted', 'Too many open subscriptions.');
    }
  }

  // -------------------------------------------------------------------------
  // Rights

  private adoptIdentity(identity: Identity | null): void {
    const before = this.requester.identity;
    // Read from the store on every refresh, so a changed role counts from the next request on.
    const user: Fields | null = identity
      ? this.context.store.get(Collection.users, identity.uid)
      : null;
    this.requester = { identity, user };
    // The registry is told of a change of account alone; a changed role or verification under the
    // same uid leaves it as it is.
    if (before?.uid !== identity?.uid) {
      this.context.onIdentityChanged(this, before?.uid ?? null, identity?.uid ?? null);
    }
    // Needs the new requester in place, as the rules are asked with it. The timer comes after it
    // because the end of the period may have moved with the user record.
    this.recheckSubscriptions();
    this.schedulePeriodEnd();
  }

  private timestamp(): Timestamp {
    return Timestamp.fromMillis(this.context.clock.now());
  }

  private mayRead(collection: string, id: string, fields: Fields | null): boolean {
    return canReadDocument(this.requester, collection, id, fields, this.timestamp());
  }

  private recheckSubscriptions(): void {
    const now = this.timestamp();
    // Walks a copy, since revoke deletes from the map on the way.
    for (const [subscriptionId, open] of [...this.subscriptions]) {
      const allowed =
        open.kind === 'query'
          ? canRunQuery(this.requester, open.query as QueryDefinition, now)
          : canReadDocument(
              this.requester,
              open.collection,
              open.id as string,
              this.context.hub.currentDocument(open.collection, open.id as string)?.fields ?? null,
              now,
            );
      if (!allowed) this.revoke(subscriptionId);
    }
  }

  /** Re-checks the subscriptions when the account's VIP period runs out. */
  private schedulePeriodEnd(): void {
    this.cancelPeriodEnd?.();
    this.cancelPeriodEnd = null;
    const end = vipPeriodEnd(this.requester);
    if (end === null) return;
    const delay = Math.ceil(end / 1000 - this.context.clock.now());
    if (delay < 0) return;
    this.cancelPeriodEnd = this.context.clock.after(Math.min(delay + 1, MAX_TIMER_MS), () => {
      try {
        this.refreshRights();
      } catch (error) {
        this.context.log.error(
          { err: error },
          'Re-checking a connection at the end of its VIP period failed',
        );
      }
    });
  }

  private revoke(subscriptionId: string): void {
    // Keeps the client from being told twice of the same revocation.
    if (!this.subscriptions.has(subscriptionId)) return;
    this.unsubscribe(subscriptionId);
    this.send({ type: 'error', subscriptionId, code: 'permission-denied', message: DENIED });
  }

  // -------------------------------------------------------------------------
  // Sending

  private sendAck(requestId: number, result: unknown): void {
    // A null result is left out of the message. The ack of "auth" passes an object with a null
    // uid, so its result is sent.
    this.send(result === null ? { type: 'ack', requestId } : { type: 'ack', requestId, result });
  }

  private sendError(requestId: number | undefined, code: ErrorCode, message: string): void {
    this.send(
      requestId === undefined
        ? { type: 'error', code, message }
        : { type: 'error', requestId, code, message },
    );
  }

  private send(message: object): void {
    this.sendRaw(JSON.stringify(message));
  }

  private sendRaw(text: string | Buffer): void {
    // Answers for a socket that is closing are dropped without an error.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Measured before sending, so one message may carry the backlog past the limit; the next send
    // then closes the connection.
    if (this.socket.bufferedAmount > this.context.limits.maxBufferedBytes) {
      this.close(1013, 'not reading fast enough');
      return;
    }
    // Snapshots come as Buffers, which the library would send as binary frames without this
    // option.
    this.socket.send(text, { binary: false });
  }

  /**
   * A snapshot or changes: this subscription's prefix, the shared body and the
   * closing brace, as one text message, made once for a run of subscribers
   * whose prefixes are the same (the same query under the same subscription
   * id, as every app names its first ones alike): they are sent the very same
   * bytes, which ws writes to each socket without copying them.
   */
  private sendWrapped(prefix: Buffer, body: Buffer): void {
    const made = lastMessages.get(body);
    if (made && (made.prefix === prefix || made.prefix.equals(prefix))) {
      this.sendRaw(made.message);
      return;
    }
    const message = Buffer.allocUnsafe(prefix.length + body.length + 1);
    prefix.copy(message, 0);
    body.copy(message, prefix.length);
    message[message.length - 1] = 0x7d; // "}"
    lastMessages.set(body, { prefix, message });
    this.sendRaw(message);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    this.cancelPeriodEnd?.();
    this.cancelSessionCheck?.();
    for (const open of this.subscriptions.values()) open.stop();
    this.subscriptions.clear();
    this.context.onClosed(this);
  }
}
