/**
 * The document half of the embedded server's adapter: one WebSocket per
 * client, speaking the messages of protocol.ts.
 *
 * The client authenticates in its first message with the account's session
 * token, and again whenever the session changes. Every request is answered by
 * an ack or an error. When the connection drops, the client reconnects with a
 * growing pause, resubscribes every live read (the server answers each with its
 * full state; after it a query gets only its changes, applied here so the
 * screens still get whole results) and sends again, in their order, the requests not yet answered:
 * writes made while disconnected wait for the connection, as Firestore's do.
 * An add carries the new document's id, chosen here, so an add sent again
 * after its answer was lost cannot store the document twice.
 * Meanwhile the screens keep the last results they were given.
 * A query asked for while a shorter page of the same list is open (or was
 * ended in the same turn, as a screen paging on ends it) asks the server for
 * only what turns that page into the new one, so a growing limit costs the
 * documents it adds rather than the whole result again.
 */
import { BackendError, type Unsubscribe } from '../services';
import {
  type DocumentSnapshot,
  type Fields,
  type QueryDefinition,
  type WriteFields,
} from '../../domain/values';
import {
  AckResultSchemas,
  MAX_MESSAGE_BYTES,
  decodeFields,
  encodeFields,
  encodeQuery,
  parseServerMessage,
  parseServerMessageInSlices,
  type ClientMessage,
  type EncodedDocument,
  type ServerMessage,
} from '../../protocol/documents';
import { applyQueryChanges } from '../../protocol/queryChanges';

/** What the client needs of the account half: the current session and its changes. */
export interface SessionSource {
  sessionToken(): string | null;
  onSessionChanged(listener: () => void): Unsubscribe;
}

/** The part of the WebSocket API the client uses; the browser's and `ws`'s both have it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface DocumentsClientOptions {
  /** The server's WebSocket address, e.g. ws://127.0.0.1:8080/ws. */
  readonly url: string;
  readonly WebSocket: SocketFactory;
  readonly session: SessionSource;
  /** Settles once the stored session is known, so the first `auth` carries it. */
  readonly sessionRestored?: () => Promise<unknown>;
  /** Times the pauses before connecting or authenticating again; the real timers unless a test moves its own. */
  readonly timers?: PauseTimers;
}

export interface PauseTimers {
  /** Calls `fire` once `ms` have passed; the answer cancels it. */
  after(ms: number, fire: () => void): () => void;
}

const realTimers: PauseTimers = {
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 15_000;
const READ_TIMEOUT_MS = 10_000;
/** The pause before asking again when the server was too busy to take the `auth` in. */
const AUTH_RETRY_MS = 1_000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document's id as Firestore makes them: 20 random alphanumeric characters. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 * 62: rejecting the bytes above keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A request without its id: ids are given per connection, when it is sent. */
type Without<M, K extends PropertyKey> = M extends unknown ? Omit<M, K> : never;
type Request = Without<ClientMessage, 'requestId'>;
type SubscribeRequest = Without<
  Extract<ClientMessage, { type: 'subscribeDocument' | 'subscribeQuery' }>,
  'requestId' | 'subscriptionId'
>;

interface PendingRequest {
  readonly request: Request;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: BackendError) => void;
  /** The id it was sent under on the current connection, if it was sent. */
  sentAs?: number;
}

/** A query subscription's list (its query without the limit), its limit and the result it holds. */
interface HeldResult {
  readonly list: string;
  readonly limit: number;
  result(): DocumentSnapshot[] | null;
}

/** What a subscription's first answer builds on when it was asked for as changes to another's result. */
type Basis = { readonly result: DocumentSnapshot[] | null } | undefined;

interface Subscription {
  readonly request: Request;
  readonly deliver: (message: ServerMessage, resubscribe: () => void, basis: Basis) => void;
  readonly fail: (error: BackendError) => void;
  readonly held: HeldResult | undefined;
  /** The subscription whose result the server is asked to build this one's first answer on. */
  basedOn: string | undefined;
  /** Ended by its user: it delivers nothing more and goes once no other builds on it. */
  released: boolean;
  /** Subscriptions waiting for a first answer built on this one's result. */
  retainers: number;
}

/** How long an ended query stays open, so a longer page of it asked for next can build on it. */
const LINGER_MS = 0;

type ConnectionState = 'idle' | 'connecting' | 'authenticating' | 'ready';

