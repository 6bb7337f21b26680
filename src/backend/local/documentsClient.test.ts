/** What the embedded server's documents client refuses before anything reaches the wire. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WsWebSocket from 'ws';
import { startServer as startEmbeddedServer } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import type { Clock } from '../../../server/clock';
import { ManualClock } from '../../../server/testClock';
import type { LiveLimits } from '../../../server/live/connection';
import { Collection } from '../../domain/records';
import {
  Timestamp,
  serverTimestampPlaceholder,
  type DocumentSnapshot,
  type Fields,
  type WriteFields,
  type WriteValue,
} from '../../domain/values';
import { ITEMS_PER_SLICE, decodeFields, type EncodedFields } from '../../protocol/documents';
import type { BackendHarness, SignedInClient } from '../contract/harness';
import { Recorder, outcome, tipFields, uniqueTag, userFields } from '../contract/fixtures';
import { startLocalHarness } from '../contract/localHarness';
import {
  DocumentsClient,
  type PauseTimers,
  type SocketFactory,
  type SocketLike,
} from './documentsClient';

describe('documents client', () => {
  let harness: BackendHarness;
  let user: SignedInClient;

  beforeAll(async () => {
    harness = await startLocalHarness();
    user = await harness.signedInClient({ verified: true });
  });

  afterAll(async () => {
    await harness?.close();
  });

  // Each value goes into the extra field of an otherwise plain device record, so the refusal can
  // only come from that value. One client serves all the cases, which also shows that one refusal
  // does not spoil the next.
  it.each([
    ['a write larger than one message', 'x'.repeat(70_000)],
    ['server time inside a list', [serverTimestampPlaceholder]],
    ['a number the store cannot keep', Number.NaN],
    ['a text with a lone surrogate', 'a\uD800b'],
    ['a list directly in a list', [['a']]],
  ] as Array<[string, WriteValue]>)(
    'refuses %s with "invalid-argument" and stays usable',
    async (_case, value) => {
      const refused = uniqueTag('device');
      const result = await outcome(
        user.client.set(Collection.AllDevices, refused, { IdToken: refused, Extra: value }),
      );
      expect(result).toMatchObject({ ok: false, code: 'invalid-argument' });
      // Reads past the client, through the harness's admin side, so a write that was reported as
      // refused but stored anyway would show up here.
      expect(await harness.adminGet(Collection.AllDevices, refused)).toBeNull();

      const accepted = uniqueTag('device');
      await user.client.set(Collection.AllDevices, accepted, { IdToken: accepted });
      expect(await harness.adminGet(Collection.AllDevices, accepted)).toEqual({
        IdToken: accepted,
      });
    },
  );

  it('refuses "array-contains null" with "invalid-argument": null supports only equality', async () => {
    const results = new Recorder<unknown>();
    const stop = user.client.watchQuery(
      {
        collection: Collection.users,
        filter: { field: 'searchIndex', op: 'array-contains', value: null },
        orderBy: { field: 'email', direction: 'asc' },
      },
      results.next,
      results.fail,
    );
    expect((await results.untilError()).code).toBe('invalid-argument');
    stop();
  });
});

type TestServer = Awaited<ReturnType<typeof startServer>>;

/** `count` tips of one list, ids `${prefix}0`, `${prefix}1`, ..., each dated 10 µs after the one before. */
function seedDatedTips(setup: TestServer, collection: string, prefix: string, count: number) {
  // Dates rise with the index, so a descending list starts at the highest one. With a count of 40,
  // p0 is at 10,000 µs and p39 at 10,390 µs, and a page of ten holds p39 down to p30. The gaps of
  // 10 µs leave room to place a document between two neighbours.
  for (let i = 0; i < count; i += 1) {
    setup.server.store.set(
      collection,
      `${prefix}${i}`,
      tipFields({ Date: Timestamp.fromMicros(10_000 + 10 * i) }),
    );
  }
}

