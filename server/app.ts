/**
 * The embedded server: one process that holds the SQLite file, the accounts,
 * the live document channel and the built app.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { createAccounts, type Accounts, type AccountsOptions } from './auth/index';
import { listeningUrl, type ServerConfig } from './config';
import { registerAppFiles } from './http/appFiles';
import { registerLive, type Live } from './live/index';
import type { LiveLimits } from './live/connection';
import { databasePath, openDatabase } from './store/database';
import { DocumentStore } from './store/documents';
import { startPush, type Push } from './push/index';

export interface RunningServer {
  /** The address the server answers on, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  readonly port: number;
  /** In-process access for test fixtures: the accounts and the documents, past the access rules. */
  readonly accounts: Accounts;
  readonly store: DocumentStore;
  /** The live channel: open connections and shared subscriptions. */
  readonly live: Live;
  /** Push delivery, when the settings have it. */
  readonly push: Push | null;
  close(): Promise<void>;
}

export interface ServerOptions {
  readonly accounts?: AccountsOptions;
  readonly live?: Partial<LiveLimits>;
  /** How often to look for commits by other processes (the operator's tool). */
  readonly pollMs?: number;
}

/** Upgrades of the live channel allowed per client address and minute (this machine is not limited). */
const WS_UPGRADES_PER_MINUTE = 120;

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(databasePath(config.dataDir));
  const store = new DocumentStore(db);
  let url = listeningUrl(config.host, config.port);
  // The default public address names the port, which is known only once the server listens.
  const publicUrlIsDefault = config.publicUrl === url;
  const accountsConfig = {
    get publicUrl() {
      return publicUrlIsDefault ? url : config.publicUrl;
    },
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    allowedOrigins: config.allowedOrigins,
  };
  const accounts = createAccounts(db, accountsConfig, options.accounts);

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  let live: Live | null = null;
  let push: Push | null = null;
  try {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
    });
    await app.register(rateLimit, { global: false });
    live = await registerLive(app, {
      store,
      identify: (token) => accounts.identify(token),
      onAccountChanged: (listener) => accounts.onAccountChanged(listener),
      origins: {
        allowedOrigins: config.allowedOrigins,
        ownHostNames: [new URL(config.publicUrl).hostname],
      },
      limits: options.live,
      upgradesPerMinute: WS_UPGRADES_PER_MINUTE,
    });
    await accounts.registerRoutes(app);
    if (config.push) {
      push = await startPush(app, {
        db,
        documents: store,
        dataDir: config.dataDir,
        config: config.push,
        identify: (token) => accounts.identify(token),
      });
    }
    await registerAppFiles(app, config.appDir);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await push?.close();
    live?.close();
    await app.close().catch(() => {});
    db.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  url = listeningUrl(config.host, port);
  store.watchOtherProcesses(options.pollMs ?? 200);

  let closing: Promise<void> | null = null;
  const running = live;
  return {
    url,
    port,
    accounts,
    store,
    live: running,
    push,
    close() {
      closing ??= (async () => {
        await push?.close();
        store.stopWatching();
        running.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
