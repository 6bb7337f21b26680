/**
 * The shared suites' harness on the embedded server: a real server on a free
 * port with its SQLite file in a temporary folder, clients made by the app's
 * own adapter over real WebSockets (`ws`), privileged reads and writes through
 * the document store as the operator's tool makes them, and the mail outbox.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WsWebSocket from 'ws';
import { startServer } from '../../../server/app';
import { appQueryIndexes, type QueryIndex } from '../../../server/store/indexes';
import { loadConfig } from '../../../server/config';
import { openDocumentStore } from '../../../server/store/documents';
import { sameEmail } from '../../domain/emailAddress';
import { createLocalBackend, type LocalBackend, type SessionStore } from '../local';
import type { SocketFactory } from '../local/documentsClient';
import type { PhoneMessaging } from '../phoneTokens';
import type { BackendServices } from '../services';
import { uniqueEmail, type BackendHarness, type SignedInClient } from './harness';

/**
 * The outbox's JSON is cast to this shape without a check, so the fields must match what the
 * server writes there.
 */
interface Outboxed {
  to: string;
  kind: 'verifyEmail' | 'resetPassword';
  link: string;
}

/**
 * What outlives a single client: two clients built on the same device share its stored session and
 * its token.
 */
interface Device {
  readonly sessionStore: SessionStore;
  readonly token: string;
}

/** The app's indexes and one for the suite's own query of charges, so the suite runs indexed queries. */
const contractQueryIndexes: readonly QueryIndex[] = [
  ...appQueryIndexes,
  { collection: 'MonthlyCharges', order: 'Id', filter: { field: 'Batch', op: '==' } },
];

/**
 * The value lives in the closure, so each call makes a separate store. It loads null until the
 * first save, and clients share a session only when they are given the same object.
 */
function memorySessionStore(): SessionStore {
  let value: string | null = null;
  return {
    load: () => Promise.resolve(value),
    save: (next) => {
      value = next;
      return Promise.resolve();
    },
  };
}

/**
 * Each call gets its own folder, server and store, so harnesses share no data. The caller must
 * call `close` to stop the server and remove the folder.
 */
export async function startLocalHarness(): Promise<BackendHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyrook-contract-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tallyrook</title>');
  const configFor = (port: number) =>
    loadConfig({
      TALLYROOK_PORT: String(port),
      TALLYROOK_HOST: '127.0.0.1',
      TALLYROOK_DATA_DIR: dataDir,
      TALLYROOK_APP_DIR: appDir,
    });

  // Port 0 lets the system choose a free port. The number it chose is kept below, because
  // `restart` must listen there again for the clients' `origin` to stay valid.
  let server = await startServer(configFor(0), { queryIndexes: contractQueryIndexes });
  const port = server.port;
  const origin = server.url;
  // A second opening of the server's data folder, held apart from the server: `restart` leaves it
  // open, so the admin calls do not go through the server.
  const store = openDocumentStore(dataDir);
  // Keyed by the client object itself. `sameDeviceClient` looks up the device here, and `close`
  // walks the keys to find the clients to shut.
  const devices = new Map<BackendServices, Device>();

  // Node's fetch and ws send no Origin of their own; send the one the app has when the server serves it.
  class NodeWebSocket extends WsWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  // The caller's headers are copied before the origin is set, so the object passed in stays
  // unchanged and an origin already in it is replaced.
  const fetchFromApp: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('origin', origin);
    return fetch(input, { ...init, headers });
  };

  // Clients must be made here, since only this function enters them in `devices`. `phone` is
  // spread in only when given, so otherwise the option is absent rather than undefined.
  function clientOn(device: Device, phone?: PhoneMessaging): LocalBackend {
    const client = createLocalBackend({
      origin,
      // ws follows the browser's API in what the client uses; its types differ in details.
      WebSocket: NodeWebSocket as unknown as SocketFactory,
      fetch: fetchFromApp,
      sessionStore: device.sessionStore,
      deviceToken: () => Promise.resolve(device.token),
      ...(phone ? { phone } : {}),
    });
    devices.set(client, device);
    return client;
  }

  async function latestEmailLink(
    email: string,
    kind: 'verifyEmail' | 'resetPassword',
  ): Promise<string | null> {
    const response = await fetch(`${origin}/outbox.json`);
    if (!response.ok) throw new Error(`GET /outbox.json answered ${response.status}`);
    const mails = (await response.json()) as Outboxed[];
    // `find` takes the first match, so the newest mail is returned only as long as the outbox
    // lists the newest first. No match gives null.
    return mails.find((m) => m.kind === kind && sameEmail(m.to, email))?.link ?? null;
  }

  async function followEmailLink(link: string): Promise<void> {
    const response = await fetch(link);
    if (!response.ok) throw new Error(`the e-mail link answered ${response.status}`);
    await response.text();
  }

  // Sixteen random bytes become 32 hex digits, which keeps the tokens of different devices apart.
  const newDevice = (): Device => ({
    sessionStore: memorySessionStore(),
    token: `device-${randomBytes(16).toString('hex')}`,
  });

  const harness: BackendHarness = {
    name: 'embedded server',

    newClient() {
      return Promise.resolve(clientOn(newDevice()));
    },

    phoneClient(phone) {
      return Promise.resolve(clientOn(newDevice(), phone));
    },

    async signedInClient(options): Promise<SignedInClient> {
      const client = await harness.newClient();
      const email = options.email ?? uniqueEmail();
      let account = await client.createUserWithEmailAndPassword(
        email,
        options.password ?? 'pass-word-1',
      );
      // The order matters: the mail must be sent before its link can be read, and the link
      // followed before the reload. The account from sign-up predates the verification, so the
      // reloaded one replaces it.
      if (options.verified) {
        await client.sendEmailVerification(account);
        const link = await latestEmailLink(email, 'verifyEmail');
        if (!link) throw new Error(`no verification e-mail for ${email}`);
        await followEmailLink(link);
        await client.reload(account);
        const reloaded = await client.currentUser();
        if (!reloaded?.isEmailVerified) throw new Error(`${email} is still unverified`);
        account = reloaded;
      }
      return { client, account };
    },

    // The new client shares the session store and token but is given no phone messaging. The
    // earlier client is not closed here.
    sameDeviceClient(client) {
      const device = devices.get(client);
      if (!device) throw new Error('not a client of this harness');
      return Promise.resolve(clientOn(device));
    },

    adminSet: (collection, id, fields) => Promise.resolve(store.set(collection, id, fields)),
    adminGet: (collection, id) => Promise.resolve(store.get(collection, id)),
    adminList: (collection) => Promise.resolve(store.list(collection)),
    latestEmailLink,
    followEmailLink,

    // The callback is awaited before the new server starts, so all it awaits happens while the
    // server is down. `server` is reassigned so that `close` stops the running one.
    async restart(whileStopped) {
      await server.close();
      await whileStopped?.();
      server = await startServer(configFor(port), { queryIndexes: contractQueryIndexes });
    },

    // Clients go first, then the server and the store, and the folder last, once nothing here
    // still uses its files.
    async close() {
      for (const client of devices.keys()) (client as LocalBackend).close();
      devices.clear();
      await server.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