/** Longer texts are checked in slices (a page of a few hundred documents or more). */
const LONG_MESSAGE_CHARS = 64 * 1024;

/** Lets the thread draw and take input before the next slice of a long message. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class DocumentsClient {
  private socket: SocketLike | null = null;
  /** Messages still being checked; later ones wait behind them, in order. */
  private inbox: Promise<void> | null = null;
  private state: ConnectionState = 'idle';
  private nextRequestId = 1;
  private nextSubscriptionId = 1;
  private retries = 0;
  /** Cancels the pause before connecting again, while one runs. */
  private cancelRetry: (() => void) | null = null;
  private cancelAuthRetry: (() => void) | null = null;
  private closed = false;
  /** Requests in the order they were made, until each is answered. */
  private readonly pending: PendingRequest[] = [];
  private readonly sentRequests = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<string, Subscription>();
  private authRequestId: number | null = null;
  /** Subscriptions the server holds on the current connection. */
  private readonly subscribedHere = new Set<string>();
  private readonly stopListening: Unsubscribe;
  private readonly timers: PauseTimers;

  constructor(private readonly options: DocumentsClientOptions) {
    this.timers = options.timers ?? realTimers;
    const stopSession = options.session.onSessionChanged(() => this.sessionChanged());
    // When the device's network returns, try at once instead of at the end of the pause.
    const online = (): void => this.retryNow();
    const events = typeof window === 'undefined' ? undefined : window;
    events?.addEventListener('online', online);
    this.stopListening = () => {
      stopSession();
      events?.removeEventListener('online', online);
    };
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (fields: Fields | null) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.subscribe(
      { type: 'subscribeDocument', collection, id },
      (message) => {
        if (message.type !== 'documentSnapshot') return;
        onNext(message.fields === null ? null : decodeFields(message.fields));
      },
      onError,
    );
  }

  watchQuery(
    query: QueryDefinition,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    let encoded;
    try {
      encoded = encodeQuery(query);
    } catch (error) {
      return this.failLater(onError, invalid(error));
    }
    // The result as the last snapshot and the changes since left it; null until a snapshot comes.
    let current: DocumentSnapshot[] | null = null;
    let stopped = false;
    const { limit: _limit, ...list } = encoded;
    const held: HeldResult = {
      list: JSON.stringify(list),
      limit: encoded.limit ?? Number.POSITIVE_INFINITY,
      result: () => current,
    };
    const stop = this.subscribe(
      { type: 'subscribeQuery', query: encoded },
      (message, resubscribe, basis) => {
        if (message.type === 'querySnapshot') {
          current = message.documents.map(decodeDocument);
        } else if (message.type === 'queryChanges' && (current !== null || basis !== undefined)) {
          // Only the changed documents are decoded; the others stay as they were.
          const base = current ?? basis?.result ?? null;
          current = base && applyQueryChanges(base, message.changes, decodeDocument);
          if (current === null) {
            resubscribe();
            return;
          }
        } else {
          return;
        }
        if (!stopped) onNext(current);
      },
      onError,
      held,
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  async readCollection(collection: string): Promise<DocumentSnapshot[]> {
    const result = await this.request({ type: 'readCollection', collection });
    return answerOf(AckResultSchemas.readCollection, result).documents.map(decodeDocument);
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    // The id is chosen here, so sending the add again after a lost answer cannot store it twice.
    const id = newDocumentId();
    const result = await this.request({ type: 'add', collection, id, fields: encode(fields) });
    return answerOf(AckResultSchemas.add, result).id;
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    await this.request({ type: 'set', collection, id, fields: encode(fields) });
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    await this.request({ type: 'update', collection, id, fields: encode(fields) });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.request({ type: 'delete', collection, id });
  }

  /** Whether the connection is up and authenticated, so a read is answered in a moment. */
  isConnected(): boolean {
    return this.state === 'ready';
  }

  /** Tries the connection at once instead of at the end of the pause after a failure. */
  reconnect(): void {
    this.retryNow();
  }

  /** Ends the connection for good; unanswered requests fail "unavailable". */
  close(): void {
    this.closed = true;
    this.stopListening();
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.stopAuthRetry();
    const socket = this.socket;
    this.socket = null;
    this.state = 'idle';
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
    const unanswered = this.pending.splice(0);
    this.sentRequests.clear();
    for (const request of unanswered) {
      request.reject(new BackendError('unavailable', 'The client has been closed.'));
    }
    this.subscriptions.clear();
    this.subscribedHere.clear();
  }

  // Requests -----------------------------------------------------------------

  private request(request: Request): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.closed) {
        reject(new BackendError('unavailable', 'The client has been closed.'));
        return;
      }
      const tooLarge = oversized(request);
      if (tooLarge) {
        reject(tooLarge);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pending: PendingRequest = {
        request,
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending.push(pending);
      if (isRead(request)) {
        // Writes wait for the connection however long it takes; a one-time read gives up, as Firestore's does.
        timer = setTimeout(() => this.abandon(pending), READ_TIMEOUT_MS);
      }
      if (this.state === 'ready') this.send(pending);
      else this.connect();
    }).catch((error: unknown) => {
      throw error instanceof BackendError ? error : invalid(error);
    });
  }

  private abandon(pending: PendingRequest): void {
    const index = this.pending.indexOf(pending);
    if (index < 0) return;
    this.pending.splice(index, 1);
    if (pending.sentAs !== undefined) this.sentRequests.delete(pending.sentAs);
    pending.reject(new BackendError('unavailable', 'The server could not be reached.'));
  }

  private send(pending: PendingRequest): void {
    const requestId = this.nextRequestId++;
    pending.sentAs = requestId;
    this.sentRequests.set(requestId, pending);
    this.transmit({ ...pending.request, requestId });
  }

  private subscribe(
    request: SubscribeRequest,
    deliver: (message: ServerMessage, resubscribe: () => void, basis: Basis) => void,
    onError?: (error: BackendError) => void,
    held?: HeldResult,
  ): Unsubscribe {
    if (this.closed) return this.failLater(onError, new BackendError('unavailable', 'closed'));
    const subscriptionId = `s${this.nextSubscriptionId++}`;
    const basedOn = held && this.basisFor(held);
    const subscription: Subscription = {
      request: { ...request, subscriptionId },
      deliver: (message, resubscribe, basis) => {
        try {
          deliver(message, resubscribe, basis);
        } catch (error) {
          // A listener's failure must not stop the others or the connection.
          setTimeout(() => {
            throw error;
          });
        }
      },
      fail: (error) => {
        if (!subscription.released) onError?.(error);
      },
      held,
      basedOn,
      released: false,
      retainers: 0,
    };
    if (basedOn !== undefined) (this.subscriptions.get(basedOn) as Subscription).retainers += 1;
    this.subscriptions.set(subscriptionId, subscription);
    if (this.state === 'ready') this.sendSubscription(subscriptionId, subscription);
    else this.connect();
    return () => {
      if (subscription.released || this.subscriptions.get(subscriptionId) !== subscription) return;
      subscription.released = true;
      this.dropBasis(subscription);
      // A screen that pages on ends the shorter page just before it asks for the longer one.
      if (held) setTimeout(() => this.finish(subscriptionId), LINGER_MS);
      else this.finish(subscriptionId);
    };
  }

  /**
   * The open query over the same list with the longest result not beyond
   * `held`'s limit, whose result the server can send the new one as changes to.
   */
  private basisFor(held: HeldResult): string | undefined {
    if (this.state !== 'ready') return undefined;
    let best: { id: string; limit: number } | undefined;
    for (const [id, candidate] of this.subscriptions) {
      const other = candidate.held;
      if (!other || other.list !== held.list || other.limit > held.limit) continue;
      if (!this.subscribedHere.has(id) || candidate.basedOn !== undefined) continue;
      if (other.result() === null || (best && best.limit >= other.limit)) continue;
      best = { id, limit: other.limit };
    }
    return best?.id;
  }

  /** The subscription no longer waits for an answer built on another's result. */
  private dropBasis(subscription: Subscription): void {
    const basedOn = subscription.basedOn;
    if (basedOn === undefined) return;
    subscription.basedOn = undefined;
    const basis = this.subscriptions.get(basedOn);
    if (!basis) return;
    basis.retainers = Math.max(0, basis.retainers - 1);
    this.finish(basedOn);
  }

  /** Ends on the server a subscription its user has ended, once no other builds on it. */
  private finish(subscriptionId: string): void {
    const subscription = this.subscriptions.get(subscriptionId);
    if (!subscription?.released || subscription.retainers > 0) return;
    this.subscriptions.delete(subscriptionId);
    if (this.subscribedHere.delete(subscriptionId)) {
      this.transmit({ type: 'unsubscribe', requestId: this.nextRequestId++, subscriptionId });
    }
  }

  /** Starts a subscription afresh on the server, which answers with a whole snapshot. */
  private resubscribe(subscriptionId: string): void {
    const subscription = this.subscriptions.get(subscriptionId);
    if (!subscription || !this.subscribedHere.delete(subscriptionId)) return;
    this.dropBasis(subscription);
    this.transmit({ type: 'unsubscribe', requestId: this.nextRequestId++, subscriptionId });
    this.sendSubscription(subscriptionId, subscription);
  }

  private sendSubscription(subscriptionId: string, subscription: Subscription): void {
    const requestId = this.nextRequestId++;
    this.subscribedHere.add(subscriptionId);
    // The subscription's own answer: an ack is followed by snapshots, an error ends it.
    this.sentRequests.set(requestId, {
      request: subscription.request,
      resolve: () => undefined,
      reject: (error) => {
        if (this.subscriptions.get(subscriptionId) !== subscription) return;
        this.dropBasis(subscription);
        this.subscriptions.delete(subscriptionId);
        this.subscribedHere.delete(subscriptionId);
        subscription.fail(error);
      },
      sentAs: requestId,
    });
    const basedOn = subscription.basedOn;
    this.transmit({ ...subscription.request, requestId, ...(basedOn ? { basedOn } : {}) });
  }

  private failLater(onError: ((error: BackendError) => void) | undefined, error: BackendError) {
    const timer = setTimeout(() => onError?.(error));
    return () => clearTimeout(timer);
  }

  // Connection ---------------------------------------------------------------

  private connect(): void {
    if (this.closed || this.state !== 'idle' || this.cancelRetry) return;
    this.state = 'connecting';
    void Promise.resolve()
      .then(() => this.options.sessionRestored?.())
      .catch(() => undefined)
      .then(() => this.open());
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.connectionLost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.authenticate();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      if (this.inbox === null && text.length <= LONG_MESSAGE_CHARS) {
        this.receive(text);
        return;
      }
      // A long page is checked a slice at a time; what comes after it waits its turn.
      const queued = (this.inbox ?? Promise.resolve()).then(async () => {
        let message: ServerMessage;
        try {
          message = await parseServerMessageInSlices(text, nextTask);
        } catch {
          return;
        }
        if (this.socket === socket) this.handle(message);
      });
      this.inbox = queued;
      void queued.then(() => {
        if (this.inbox === queued) this.inbox = null;
      });
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.connectionLost();
    };
    socket.onerror = () => {
      // A close event follows every error; reconnecting is handled there.
    };
  }

  private authenticate(): void {
    this.stopAuthRetry();
    if (!this.socket || this.socket.readyState !== OPEN) return;
    this.state = 'authenticating';
    const requestId = this.nextRequestId++;
    this.authRequestId = requestId;
    this.transmit({ type: 'auth', requestId, token: this.options.session.sessionToken() });
  }

  /** Asks again, with the session of that moment, on the same connection. */
  private retryAuthLater(): void {
    const socket = this.socket;
    this.cancelAuthRetry = this.timers.after(AUTH_RETRY_MS, () => {
      this.cancelAuthRetry = null;
      if (this.socket === socket && this.state === 'authenticating') this.authenticate();
    });
  }

  private stopAuthRetry(): void {
    this.cancelAuthRetry?.();
    this.cancelAuthRetry = null;
  }

  /** The server knows who we are: send what waits, in order. */
  private authenticated(): void {
    this.state = 'ready';
    this.retries = 0;
    for (const [id, subscription] of this.subscriptions) {
      if (!this.subscribedHere.has(id)) this.sendSubscription(id, subscription);
    }
    for (const pending of this.pending) {
      if (pending.sentAs === undefined) this.send(pending);
    }
  }

  private sessionChanged(): void {
    if (this.state === 'ready' || this.state === 'authenticating') this.authenticate();
  }

  private connectionLost(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    this.state = 'idle';
    this.authRequestId = null;
    this.stopAuthRetry();
    this.subscribedHere.clear();
    // The server forgot every subscription: each starts again from a whole snapshot.
    for (const subscription of this.subscriptions.values()) {
      subscription.basedOn = undefined;
      subscription.retainers = 0;
    }
    for (const [id, subscription] of [...this.subscriptions]) {
      if (subscription.released) this.subscriptions.delete(id);
    }
    // Nothing sent on the lost connection was answered: send it again later.
    this.sentRequests.clear();
    for (const pending of this.pending) delete pending.sentAs;
    if (this.closed) return;
    const delay = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retries++;
    this.cancelRetry = this.timers.after(delay / 2 + Math.random() * (delay / 2), () => {
      this.cancelRetry = null;
      if (this.pending.length > 0 || this.subscriptions.size > 0) this.connect();
    });
  }

  private retryNow(): void {
    if (this.closed || !this.cancelRetry) return;
    this.cancelRetry();
    this.cancelRetry = null;
    this.retries = 0;
    if (this.pending.length > 0 || this.subscriptions.size > 0) this.connect();
  }

  private transmit(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The close event that follows resends what was not answered.
    }
  }

  // Answers ------------------------------------------------------------------

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = parseServerMessage(text);
    } catch {
      return;
    }
    this.handle(message);
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case 'ack':
        return this.answered(message.requestId, { result: message.result });
      case 'error': {
        const error = new BackendError(message.code, message.message);
        if (message.requestId !== undefined) return this.answered(message.requestId, { error });
        if (message.subscriptionId !== undefined) {
          const subscription = this.subscriptions.get(message.subscriptionId);
          if (!subscription) return;
          this.dropBasis(subscription);
          this.subscriptions.delete(message.subscriptionId);
          this.subscribedHere.delete(message.subscriptionId);
          subscription.fail(error);
        }
        return;
      }
      case 'documentSnapshot':
      case 'querySnapshot':
      case 'queryChanges': {
        const subscription = this.subscriptions.get(message.subscriptionId);
        if (!subscription) return;
        // The first answer to a subscription asked for as changes to another's result.
        let basis: Basis;
        if (subscription.basedOn !== undefined) {
          basis = { result: this.subscriptions.get(subscription.basedOn)?.held?.result() ?? null };
          this.dropBasis(subscription);
        }
        subscription.deliver(message, () => this.resubscribe(message.subscriptionId), basis);
        return;
      }
    }
  }

  private answered(requestId: number, answer: { result: unknown } | { error: BackendError }): void {
    if (requestId === this.authRequestId) {
      this.authRequestId = null;
      if ('error' in answer && answer.error.code === 'resource-exhausted') {
        // Too busy to take it in: the session is still good, so ask again after a pause.
        this.retryAuthLater();
        return;
      }
      if ('error' in answer && this.options.session.sessionToken() !== null) {
        // A session the server no longer knows: carry on signed out.
        this.state = 'authenticating';
        const retryId = this.nextRequestId++;
        this.authRequestId = retryId;
        this.transmit({ type: 'auth', requestId: retryId, token: null });
        return;
      }
      this.authenticated();
      return;
    }
    const pending = this.sentRequests.get(requestId);
    if (!pending) return;
    this.sentRequests.delete(requestId);
    const index = this.pending.indexOf(pending);
    if (index >= 0) this.pending.splice(index, 1);
    if ('error' in answer) pending.reject(answer.error);
    else pending.resolve(answer.result);
  }
}