/** A real server of its own, with the live limits a test needs, and signed-in sessions on it. */
async function startServer(limits: Partial<LiveLimits> = {}, clock?: Clock) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyrook-documents-client-'));
  // Port 0 lets the system pick a free port, so several servers can run at once; the real address
  // is read from server.url afterwards. The new directory per server keeps their data apart, and
  // close removes it.
  const server = await startEmbeddedServer(
    loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dataDir, TALLYROOK_APP_DIR: dataDir }),
    { live: limits, clock },
  );
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const clients: DocumentsClient[] = [];
  let accounts = 0;

  /** A verified account with the given role, and its session token. */
  async function sessionOf(userType: string) {
    accounts += 1;
    const email = `documents-${accounts}@example.com`;
    const password = 'pass-word-1';
    const uid = await server.accounts.createAccountDirect({ email, password, emailVerified: true });
    server.store.set(Collection.users, uid, userFields(email, userType));
    const response = await fetch(`${server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await response.json()) as { token: string };
    return { uid, email, token };
  }

  // ws sends no Origin of its own; send the one the app has when the server serves it.
  class OriginWebSocket extends WsWebSocket {
    constructor(url: string) {
      super(url, { origin: server.url });
    }
  }
  // ws follows the browser's API in what the client uses; its types differ in details.
  const withOrigin = OriginWebSocket as unknown as SocketFactory;

  /** A client whose session can be switched, as sign-in and sign-out switch it. */
  function clientWith(
    token: string | null,
    WebSocket: SocketFactory = withOrigin,
    timers?: PauseTimers,
  ) {
    // The token lives in this closure and the client reads it through sessionToken. switchTo
    // replaces it without a new client, which is how a test changes account on a running
    // connection.
    let current = token;
    let connections = 0;
    const listeners = new Set<() => void>();
    const client = new DocumentsClient({
      url: wsUrl,
      WebSocket: class extends WebSocket {
        /**
         * Counts the sockets the client constructs, whether or not they go on to connect, so a
         * count of 1 means that it did not reconnect.
         */
        constructor(url: string) {
          super(url);
          connections += 1;
        }
      },
      session: {
        sessionToken: () => current,
        onSessionChanged: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      timers,
    });
    clients.push(client);
    const switchTo = (next: string | null): void => {
      // Set before the listeners run: they are called without the token, so a client that asks
      // sessionToken during the call must already get the new one.
      current = next;
      for (const listener of listeners) listener();
    };
    return { client, switchTo, connections: () => connections };
  }

  /**
   * Sockets that lose the answer to the first add they carry: the connection
   * drops after the server committed it, before the ack reaches the client.
   */
  function socketsLosingFirstAddAck(): { WebSocket: SocketFactory; dropped: () => boolean } {
    // Shared by all sockets from this call, while the set of add ids belongs to one socket. The
    // client opens a second socket after the loss, and because the flag is already set there, the
    // ack to the repeated add gets through.
    let dropped = false;
    class LossySocket implements SocketLike {
      onopen: SocketLike['onopen'] = null;
      onmessage: SocketLike['onmessage'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      private readonly socket: WsWebSocket;
      private readonly adds = new Set<number>();

      constructor(url: string) {
        this.socket = new WsWebSocket(url, { origin: server.url });
        // The handler is looked up when the event fires, not when it is registered here, so the
        // client can assign onopen and the others after constructing the socket.
        this.socket.on('open', () => this.onopen?.({}));
        this.socket.on('close', () => this.onclose?.({}));
        this.socket.on('error', (error) => this.onerror?.(error));
        this.socket.on('message', (data) => {
          const text = Buffer.from(data as Buffer).toString('utf8');
          const message = JSON.parse(text) as { type: string; requestId?: number };
          // Matches the ack to an add by request id, so acks to other requests pass. A message
          // without an id is looked up as -1, which stands for no add.
          if (!dropped && message.type === 'ack' && this.adds.has(message.requestId ?? -1)) {
            dropped = true;
            // Cuts the connection without a closing handshake, and the return keeps the ack from
            // the client, which sees a closed connection and cannot tell whether its write was
            // stored.
            this.socket.terminate();
            return;
          }
          this.onmessage?.({ data: text });
        });
      }

      get readyState(): number {
        return this.socket.readyState;
      }

      send(data: string): void {
        const message = JSON.parse(data) as { type: string; requestId: number };
        if (message.type === 'add') this.adds.add(message.requestId);
        this.socket.send(data);
      }

      close(code?: number, reason?: string): void {
        this.socket.close(code, reason);
      }
    }
    return { WebSocket: LossySocket, dropped: () => dropped };
  }

  /** Sockets that spoil the first query changes they receive, as a result out of step would see them. */
  function socketsSpoilingFirstChanges(): { WebSocket: SocketFactory; subscribes: () => number } {
    let spoiled = false;
    let subscribes = 0;
    class SpoilingSocket implements SocketLike {
      onopen: SocketLike['onopen'] = null;
      onmessage: SocketLike['onmessage'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      private readonly socket: WsWebSocket;

      constructor(url: string) {
        this.socket = new WsWebSocket(url, { origin: server.url });
        this.socket.on('open', () => this.onopen?.({}));
        this.socket.on('close', () => this.onclose?.({}));
        this.socket.on('error', (error) => this.onerror?.(error));
        this.socket.on('message', (data) => {
          let text = Buffer.from(data as Buffer).toString('utf8');
          // Compares the raw text, so it depends on type being the first key of the message. Were
          // the order to change, nothing would be spoiled and the test would count one subscribe
          // instead of two.
          if (!spoiled && text.startsWith('{"type":"queryChanges"')) {
            spoiled = true;
            // Without the g flag just the first index is replaced, for example "newIndex":0 by
            // "newIndex":9999. The message stays valid JSON but points far past a result of one or
            // two documents.
            text = text.replace(/"newIndex":\d+/, '"newIndex":9999');
          }
          this.onmessage?.({ data: text });
        });
      }

      get readyState(): number {
        return this.socket.readyState;
      }

      send(data: string): void {
        if ((JSON.parse(data) as { type: string }).type === 'subscribeQuery') subscribes += 1;
        this.socket.send(data);
      }

      close(code?: number, reason?: string): void {
        this.socket.close(code, reason);
      }
    }
    return { WebSocket: SpoilingSocket, subscribes: () => subscribes };
  }

  /** Sockets that keep what they send and receive, and drop the connection after the first send `dropAfter` picks. */
  function socketsRecording(
    dropAfter: (message: Record<string, unknown>) => boolean = () => false,
  ) {
    const sent: Array<Record<string, unknown>> = [];
    const received: Array<{ type: string; subscriptionId?: string }> = [];
    let connections = 0;
    let dropped = false;
    class RecordingSocket implements SocketLike {
      onopen: SocketLike['onopen'] = null;
      onmessage: SocketLike['onmessage'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      private readonly socket: WsWebSocket;

      constructor(url: string) {
        connections += 1;
        this.socket = new WsWebSocket(url, { origin: server.url });
        this.socket.on('open', () => this.onopen?.({}));
        this.socket.on('close', () => this.onclose?.({}));
        this.socket.on('error', (error) => this.onerror?.(error));
        this.socket.on('message', (data) => {
          const text = Buffer.from(data as Buffer).toString('utf8');
          received.push(JSON.parse(text) as { type: string; subscriptionId?: string });
          this.onmessage?.({ data: text });
        });
      }

      get readyState(): number {
        return this.socket.readyState;
      }

      send(data: string): void {
        const message = JSON.parse(data) as Record<string, unknown>;
        // Each message is copied with the number of sockets opened so far, so 1 marks the first
        // connection and 2 whatever is sent after a reconnect. Tests use it to look at the second
        // connection alone.
        sent.push({ ...message, connection: connections });
        this.socket.send(data);
        // The message is handed to the socket before the cut, so the client has sent its request
        // but gets no answer to it here. The flag is shared by all sockets of this call: the same
        // kind of message sent after reconnecting goes through undisturbed.
        if (!dropped && dropAfter(message)) {
          dropped = true;
          this.socket.terminate();
        }
      }

      close(code?: number, reason?: string): void {
        this.socket.close(code, reason);
      }
    }
    return { WebSocket: RecordingSocket, sent, received, connections: () => connections };
  }

  return {
    server,
    sessionOf,
    clientWith,
    socketsRecording,
    socketsLosingFirstAddAck,
    socketsSpoilingFirstChanges,
    async close() {
      // Clients close first, since one that loses its connection opens another and could keep
      // trying while the server goes down. The directory goes last, once the server that keeps its
      // data there is closed.
      for (const client of clients) client.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('query changes that do not fit the result', () => {
  let setup: TestServer;
  beforeAll(async () => {
    setup = await startServer();
  });
  afterAll(async () => {
    await setup?.close();
  });

  it('make the client subscribe again and carry on from the whole result', async () => {
    const { token } = await setup.sessionOf('Default');
    const sockets = setup.socketsSpoilingFirstChanges();
    const { client } = setup.clientWith(token, sockets.WebSocket);
    setup.server.store.set(Collection.DailyFree, 'first', tipFields());
    const results = new Recorder<string[]>();
    client.watchQuery(
      { collection: Collection.DailyFree, orderBy: { field: 'Date', direction: 'desc' } },
      (documents) => results.next(documents.map((d) => d.id)),
      results.fail,
    );
    // Waits until the whole first result is in. If 'second' were written earlier it could already
    // be part of that result, no changes would be sent for it, and there would be nothing to
    // spoil.
    await results.until((ids) => ids.includes('first'));
    setup.server.store.set(Collection.DailyFree, 'second', tipFields());
    await results.until((ids) => ids.includes('second'), 'the result after resubscribing');
    expect(sockets.subscribes()).toBe(2);
    // The spoiling is over by now, so this change must be applied as it comes; the count staying
    // at 2 shows that no further whole result was asked for.
    setup.server.store.set(Collection.DailyFree, 'third', tipFields());
    await results.until((ids) => ids.includes('third') && ids.includes('second'));
    expect(sockets.subscribes()).toBe(2);
    expect(results.errors).toEqual([]);
  });
});

describe('a live query whose limit grows', () => {
  let setup: TestServer;
  const list = {
    collection: Collection.DailyFree,
    orderBy: { field: 'Date', direction: 'desc' },
  } as const;
  // The tests here share one store, so each round of writes takes other documents: p35, p29 and
  // p19 in round 1, p34, p28 and p18 in round 2, p33, p27 and p17 in round 3. No document is moved
  // or deleted twice.
  let round = 0;

  beforeAll(async () => {
    setup = await startServer();
    seedDatedTips(setup, list.collection, 'p', 40);
  });
  afterAll(async () => {
    await setup?.close();
  });

  /** The first `limit` documents as the store holds them now. */
  function storeFirst(limit: number): Array<{ id: string; fields: Fields }> {
    return setup.server.store.queryRanked(list, { limit }).map((row) => ({
      id: row.id,
      fields: decodeFields(JSON.parse(row.stored) as EncodedFields),
    }));
  }

  /** Writes that land before, inside and past the end of the pages, some of them now and some a turn later. */
  async function writeMeanwhile(): Promise<void> {
    // In round 1, newest-1 at 90,001 µs takes the top, p35 drops to 11 µs and thus to the very
    // end, and p29 changes in place. One turn later p19 is deleted and late-1 at 10,201 µs lands
    // between p21 and p20. A page of 25 then runs from newest-1 to p15.
    round += 1;
    const { store } = setup.server;
    store.set(
      list.collection,
      `newest-${round}`,
      tipFields({ Date: Timestamp.fromMicros(90_000 + round) }),
    );
    store.update(list.collection, `p${36 - round}`, { Date: Timestamp.fromMicros(10 + round) });
    store.update(list.collection, `p${30 - round}`, { Tip: `changed ${round}` });
    await new Promise((resolve) => setImmediate(resolve));
    store.delete(list.collection, `p${20 - round}`);
    store.set(
      list.collection,
      `late-${round}`,
      tipFields({ Date: Timestamp.fromMicros(10_200 + round) }),
    );
  }

  async function signedInClient(dropAfter?: (message: Record<string, unknown>) => boolean) {
    const { token } = await setup.sessionOf('Default');
    const sockets = setup.socketsRecording(dropAfter);
    return { ...setup.clientWith(token, sockets.WebSocket), sockets };
  }

  // Returns a check that reads the store again for every result it is given, so it also fits while
  // writes are still coming in. The text comparison covers order as well as content.
  const equalsStore = (limit: number) => (documents: Array<{ id: string; fields: Fields }>) =>
    JSON.stringify(documents) === JSON.stringify(storeFirst(limit));

  it('keeps its result and gets only the further documents, whatever is written meanwhile', async () => {
    const { client, sockets } = await signedInClient();
    const short = new Recorder<DocumentSnapshot[]>();
    const stopShort = client.watchQuery({ ...list, limit: 10 }, short.next, short.fail);
    await short.until(equalsStore(10));

    // Runs up to its first await, so three writes are done before the shorter page stops and the
    // longer one is requested; the deletion and the late document follow after that request was
    // made. This puts changes on both sides of the handover.
    const writes = writeMeanwhile();
    // As a screen pages on: the shorter page ends just before the longer one starts.
    stopShort();
    const seenByShort = short.values.length;
    const long = new Recorder<DocumentSnapshot[]>();
    client.watchQuery({ ...list, limit: 25 }, long.next, long.fail);
    await writes;
    await long.until(equalsStore(25), 'the longer page as the store holds it');

    // The single whole result is the one for s1. The longer page builds on it, as the basedOn in
    // its request says, and gets the rest in other messages.
    expect(sockets.received.filter((m) => m.type === 'querySnapshot')).toHaveLength(1);
    expect(sockets.sent.filter((m) => m.type === 'subscribeQuery')).toMatchObject([
      { subscriptionId: 's1' },
      { subscriptionId: 's2', basedOn: 's1' },
    ]);
    expect(sockets.sent).toContainEqual(
      expect.objectContaining({ type: 'unsubscribe', subscriptionId: 's1' }),
    );
    expect(short.values).toHaveLength(seenByShort);
    expect([...short.errors, ...long.errors]).toEqual([]);
  });

  it('leaves a page still watched by another as it was, and both stay live', async () => {
    const { client, sockets } = await signedInClient();
    const short = new Recorder<DocumentSnapshot[]>();
    client.watchQuery({ ...list, limit: 10 }, short.next, short.fail);
    await short.until(equalsStore(10));
    const long = new Recorder<DocumentSnapshot[]>();
    // Here the shorter page is not stopped. The longer one may build on its documents, but must
    // not take its subscription over: both are compared with the store, and no unsubscribe may be
    // sent.
    client.watchQuery({ ...list, limit: 30 }, long.next, long.fail);
    await writeMeanwhile();
    await long.until(equalsStore(30));
    await short.until(equalsStore(10), 'the shorter page, still live');

    expect(sockets.received.filter((m) => m.type === 'querySnapshot')).toHaveLength(1);
    expect(sockets.sent.filter((m) => m.type === 'unsubscribe')).toEqual([]);
  });

  it('starts over from a whole result when the connection drops before the answer', async () => {
    // The first request that carries basedOn is the one for the longer page, so the cut comes
    // after the shorter page is complete.
    const { client, sockets, connections } = await signedInClient(
      (message) => message.type === 'subscribeQuery' && 'basedOn' in message,
    );
    const short = new Recorder<DocumentSnapshot[]>();
    const stopShort = client.watchQuery({ ...list, limit: 10 }, short.next, short.fail);
    await short.until(equalsStore(10));
    stopShort();
    const long = new Recorder<DocumentSnapshot[]>();
    client.watchQuery({ ...list, limit: 20 }, long.next, long.fail);
    await writeMeanwhile();
    await long.until(equalsStore(20), 'the longer page after reconnecting');

    expect(connections()).toBe(2);
    // The shorter page is not asked for again; the longer one comes whole.
    const again = sockets.sent.filter((m) => m.type === 'subscribeQuery' && m.connection === 2);
    // The request id is taken out because its number does not matter. The rest is compared
    // exactly, so a basedOn that points to the s1 of the lost connection, or a second request for
    // s1 itself, would fail the test.
    expect(again.map(({ requestId: _requestId, ...request }) => request)).toEqual([
      {
        type: 'subscribeQuery',
        subscriptionId: 's2',
        query: { ...list, limit: 20 },
        connection: 2,
      },
    ]);
    expect(long.errors).toEqual([]);
  });
});

describe('a page longer than a slice', () => {
  let setup: TestServer;
  const list = {
    collection: Collection.RandomFree,
    orderBy: { field: 'Date', direction: 'desc' },
  } as const;
  // The page spans three slices, and ten more documents than it holds are seeded. It therefore
  // ends at q10 at first, and the spare ones keep it full when a document drops out of it.
  const limit = 3 * ITEMS_PER_SLICE;

  beforeAll(async () => {
    setup = await startServer();
    seedDatedTips(setup, list.collection, 'q', limit + 10);
  });
  afterAll(async () => {
    await setup?.close();
  });

  it('is applied whole, and the changes written while it is checked after it', async () => {
    const { token } = await setup.sessionOf('Default');
    const sockets = setup.socketsRecording();
    const { client } = setup.clientWith(token, sockets.WebSocket);
    const storeFirst = () =>
      JSON.stringify(
        setup.server.store.queryRanked(list, { limit }).map((row) => ({
          id: row.id,
          fields: decodeFields(JSON.parse(row.stored) as EncodedFields),
        })),
      );
    const short = new Recorder<DocumentSnapshot[]>();
    const stopShort = client.watchQuery({ ...list, limit: 10 }, short.next, short.fail);
    await short.until((documents) => documents.length === 10);
    stopShort();
    const long = new Recorder<DocumentSnapshot[]>();
    client.watchQuery({ ...list, limit }, long.next, long.fail);
    // Changes that reach the client right behind the long page.
    await new Promise((resolve) => setImmediate(resolve));
    setup.server.store.update(list.collection, 'q5', { Tip: 'changed' });
    setup.server.store.set(
      list.collection,
      'newest',
      tipFields({ Date: Timestamp.fromMicros(90_000) }),
    );
    await long.until((documents) => JSON.stringify(documents) === storeFirst());

    // Looks at every result delivered, not just the last: a watcher must not be shown a page made
    // of the first slices, nor the ten documents kept from the shorter page.
    expect(long.values.every((documents) => documents.length === limit)).toBe(true);
    // Applied in order: no change met a result it did not fit, so nothing was asked for again.
    expect(sockets.sent.filter((m) => m.type === 'subscribeQuery')).toHaveLength(2);
    expect(long.errors).toEqual([]);
  });
});

describe('an add sent again after its answer was lost', () => {
  let embedded: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    embedded = await startServer();
  });
  afterAll(async () => {
    await embedded?.close();
  });

  it.each<[string, string, string, (tag: string, email: string) => WriteFields]>([
    [
      'a tip',
      'ADMIN',
      Collection.DailyFree,
      (tag) => ({ ...tipFields({ Home: tag }), Posted: serverTimestampPlaceholder }),
    ],
    [
      'a notification',
      'SUPERADMIN',
      Collection.Notifications,
      (tag) => ({ Title: tag, Message: 'Kick-off moved', Time: serverTimestampPlaceholder }),
    ],
    [
      'a login record',
      'Default',
      Collection.LoginHistory,
      (tag, email) => ({ Email: email, Time: serverTimestampPlaceholder, DeviceToken: tag }),
    ],
  ])('stores %s once', async (_name, userType, collection, fieldsOf) => {
    const { email, token } = await embedded.sessionOf(userType);
    const lossy = embedded.socketsLosingFirstAddAck();
    const { client } = embedded.clientWith(token, lossy.WebSocket);
    const tag = uniqueTag('resent');

    const id = await client.add(collection, fieldsOf(tag, email));

    // Without this check the test could pass when no ack was lost and the add had gone through at
    // the first try.
    expect(lossy.dropped()).toBe(true);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Searches all fields for the tag, as the three cases keep it in different ones: Home, Title
    // and DeviceToken.
    const tagged = embedded.server.store
      .list(collection)
      .filter((document) => Object.values(document.fields).includes(tag));
    // Comparing the whole list covers both points: one document was stored, and its id is the one
    // add returned, although the answer came to a later attempt.
    expect(tagged.map((document) => document.id)).toEqual([id]);
  });
});

describe('requests over the rate limit', () => {
  let embedded: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // A burst of ten, refilled at a pace no test run outlasts: the eleventh message is refused.
    embedded = await startServer({ burst: 10, perSecond: 0.001 });
  });
  afterAll(async () => {
    await embedded?.close();
  });

  it('fail with "resource-exhausted" instead of waiting, and the rest are answered', async () => {
    const { token } = await embedded.sessionOf('Default');
    const { client } = embedded.clientWith(token);
    await client.readCollection(Collection.WhatsApp);
    // auth and the first read took two of the ten.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        outcome(
          n % 2 === 0
            ? client.readCollection(Collection.WhatsApp)
            : client.set(Collection.AllDevices, `device-${n}`, { IdToken: `device-${n}` }),
        ),
      ),
    );
    // Eight messages remain, so requests 0 to 7 succeed and 8 to 11 are refused, reads (even) and
    // writes (odd) alike. At 0.001 per second a further message would take 1,000 seconds to be
    // earned.
    expect(results.slice(0, 8)).toEqual(Array(8).fill({ ok: true }));
    expect(results.slice(8).map((result) => (result.ok ? 'ok' : result.code))).toEqual(
      Array(4).fill('resource-exhausted'),
    );
  });
});

describe('an auth refused for the rate', () => {
  // The server's rate and the client's pause run on one clock that the test moves.
  const clock = new ManualClock();
  let embedded: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Ten messages at once, ten more every second: a retry after the pause is taken in.
    embedded = await startServer({ burst: 10, perSecond: 10 }, clock);
  });
  afterAll(async () => {
    await embedded?.close();
  });

  it('is asked again after a pause, so the new session is kept rather than signed out', async () => {
    const first = await embedded.sessionOf('Default');
    const second = await embedded.sessionOf('Default');
    // The promise runs its executor at once, so pauseStarted is the real resolver before the
    // client can use the timers. The empty function just gives the variable a value until then. A
    // promise settles once, so pause keeps the length of the first pause.
    let pauseStarted: (ms: number) => void = () => undefined;
    const pause = new Promise<number>((resolve) => (pauseStarted = resolve));
    const timers: PauseTimers = {
      after(ms, fire) {
        pauseStarted(ms);
        return clock.after(ms, fire);
      },
    };
    const { client, switchTo, connections } = embedded.clientWith(first.token, undefined, timers);
    // Auth and this read take two of the ten, and the clock stands still, so eight are left for
    // the flood of twelve. The four beyond that are refused, and so is the auth that follows from
    // the switch.
    await client.readCollection(Collection.WhatsApp);
    // Use up the burst, then switch the session: its auth comes over the limit.
    const flood = Array.from({ length: 12 }, () =>
      outcome(client.readCollection(Collection.WhatsApp)),
    );
    switchTo(second.token);
    const refused = (await Promise.all(flood)).filter((result) => !result.ok);
    expect(refused.length).toBeGreaterThan(0);

    // A request made now waits for the new session and is answered as its account.
    const users = new Recorder<unknown>();
    const stop = client.watchDocument(Collection.users, second.uid, users.next, users.fail);
    // The refused auth is asked again once the pause is over, when the rate has room again.
    clock.advance(await pause);
    try {
      expect(await users.until((fields) => fields !== null)).toMatchObject({
        email: second.email,
      });
    } finally {
      stop();
    }
    // On the same connection: the server never had to cut the client off.
    expect(connections()).toBe(1);
  });
});
