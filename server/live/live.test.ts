/*
 * Drives the live channel end to end: real servers on free ports, WebSocket clients that send raw
 * messages, and the server's own store to seed documents and check what was kept. Most blocks
 * share one server, one data directory and one manual clock, so documents and accounts pile up
 * from test to test and expectations compare with a state read just before. Blocks that need tight
 * limits, short timeouts or their own session time start a server of their own and remove it
 * again. Changes enter in three ways, through a client, through the server's store and through a
 * second handle on the same database, and each must reach the subscribers. Rights are taken away
 * by role, time, sign-out and password reset, and each time an open subscription must end with an
 * error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, serverTimestampPlaceholder } from '../../src/domain/values';
import { encodeFields, type ServerMessage } from '../../src/protocol/documents';
import { startServer, type RunningServer } from '../app';
import { VIP_PERIOD_MICROS } from '../../src/domain/accessPolicy';
import { ManualClock } from '../testClock';
import { loadConfig } from '../config';
import { databasePath, openDatabase } from '../store/database';
import { DocumentStore, openDocumentStore } from '../store/documents';
import { RawClient } from './testClient';
import { HEARTBEAT_MS } from './connection';
import { tipFields } from '../../src/backend/contract/fixtures';

const tip = tipFields;
/** A tip as an entry form posts it, with the server time of posting. */
const postedTip = (overrides: Parameters<typeof tipFields>[0] = {}) => ({
  ...encodeFields(tip(overrides)),
  Posted: { serverTime: true },
});

/**
 * Newest first, which the delivery test relies on: tips dated 1 and 2 microseconds sort behind the
 * ones already there, so they are expected at the end of the list, the later date before the
 * earlier.
 */
const dailyFree = {
  collection: 'DailyFree',
  orderBy: { field: 'Date', direction: 'desc' },
};
/**
 * This query and the next differ in who may read them. The unfiltered one is lost when a VIP is
 * demoted, while the one narrowed to Status '1' stays readable for a Default user. The revocation
 * test opens both on one connection to tell the two outcomes apart.
 */
const allVip = { collection: 'VIP', orderBy: { field: 'Date', direction: 'desc' } };
const vipHistory = {
  collection: 'VIP',
  filter: { field: 'Status', op: '==', value: { s: '1' } },
  orderBy: { field: 'Date', direction: 'desc' },
};

/**
 * Kept outside the server because tests open this directory a second time, through their own store
 * or database handle, to write the way another process would.
 */
let dataDir: string;
/**
 * Shared by every block that doesn't start its own server. A test that needs a clean collection or
 * other limits can't get them here.
 */
let server: RunningServer;
// The live channel's time stands still unless a test moves it.
const clock = new ManualClock();
/**
 * Each client made through open() lands here, as do some that tests open themselves, so that
 * afterAll can close them before the server goes down.
 */
const clients: RawClient[] = [];

/**
 * Port '0' lets the system pick a free port, which is why all addresses below come from
 * server.url. The extra settings are spread last and so win over the ones given here. The manual
 * clock is handed in as well, which ties time limits on the channel to clock.advance instead of to
 * real waiting.
 */
async function startOn(dir: string, extra: Record<string, string> = {}) {
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tallyrook</title>');
  return startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: appDir,
      ...extra,
    }),
    { pollMs: 50, clock },
  );
}

/**
 * Gives a connection that has passed the origin check but has not authenticated yet. Without an
 * argument it presents the server's own address as its origin.
 */
async function open(origin?: string): Promise<RawClient> {
  const client = await RawClient.open(server.url, origin ?? server.url);
  clients.push(client);
  return client;
}

let accountCount = 0;
/** A verified account with a user record of the given role, and a connection signed in as it. */
async function signedIn(userType: string, vipStartDate = Timestamp.fromMillis(clock.now())) {
  accountCount += 1;
  const email = `live-${accountCount}@example.com`;
  const password = 'secret-password';
  const uid = await server.accounts.createAccountDirect({ email, password, emailVerified: true });
  // The account alone carries no role: userType and the VIP dates live in this record, stored
  // under the same uid. It is written before the sign-in, so the connection finds its rights in
  // place when it authenticates. The default start date is read from the manual clock at each
  // call, so a VIP made after an earlier test moved the time still begins a full period.
  server.store.set('users', uid, {
    email,
    userType,
    vipStatus: 'Active',
    vipStartDate,
    now: vipStartDate,
    DeviceToken: 'device',
    searchIndex: [email],
  });
  const response = await fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await response.json()) as { token: string };
  const client = await open();
  // Checked here so that a failed sign-in shows up at once, and not later as a puzzling permission
  // error in the test that uses the client.
  expect(await client.auth(token)).toMatchObject({ type: 'ack', result: { uid } });
  return { client, uid, token, email };
}

/**
 * Anything but a whole query snapshot gives an empty list, undefined included. An empty result and
 * a message of another type therefore look alike, and callers that care check the type first.
 */
function documentsOf(message: ServerMessage | undefined): string[] {
  return message?.type === 'querySnapshot' ? message.documents.map((d) => d.id) : [];
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-live-'));
  // The extra origin is the one the origin table below expects to be let in beside the server's
  // own.
  server = await startOn(dataDir, { TALLYROOK_ALLOWED_ORIGINS: 'https://app.example' });
});