function answerOf<T>(
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
  result: unknown,
): T {
  const parsed = schema.safeParse(result);
  if (!parsed.success)
    throw new BackendError('internal', 'The server sent an answer of the wrong shape.');
  return parsed.data;
}

function isRead(request: Request): boolean {
  return request.type === 'get' || request.type === 'readCollection';
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // `ws` throws an error event that has no listener: keep one that ignores it.
  socket.onerror = () => undefined;
}

function decodeDocument(document: EncodedDocument): DocumentSnapshot {
  return { id: document.id, fields: decodeFields(document.fields) };
}

function encode(fields: WriteFields): ReturnType<typeof encodeFields> {
  try {
    return encodeFields(fields);
  } catch (error) {
    throw invalid(error);
  }
}

function invalid(error: unknown): BackendError {
  return new BackendError(
    'invalid-argument',
    error instanceof Error ? error.message : String(error),
  );
}

function oversized(request: Request): BackendError | null {
  const bytes = new TextEncoder().encode(JSON.stringify({ ...request, requestId: 0 })).length;
  if (bytes <= MAX_MESSAGE_BYTES) return null;
  return new BackendError(
    'invalid-argument',
    `The request is ${bytes} bytes; the largest allowed is ${MAX_MESSAGE_BYTES}.`,
  );
}