// Clients go first, then the server, and the directory last, once the database in it is no longer
// in use. The optional call keeps a failed start from hiding its own error behind a second one
// here.
afterAll(async () => {
  for (const client of clients) client.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('bad input', () => {
  let admin: RawClient;
  beforeAll(async () => {
    // An admin may add tips, so a refused tip is refused for its content and not for the caller's
    // role.
    ({ client: admin } = await signedIn('ADMIN'));
    server.store.set('DailyFree', 'seeded', tip());
  });

  // The request id is fixed because these messages are sent raw, and the test looks for the same
  // 900 in the answer.
  const add = (fields: unknown, collection = 'DailyFree') => ({
    type: 'add',
    requestId: 900,
    collection,
    fields,
  });

  // Text rows go out as written, which lets them hold broken JSON. The "__proto__" rows need that
  // too: in an object literal that key would set the prototype and JSON.stringify would leave it
  // out, so the field is spliced into the finished text, and the escaped spelling decodes to the
  // same name. The oversized row holds 70,000 characters, above 64 KiB (65,536) but far below the
  // 1 MiB at which the connection would close, so an error is due and the channel stays open.
  it.each<[string, string | Buffer | object, string]>([
    ['malformed JSON', '{"type":"add",', 'invalid-argument'],
    ['a binary frame', Buffer.from([1, 2, 3]), 'invalid-argument'],
    ['an oversized message', add({ Home: { s: 'x'.repeat(70_000) } }), 'invalid-argument'],
    [
      'an unknown type',
      { type: 'drop', requestId: 900, collection: 'DailyFree', id: 'seeded' },
      'invalid-argument',
    ],
    [
      'a delete no rule allows',
      { type: 'delete', requestId: 900, collection: 'DailyFree', id: 'seeded' },
      'permission-denied',
    ],
    [
      'a field of the wrong type',
      { type: 'get', requestId: 900, collection: 7, id: 'seeded' },
      'invalid-argument',
    ],
    ['a value without a known tag', add({ Home: { x: 'Arsenal' } }), 'invalid-argument'],
    ['a reserved field name', add({ __name__: { s: 'x' } }), 'invalid-argument'],
    // A tip that would be valid without it: the field must not be dropped silently.
    ...(
      [
        ['a "__proto__" field', '"__proto__":{"s":"x"},'],
        ['a "__proto__" field spelt with escapes', '"\\u005f_proto__":{"s":"x"},'],
        ['a "__proto__" key inside a map', '"Extra":{"m":{"__proto__":{"s":"x"}}},'],
      ] as const
    ).map(([name, field]): [string, string, string] => [
      name,
      JSON.stringify(add(encodeFields(tip()))).replace('"fields":{', `"fields":{${field}`),
      'invalid-argument',
    ]),
    ['server time inside a list', add({ l: { l: [{ serverTime: true }] } }), 'invalid-argument'],
    // Firestore's own refusals: no UTF-8 text holds a lone surrogate, no list holds a list directly.
    ['a text with a lone surrogate', add({ Home: { s: 'a\uD800b' } }), 'invalid-argument'],
    ['a field name with a lone surrogate', add({ 'a\uDC00': { s: 'x' } }), 'invalid-argument'],
    ['a list directly in a list', add({ l: { l: [{ l: [{ n: 1 }] }] } }), 'invalid-argument'],
    [
      'array-contains null, before any access check',
      {
        type: 'subscribeQuery',
        requestId: 900,
        subscriptionId: 'null',
        query: {
          collection: 'users',
          filter: { field: 'searchIndex', op: 'array-contains', value: { null: true } },
          orderBy: { field: 'email', direction: 'asc' },
        },
      },
      'invalid-argument',
    ],
    ['a very long text', add(encodeFields(tip({ League: 'x'.repeat(5000) }))), 'permission-denied'],
    ['a tip of the wrong shape', add(encodeFields(tip({ Date: 'today' }))), 'permission-denied'],
    ['an unknown collection', add(encodeFields(tip()), 'Secrets'), 'permission-denied'],
    [
      'an unauthorised write',
      {
        type: 'set',
        requestId: 900,
        collection: 'AdminPanelPassword',
        id: 'x',
        fields: { Password: { s: 'mine' } },
      },
      'permission-denied',
    ],
    [
      'an update of a missing document',
      {
        type: 'update',
        requestId: 900,
        collection: 'DailyFree',
        id: 'missing',
        fields: { Results: { s: '1-0' }, Status: { s: 'WON' } },
      },
      'not-found',
    ],
  ])(
    'answers %s with a coded error, stays up and changes nothing',
    async (_name, message, code) => {
      const before = server.store.list('DailyFree');
      // All rows share this connection, so errors of earlier rows are still in the received list.
      // Only a growing count proves that this message was answered.
      const errorsBefore = admin.received.filter((m) => m.type === 'error').length;
      admin.sendRaw(message);
      const error = await admin.waitFor(
        () => admin.received.filter((m) => m.type === 'error').length > errorsBefore,
        'an error',
      );
      // Taken from the list and not from the wait's result, because the predicate above ignores
      // the message it is given and looks only at the count.
      const latest = admin.received.filter((m) => m.type === 'error').at(-1);
      expect(latest).toMatchObject({ type: 'error', code });
      // Every message that names its request gets its answer, so the client never waits in vain.
      if (typeof message === 'object' && !Buffer.isBuffer(message)) {
        expect(latest).toMatchObject({ requestId: 900 });
      }
      expect((latest as { message: string }).message).not.toBe('');
      expect(error).toBeDefined();
      // The same connection still works, and nothing was stored.
      expect(
        await admin.request({ type: 'get', collection: 'DailyFree', id: 'seeded' }),
      ).toMatchObject({
        type: 'ack',
      });
      // Compares whole documents and not just their number, so a refused message that altered the
      // seeded tip would show up as well.
      expect(server.store.list('DailyFree')).toEqual(before);
    },
  );

  // Both requests are the same object, so the repeated subscription id is the only ground for the
  // second answer. Two live subscriptions under one id would leave the client unable to tell their
  // messages apart.
  it('refuses a second subscription under an open subscription id', async () => {
    const first = { type: 'subscribeQuery', subscriptionId: 'twice', query: dailyFree };
    expect(await admin.request(first)).toMatchObject({ type: 'ack' });
    expect(await admin.request(first)).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('adds under the id the client chose', () => {
  let admin: RawClient;
  let superAdmin: RawClient;
  let user: RawClient;
  let userEmail: string;
  beforeAll(async () => {
    ({ client: admin } = await signedIn('ADMIN'));
    ({ client: superAdmin } = await signedIn('SUPERADMIN'));
    ({ client: user, email: userEmail } = await signedIn('Default'));
  });

  let idCount = 0;
  // Fourteen letters and six digits make 20 characters, such as ClientChosenId000001. That is the
  // same form the server gives the ids it makes itself, as the delivery test checks.
  const freshId = () => `ClientChosenId${String((idCount += 1)).padStart(6, '0')}`;
  const add = (collection: string, id: string, fields: Record<string, unknown>) => ({
    type: 'add',
    collection,
    id,
    fields,
  });
  // Time is a request for the server's time and not a value, so a repeated add carries identical
  // fields even though it arrives later.
  const notification = (title: string) => ({
    Title: { s: title },
    Message: { s: 'Kick-off moved' },
    Time: { serverTime: true },
  });

  // Clients and fields are given as functions because the table is built while tests are being
  // collected, before beforeAll has signed anyone in. Plain values would still be undefined at
  // that point.
  it.each<[string, () => RawClient, string, () => Record<string, unknown>]>([
    ['a notification', () => superAdmin, 'Notifications', () => notification('Moved')],
    [
      'a login record',
      () => user,
      'LoginHistory',
      () => ({ Email: { s: userEmail }, Time: { serverTime: true }, DeviceToken: { s: 'phone' } }),
    ],
    ['a tip', () => admin, 'DailyFree', () => postedTip()],
  ])(
    'stores %s once when the same add comes twice, and leaves it as the first made it',
    async (_name, client, collection, fieldsOf) => {
      const id = freshId();
      const fields = fieldsOf();
      // The repeat names the fields in another order: it is still the same add.
      const reordered = Object.fromEntries(Object.entries(fields).reverse());
      // The first add is checked in full, answer and stored document, since the comparisons below
      // would also hold if neither add had stored anything.
      const first = await client().request(add(collection, id, fields));
      expect(first).toMatchObject({ type: 'ack', result: { id } });
      const stored = server.store.get(collection, id);
      expect(stored).not.toBeNull();
      const before = server.store.list(collection).length;

      const again = await client().request(add(collection, id, reordered));
      expect(again).toMatchObject({ type: 'ack', result: { id } });
      // The stored document includes the server time of the first add, so equality also shows that
      // the repeat did not stamp it again. The count then rules out a second document under
      // another id.
      expect(server.store.get(collection, id)).toEqual(stored);
      expect(server.store.list(collection)).toHaveLength(before);
    },
  );

  // A client that missed the first ack sends its add again, perhaps after someone has entered the
  // result. By then the stored tip differs from the fields in the repeat, so comparing with the
  // current document can't identify it: the repeat must still be acked, and Results '2-1' must
  // survive.
  it('acks a repeat that comes after the document was changed, and keeps the change', async () => {
    const id = freshId();
    const fields = postedTip();
    await admin.request(add('DailyFree', id, fields));
    await admin.request({
      type: 'update',
      collection: 'DailyFree',
      id,
      fields: { Results: { s: '2-1' }, Status: { s: '1' } },
    });
    const changed = server.store.get('DailyFree', id);
    expect(await admin.request(add('DailyFree', id, fields))).toMatchObject({ type: 'ack' });
    expect(server.store.get('DailyFree', id)).toEqual(changed);
    expect(changed).toMatchObject({ Results: '2-1', Status: '1' });
  });

  // Each row takes the id in its own way before the same 'Second' notification is tried. A
  // different add and a direct write to the store both count as a conflict. In the last row the
  // fields do match, but the caller may not create notifications, so the refusal for missing
  // rights comes before the ack a repeat would otherwise get.
  it.each<[string, (id: string) => Promise<unknown>, () => RawClient, string]>([
    [
      'an add with other fields',
      (id) => superAdmin.request(add('Notifications', id, notification('First'))),
      () => superAdmin,
      'already-exists',
    ],
    [
      'a document the operator wrote',
      (id) => Promise.resolve(server.store.set('Notifications', id, { Title: 'Tool' })),
      () => superAdmin,
      'already-exists',
    ],
    [
      'the same add, from someone who may not create it',
      (id) => superAdmin.request(add('Notifications', id, notification('Second'))),
      () => user,
      'permission-denied',
    ],
  ])('refuses an add under an id that %s holds', async (_name, takeId, client, code) => {
    const id = freshId();
    await takeId(id);
    const taken = server.store.get('Notifications', id);
    const answer = await client().request(add('Notifications', id, notification('Second')));
    expect(answer).toMatchObject({ type: 'error', code });
    expect(server.store.get('Notifications', id)).toEqual(taken);
  });

  // The two logins differ in Email, so this is a genuine conflict. Answering already-exists would
  // tell the caller that a record it may not read is there, which is why the code is the one for a
  // denied write.
  it('refuses an add under an id whose holder the caller may not read as a denied write', async () => {
    // Anyone signed in records its own logins; nobody reads them.
    const id = freshId();
    const login = (email: string) => ({
      Email: { s: email },
      Time: { serverTime: true },
      DeviceToken: { s: 'phone' },
    });
    const { client: other, email: otherEmail } = await signedIn('Default');
    expect(await other.request(add('LoginHistory', id, login(otherEmail)))).toMatchObject({
      type: 'ack',
    });
    const answer = await user.request(add('LoginHistory', id, login(userEmail)));
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(server.store.get('LoginHistory', id)).toMatchObject({ Email: otherEmail });
  });
});

describe('sessions and origins', () => {
  // Two states are kept apart. Before any auth message a request is unauthenticated; after one
  // with an unknown token the connection counts as signed out, with a null uid, and the same
  // request is judged by the rules and denied. The unknown token itself is acked and not answered
  // with an error.
  it('asks for auth first and signs a connection with an ended session out', async () => {
    const client = await open();
    expect(await client.request({ type: 'readCollection', collection: 'WhatsApp' })).toMatchObject({
      code: 'unauthenticated',
    });
    expect(await client.auth('no-such-session')).toMatchObject({
      type: 'ack',
      result: { uid: null },
    });
    expect(await client.request({ type: 'readCollection', collection: 'WhatsApp' })).toMatchObject({
      code: 'permission-denied',
    });
  });

  // Uses a server of its own, as a 200 ms limit would cut off slower tests on the shared one. No
  // manual clock is passed, so the limit runs out by itself. Close code 1008 is the WebSocket code
  // for a policy violation.
  it('closes a connection that never authenticates', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-quiet-'));
    const quick = await startServer(
      loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: dir }),
      { live: { authTimeoutMs: 200 } },
    );
    try {
      const silent = await RawClient.open(quick.url);
      expect(await silent.untilClosed()).toBe(1008);
    } finally {
      await quick.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // 'self' stands for the server's address, which isn't known yet when the table is built. The
  // last row shares the host but not the port, and an origin includes its port, so it counts as
  // foreign.
  it.each<[string, string | null, boolean]>([
    ['its own origin', 'self', true],
    ['a configured origin', 'https://app.example', true],
    ['a program on this machine without an Origin', null, true],
    ['another site', 'https://evil.example', false],
    ['another port of this machine', 'http://127.0.0.1:1', false],
  ])('lets %s open the channel: %s', async (_name, origin, allowed) => {
    // Not awaited here, because a refused origin makes the promise reject. The check runs before
    // the upgrade, so the client sees an HTTP 403 and never gets an open socket.
    const attempt = RawClient.open(server.url, origin === 'self' ? server.url : origin);
    if (allowed) {
      const client = await attempt;
      clients.push(client);
      expect(await client.auth(null)).toMatchObject({ type: 'ack' });
    } else {
      await expect(attempt).rejects.toThrow(/403/);
    }
  });
});

describe('live delivery', () => {
  it('runs identical queries once and brings every commit to each subscriber, those of other processes too', async () => {
    const { client: admin } = await signedIn('ADMIN');
    const readers = [(await signedIn('Default')).client, (await signedIn('Default')).client];
    await readers[0]!.request({ type: 'subscribeQuery', subscriptionId: 'free', query: dailyFree });
    // Compared with itself later and not with a fixed number, since subscriptions from earlier
    // tests may still be open on the shared server. A second reader of the same query must leave
    // the count as it is.
    const shared = server.live.hub.stats.queries;
    await readers[1]!.request({ type: 'subscribeQuery', subscriptionId: 'free', query: dailyFree });
    expect(server.live.hub.stats.queries).toBe(shared);
    const initial = documentsOf(readers[0]!.snapshots('free')[0]);

    // No id is sent, so the server chooses one, and the ack is the only way for the client to
    // learn it.
    const added = await admin.request({
      type: 'add',
      collection: 'DailyFree',
      fields: postedTip({ Date: Timestamp.fromMicros(1) }),
    });
    expect(added).toMatchObject({
      type: 'ack',
      result: { id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) as unknown },
    });
    const newId = (added as { result: { id: string } }).result.id;

    // A second store on the same directory stands in for another process: its write doesn't pass
    // through the server's own store object, so the server has to notice it in the database.
    const tool = openDocumentStore(dataDir);
    tool.set('DailyFree', 'from-the-tool', tip({ Date: Timestamp.fromMicros(2) }));
    tool.close();

    for (const reader of readers) {
      await reader.waitFor(
        (m) =>
          m.type === 'querySnapshot' &&
          m.subscriptionId === 'free' &&
          documentsOf(m).length === initial.length + 2,
        'both new tips',
      );
      expect(documentsOf(reader.snapshots('free').at(-1))).toEqual([
        ...initial,
        'from-the-tool',
        newId,
      ]);
    }

    // The operator's tool removes a document: it leaves every result.
    const toolDb = openDatabase(databasePath(dataDir));
    // Goes through a bare database handle for the delete. The readers must then return to the
    // initial list plus the client's tip, which also shows that the first addition was left alone.
    new DocumentStore(toolDb).delete('DailyFree', 'from-the-tool');
    toolDb.close();
    for (const reader of readers) {
      await reader.waitFor(
        (m) =>
          m.type === 'querySnapshot' &&
          m.subscriptionId === 'free' &&
          documentsOf(m).join() === [...initial, newId].join(),
        'the result without the removed tip',
      );
    }
  });

  it('sends after the first snapshot only what changed, the same bytes to every subscriber, in a limited window too', async () => {
    const readers = [(await signedIn('Default')).client, (await signedIn('Default')).client];
    const randomFree = { collection: 'RandomFree', orderBy: { field: 'Date', direction: 'asc' } };
    // Gives w0 to w39 the dates 1000 to 1039, so in ascending order each one's index equals its
    // number.
    for (let i = 0; i < 40; i += 1) {
      server.store.set('RandomFree', `w${i}`, tip({ Date: Timestamp.fromMicros(1000 + i) }));
    }
    for (const reader of readers) {
      await reader.request({ type: 'subscribeQuery', subscriptionId: 'all', query: randomFree });
      await reader.request({
        type: 'subscribeQuery',
        subscriptionId: 'page',
        query: { ...randomFree, limit: 5 },
      });
    }
    // Installed after both readers have their first snapshots, so the recorded sends begin with
    // the update below.
    const sends = vi.spyOn(WebSocket.prototype, 'send');
    // Date 1020 ties w0 with w20, and the tie goes to the smaller id. With w0 taken out, w1 to w19
    // fill indexes 0 to 18 and w0 lands at 19. The page of five held w0 to w4 and now holds w1 to
    // w5, so w0 is beyond its edge and must be reported as removed there, not as moved.
    server.store.update('RandomFree', 'w0', { Date: Timestamp.fromMicros(1020) });
    const changesOf = (reader: RawClient, subscriptionId: string) =>
      reader.waitFor((m) => m.type === 'queryChanges' && m.subscriptionId === subscriptionId);
    const [all, page] = [await changesOf(readers[0]!, 'all'), await changesOf(readers[0]!, 'page')];
    // One move in the whole list (ahead of w20, its tie, by id); in the first five, one leaves and the next one comes in.
    expect(all).toMatchObject({ changes: [{ type: 'modified', oldIndex: 0, newIndex: 19 }] });
    expect(page).toMatchObject({
      changes: [
        { type: 'removed', oldIndex: 0, id: 'w0' },
        { type: 'added', newIndex: 4, document: { id: 'w5' } },
      ],
    });
    const second = await changesOf(readers[1]!, 'page');
    expect(JSON.stringify(second)).toBe(JSON.stringify(page));
    // Not equal copies: one message, made once, handed to both sockets.
    const pageSends = sends.mock.calls
      .map(([data]) => data)
      .filter((data) => Buffer.isBuffer(data) && data.includes('"subscriptionId":"page"'));
    // Undone before the last checks, so that a failing one can't leave the prototype wrapped for
    // later tests.
    sends.mockRestore();
    expect(pageSends).toHaveLength(2);
    // toBe compares identity: both sockets were handed the same buffer. Two buffers with equal
    // bytes would fail here, although the comparison of the texts above would pass.
    expect(pageSends[0]).toBe(pageSends[1]);
  });

  describe('a longer page asked for as changes to a shorter one', () => {
    // Descending order puts the tips seeded below, dated 9000 to 9029, ahead of the w tips that
    // the previous test left in this collection. The first page therefore starts with g29.
    const pages = {
      collection: 'RandomFree',
      orderBy: { field: 'Date', direction: 'desc' as const },
    };
    // Reads the store anew at each call, so after a write it already gives the new expected order.
    const firstOf = (limit: number) =>
      server.store.queryRanked(pages, { limit }).map((row) => row.id);
    // Accepts both forms of answer, so that the test itself can assert which one came, instead of
    // timing out on the wrong one.
    const answerTo = (reader: RawClient, subscriptionId: string) =>
      reader.waitFor(
        (m) =>
          (m.type === 'queryChanges' || m.type === 'querySnapshot') &&
          m.subscriptionId === subscriptionId,
        `the first answer to ${subscriptionId}`,
      );

    beforeAll(() => {
      for (let i = 0; i < 30; i += 1) {
        server.store.set('RandomFree', `g${i}`, tip({ Date: Timestamp.fromMicros(9000 + i) }));
      }
    });

    it('brings only the documents beyond the shorter page, then stays live', async () => {
      const { client: reader } = await signedIn('Default');
      await reader.request({
        type: 'subscribeQuery',
        subscriptionId: 'short',
        query: { ...pages, limit: 5 },
      });
      await reader.request({
        type: 'subscribeQuery',
        subscriptionId: 'long',
        query: { ...pages, limit: 12 },
        basedOn: 'short',
      });
      const answer = await answerTo(reader, 'long');
      expect(answer.type).toBe('queryChanges');
      const changes = answer.type === 'queryChanges' ? answer.changes : [];
      // The shorter page holds g29 to g25, so only g24 to g18 are due, at indexes 5 to 11. A
      // change of any other kind is passed through as an object and fails the comparison.
      expect(changes.map((c) => (c.type === 'added' ? [c.newIndex, c.document.id] : c))).toEqual(
        firstOf(12)
          .slice(5)
          .map((id, i) => [5 + i, id]),
      );
      // The client has only received changes for 'long', yet its latest snapshot must be the full
      // twelve: the first five come from the page it was based on.
      expect(documentsOf(reader.snapshots('long').at(-1))).toEqual(firstOf(12));

      server.store.set('RandomFree', 'g-newest', tip({ Date: Timestamp.fromMicros(99_999) }));
      await reader.waitFor(
        (m) =>
          m.type === 'querySnapshot' &&
          m.subscriptionId === 'long' &&
          documentsOf(m).join() === firstOf(12).join(),
        'the longer page with the newest tip first',
      );
      expect(firstOf(1)).toEqual(['g-newest']);
    });

    it.each([
      ['no open subscription', 'missing', null],
      [
        'a query over another order',
        'other',
        { ...pages, orderBy: { field: 'Date', direction: 'asc' } },
      ],
      ['a document watch', 'document', 'document'],
    ] as const)(
      'answers with a whole snapshot when the basis is %s',
      async (_case, basedOn, basis) => {
        // Each case signs in a new reader, because subscription ids belong to a connection and
        // 'long' would be taken on a shared one. With a null basis nothing is opened first, so
        // basedOn names an id the server doesn't know on this connection.
        const { client: reader } = await signedIn('Default');
        if (basis === 'document') {
          await reader.request({
            type: 'subscribeDocument',
            subscriptionId: basedOn,
            collection: 'RandomFree',
            id: 'g0',
          });
        } else if (basis !== null) {
          await reader.request({ type: 'subscribeQuery', subscriptionId: basedOn, query: basis });
        }
        await reader.request({
          type: 'subscribeQuery',
          subscriptionId: 'long',
          query: { ...pages, limit: 8 },
          basedOn,
        });
        const answer = await answerTo(reader, 'long');
        // An unusable basis is not an error. The server falls back to the full page, so a client
        // may name a basis without knowing whether it still holds.
        expect(answer.type).toBe('querySnapshot');
        expect(documentsOf(answer)).toEqual(firstOf(8));
      },
    );
  });

  it('stops a subscription whose reader loses access and keeps the ones it may still read', async () => {
    const { client: vip, uid } = await signedIn('VIP');
    await vip.request({ type: 'subscribeQuery', subscriptionId: 'all', query: allVip });
    await vip.request({ type: 'subscribeQuery', subscriptionId: 'history', query: vipHistory });

    // The operator's tool (another process) demotes the subscriber.
    const tool = openDocumentStore(dataDir);
    // Only the user record changes; the session stays valid. The server learns of it through its
    // store's change listener, which refreshes the rights of every connection under that uid.
    tool.update('users', uid, { userType: 'Default', vipStatus: 'Inactive' });
    tool.close();
    expect(
      await vip.waitFor((m) => m.type === 'error' && m.subscriptionId === 'all', 'the revocation'),
    ).toMatchObject({ code: 'permission-denied' });

    server.store.set('VIP', 'won', tip({ Status: '1' }));
    await vip.waitFor(
      (m) =>
        m.type === 'querySnapshot' &&
        m.subscriptionId === 'history' &&
        documentsOf(m).includes('won'),
      'the history with the won tip',
    );
    // Matches the unfiltered query only. It must reach neither subscription: the first has been
    // revoked and the second filters it out. The count on the next line is read in the same turn,
    // before a message for this write could arrive.
    server.store.set('VIP', 'pending-later', tip());
    const historyCount = vip.snapshots('history').length;
    // Serves as a marker: once its answer is in, a delivery sent before it would have arrived too.
    // Without it the two checks below could pass just because nothing had come yet.
    await vip.request({ type: 'get', collection: 'WhatsApp', id: 'contact' });
    expect(vip.snapshots('all').some((m) => documentsOf(m).includes('pending-later'))).toBe(false);
    expect(vip.snapshots('history').length).toBe(historyCount);
  });

  it('stops delivery when the VIP period runs out', async () => {
    // The period is in microseconds and the clock in milliseconds, hence the division. Starting
    // one period ago plus 60,000 ms leaves exactly one minute.
    const minuteLeft = Timestamp.fromMillis(clock.now() - VIP_PERIOD_MICROS / 1000 + 60_000);
    const { client } = await signedIn('VIP', minuteLeft);
    expect(
      await client.request({ type: 'subscribeQuery', subscriptionId: 'all', query: allVip }),
    ).toMatchObject({ type: 'ack' });
    await client.waitFor(
      (m) => m.type === 'querySnapshot' && m.subscriptionId === 'all',
      'the VIP tips while the period runs',
    );
    // One second of the minute is left, so reading still works. The second step brings the total
    // to 60,001 ms, one past the end, and the subscription must stop without any request from the
    // client.
    clock.advance(59_000);
    expect(await client.request({ type: 'readCollection', collection: 'VIP' })).toMatchObject({
      type: 'ack',
    });
    clock.advance(1_001);
    expect(
      await client.waitFor(
        (m) => m.type === 'error' && m.subscriptionId === 'all',
        'the end of the period',
      ),
    ).toMatchObject({ code: 'permission-denied' });
  });

  it('stops delivery at once when the session signs out', async () => {
    const { client, token } = await signedIn('Default');
    await client.request({
      type: 'subscribeDocument',
      subscriptionId: 'contact',
      collection: 'WhatsApp',
      id: 'contact',
    });
    // The clock isn't moved in this test, so the end of delivery has to come from the sign-out
    // itself and not from a timed check. The socket stays open afterwards, merely signed out,
    // which is why the last request still gets an answer.
    await fetch(`${server.url}/auth/signOut`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        origin: server.url,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(
      await client.waitFor(
        (m) => m.type === 'error' && m.subscriptionId === 'contact',
        'the revocation',
      ),
    ).toMatchObject({ code: 'permission-denied' });
    expect(await client.request({ type: 'readCollection', collection: 'WhatsApp' })).toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('a silent connection whose session ends', () => {
  // Used for both the channel and the accounts of this server, so one advance ages the session and
  // triggers the heartbeat alike. It is separate from the shared clock because a whole day passes
  // here.
  const quietClock = new ManualClock();
  let quiet: RunningServer;
  let quietDir: string;
  beforeAll(async () => {
    quietDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-session-end-'));
    quiet = await startServer(
      loadConfig({
        TALLYROOK_PORT: '0',
        TALLYROOK_DATA_DIR: quietDir,
        TALLYROOK_APP_DIR: quietDir,
        TALLYROOK_SESSION_IDLE_DAYS: '1',
      }),
      { clock: quietClock, accounts: { now: () => quietClock.now() } },
    );
    quiet.store.set('WhatsApp', 'contact', { link: 'https://wa.me/1' });
  });
  afterAll(async () => {
    await quiet.close();
    fs.rmSync(quietDir, { recursive: true, force: true });
  });

  const DAY_MS = 24 * 60 * 60 * 1000;
  // In the first row the session reaches its idle limit of one day. In the second its record is
  // deleted through another database handle, so nothing in this server announces the end. Both
  // have to be found by the channel's own check.
  it.each<[string, (token: string) => void]>([
    ['expires', () => quietClock.advance(DAY_MS)],
    [
      'is ended by another process',
      () => {
        const db = openDatabase(databasePath(quietDir));
        db.prepare('DELETE FROM auth_sessions').run();
        db.close();
      },
    ],
  ])('stops receiving changes once its session %s', async (_name, end) => {
    const email = `quiet-${quietClock.now()}-${Math.random()}@example.com`;
    await quiet.accounts.createAccountDirect({
      email,
      password: 'a-long-secret',
      emailVerified: true,
    });
    const answer = await fetch(`${quiet.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: quiet.url },
      body: JSON.stringify({ email, password: 'a-long-secret' }),
    });
    const { token } = (await answer.json()) as { token: string };
    const client = await RawClient.open(quiet.url, quiet.url);
    clients.push(client);
    await client.auth(token);
    await client.request({
      type: 'subscribeDocument',
      subscriptionId: 'contact',
      collection: 'WhatsApp',
      id: 'contact',
    });
    expect(client.snapshots('contact')).toHaveLength(1);

    end(token);
    // The client sends nothing between the end of its session and this step. Moving the clock by
    // one heartbeat gives the server its occasion to ask whether the session still stands, and
    // that check doesn't count as a use of it.
    quietClock.advance(HEARTBEAT_MS);
    expect(
      await client.waitFor(
        (m) => m.type === 'error' && m.subscriptionId === 'contact',
        'the end of the session',
      ),
    ).toMatchObject({ code: 'permission-denied' });
    quiet.store.set('WhatsApp', 'contact', { link: 'https://wa.me/2' });
    // Answered after the change went out to those who may read it.
    expect(await client.request({ type: 'readCollection', collection: 'WhatsApp' })).toMatchObject({
      code: 'permission-denied',
    });
    // Still the one snapshot from subscribing: the change to the second link was not delivered.
    // The request above came back after that write, so a delivery would already be here.
    expect(client.snapshots('contact')).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('signs every open connection of the account out', async () => {
    const { client, email } = await signedIn('Default');
    // The second connection signs in separately and has its own token, so the reset must reach
    // every session of the account and not just one.
    const second = await open();
    const token = (
      (await (
        await fetch(`${server.url}/auth/signIn`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret-password' }),
        })
      ).json()) as { token: string }
    ).token;
    await second.auth(token);
    for (const connection of [client, second]) {
      await connection.request({
        type: 'subscribeDocument',
        subscriptionId: 'contact',
        collection: 'WhatsApp',
        id: 'contact',
      });
    }
    await fetch(`${server.url}/auth/sendPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // Mails to other accounts may be in the same outbox, so the one wanted is picked by its
    // address. The reset code is then read from the query part of its link.
    const mails = (await (await fetch(`${server.url}/outbox.json`)).json()) as {
      to: string;
      link: string;
    }[];
    const code = new URL(mails.find((mail) => mail.to === email)?.link ?? '').searchParams.get(
      'code',
    );
    const reset = await fetch(`${server.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({
        mode: 'resetPassword',
        code: code ?? '',
        newPassword: 'another-password',
      }).toString(),
    });
    expect(reset.status).toBe(200);
    // Neither connection has sent anything since subscribing, so both errors are pushed by the
    // server as the reset ends the sessions.
    for (const connection of [client, second]) {
      expect(
        await connection.waitFor(
          (m) => m.type === 'error' && m.subscriptionId === 'contact',
          'the revocation',
        ),
      ).toMatchObject({ code: 'permission-denied' });
    }
  });
});

describe('flooding', () => {
  it('answers messages above the rate with "resource-exhausted" and cuts off a client that keeps on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-flood-'));
    // With a burst of 10 and one message a second, the 15 sent below split into 10 that are
    // answered and 5 that are refused.
    const tight = await startServer(
      loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: dir }),
      { live: { burst: 10, perSecond: 1 } },
    );
    try {
      const client = await RawClient.open(tight.url);
      for (let i = 0; i < 15; i += 1) client.sendRaw({ type: 'auth', requestId: i, token: null });
      await client.waitFor(
        (m) => m.type === 'error' && m.code === 'resource-exhausted',
        'a refusal',
      );
      // Every message gets its answer under its own request id: those above the burst are refused.
      await client.waitFor(() => client.received.length === 15, 'an answer to every message');
      const answers = client.received.map((m) => [
        (m as { requestId?: number }).requestId,
        m.type === 'error' ? m.code : m.type,
      ]);
      // The ids must come back as 0 to 14 in order, so a refusal takes its place in the sequence
      // and none of the messages is dropped in silence.
      expect(answers.map(([requestId]) => requestId)).toEqual([...Array(15).keys()]);
      expect(answers.slice(10).map(([, outcome]) => outcome)).toEqual(
        Array(5).fill('resource-exhausted'),
      );
      // Going over the rate costs only the refused messages at first. It takes the 50 that follow
      // to have the connection closed, again with code 1008.
      expect(client.closeCode).toBeNull();
      for (let i = 0; i < 50; i += 1) client.sendRaw({ type: 'auth', requestId: i, token: null });
      expect(await client.untilClosed()).toBe(1008);
    } finally {
      await tight.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('write quota', () => {
  it("bounds an account's writes per collection over all its connections", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-quota-'));
    // Drives only the write quota, through its now function. It moves by plain assignment, so no
    // allowance comes back until the test adds to it.
    let clock = 1_000_000;
    const quota = await startServer(
      loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: dir }),
      { writeQuota: { now: () => clock }, accounts: { hashing: { costLog2: 10 } } },
    );
    const opened: RawClient[] = [];
    /** `count` connections signed in as one new account. */
    const connections = async (email: string, count: number) => {
      // One sign-in serves all the sockets: they share a token and so an account, which is what
      // the quota has to count by. No user record is written, as login records are accepted
      // without one.
      await quota.accounts.createAccountDirect({ email, password: 'secret-1' });
      const answer = await fetch(`${quota.url}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-1' }),
      });
      const { token } = (await answer.json()) as { token: string };
      const sockets = [];
      for (let i = 0; i < count; i += 1) {
        const client = await RawClient.open(quota.url);
        opened.push(client);
        await client.auth(token);
        sockets.push(client);
      }
      return sockets;
    };
    // Sends no id, so each call adds a new document and takes one write from the bucket.
    const loginRecord = (client: RawClient, email: string) =>
      client.request({
        type: 'add',
        collection: 'LoginHistory',
        fields: encodeFields({
          Email: email,
          Time: serverTimestampPlaceholder,
          DeviceToken: 'device',
        }),
      });
    const lastLogin = (client: RawClient, email: string) =>
      client.request({
        type: 'set',
        collection: 'LastLogin',
        id: email,
        fields: encodeFields({ Time: serverTimestampPlaceholder, DeviceToken: 'device' }),
      });
    try {
      const flooder = 'flooder@quota.test';
      const sockets = await connections(flooder, 4);
      const outcomes = [];
      // Twelve writes go round four sockets, three on each. Counted per connection none would
      // reach the limit of 10; counted per account the eleventh and twelfth are refused.
      for (let i = 0; i < 12; i += 1) {
        const answer = await loginRecord(sockets[i % sockets.length] as RawClient, flooder);
        outcomes.push(answer.type === 'error' ? answer.code : answer.type);
      }
      expect(outcomes).toEqual([
        ...Array<string>(10).fill('ack'),
        ...Array<string>(2).fill('resource-exhausted'),
      ]);
      // Ten documents for ten acks: the refused writes left nothing behind.
      expect(quota.store.list('LoginHistory')).toHaveLength(10);
      // Another collection of the same account, and the same collection of another account, go on.
      expect(await lastLogin(sockets[0] as RawClient, flooder)).toMatchObject({ type: 'ack' });
      const [other] = await connections('other@quota.test', 1);
      expect(await loginRecord(other as RawClient, 'other@quota.test')).toMatchObject({
        type: 'ack',
      });
      // Four a minute refill the bucket: one more after a quarter of a minute.
      clock += 15_000;
      // The bucket was empty, and 15 of 60 seconds at four a minute give back exactly one write.
      // The next attempt is refused although it comes over another socket, so the refill is shared
      // too.
      expect(await loginRecord(sockets[1] as RawClient, flooder)).toMatchObject({ type: 'ack' });
      expect(await loginRecord(sockets[2] as RawClient, flooder)).toMatchObject({
        code: 'resource-exhausted',
      });
    } finally {
      // Runs even when a check fails, so a failing test leaves no sockets, server or directory
      // behind.
      for (const client of opened) client.close();
      await quota.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
