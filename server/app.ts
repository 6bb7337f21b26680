/**
 * The embedded server: one process that holds the SQLite file, the accounts,
 * the live document channel and the built app.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { authTracesCleanupStep } from './auth/traces';
import { createAccountDeletion, type AccountDeletion } from './account/deletion';
import { registerAccountDeletion } from './account/routes';
import type { FastifyBaseLogger } from 'fastify';
import { createAccounts, type Accounts, type AccountsOptions } from './auth/index';
import {
  listeningUrl,
  outboxProblem,
  SettingsError,
  trustedProxies,
  type ServerConfig,
} from './config';
import { registerAppFiles } from './http/appFiles';
import {
  defaultConnectionLimits,
  limitConnections,
  trustedProxyPeer,
  type ConnectionLimits,
} from './http/connections';
import { databaseCheck, registerHealth } from './http/health';
import { loggingOptions, type LogSettings } from './http/logging';
import { registerLive, type Live, type WriteQuotaOptions } from './live/index';
import { systemClock, type Clock } from './clock';
import { startBilling, type Billing } from './billing/index';
import type { LiveLimits } from './live/connection';
import { lockDataFolder } from './store/dataLock';
import { databasePath, openDatabase } from './store/database';
import { DocumentStore } from './store/documents';
import type { QueryIndex } from './store/indexes';
import { installTrackRecord } from './trackRecord';
import { pushCleanupStep, startPush, type Push } from './push/index';

export interface RunningServer {
  /** The address the server answers on, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  readonly port: number;
  /** The server's structured log (silent unless `log` was given). */
  readonly log: FastifyBaseLogger;
  /** In-process access for test fixtures: the accounts and the documents, past the access rules. */
  readonly accounts: Accounts;
  readonly store: DocumentStore;
  /** Account deletion; features with per-account data add their clean-up steps to it. */
  readonly deletion: AccountDeletion;
  /** The live channel: open connections and shared subscriptions. */
  readonly live: Live;
  /** Push delivery, when the settings have it. */
  readonly push: Push | null;
  /** Store billing, when the settings have it (each channel on only when configured). */
  readonly billing: Billing | null;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The structured log; without it the server logs nothing (tests). */
  readonly log?: LogSettings;
  /** The live channel's clock (the VIP period ends by it); the system's by default. */
  readonly clock?: Clock;
  readonly accounts?: AccountsOptions;
  readonly live?: Partial<LiveLimits>;
  readonly writeQuota?: WriteQuotaOptions;
  /** How often to look for commits by other processes (the operator's tool). */
  readonly pollMs?: number;
  /** The query shapes answered from indexes; the app's own by default. */
  readonly queryIndexes?: readonly QueryIndex[];
  /** Bounds on connections (see http/connections.ts); benchmarks with many sockets lift them. */
  readonly connections?: Partial<ConnectionLimits>;
  /** The stores' notifications allowed per address and minute (see server/billing). */
  readonly billingNotificationsPerMinute?: number;
}

/** Upgrades of the live channel allowed per client address and minute (this machine is not limited). */
const WS_UPGRADES_PER_MINUTE = 120;

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const mailProblem = outboxProblem(config);
  if (mailProblem) throw new SettingsError(mailProblem);
  // Refuses to start while another server holds the folder (see dataLock).
  const folderLock = lockDataFolder(config.dataDir);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(databasePath(config.dataDir));
  } catch (error) {
    folderLock.release();
    throw error;
  }
  const connections = { ...defaultConnectionLimits(), ...options.connections };
  // Made first, so the store and the live channel report through its log.
  const app = Fastify({
    ...loggingOptions(options.log),
    bodyLimit: 64 * 1024,
    // Slow or silent clients are closed, so they cannot hold sockets open (see limitConnections).
    connectionTimeout: connections.idleTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    http: { headersTimeout: connections.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    // Without it, request.ip is the connection's own address and forwarding headers are ignored.
    trustProxy: trustedProxies(config.trustProxy),
  });
  limitConnections(app.server, connections, trustedProxyPeer(config.trustProxy));
  const store = new DocumentStore(db, options.queryIndexes, app.log);
  installTrackRecord(store, config.timeZone);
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
    sessionIdleDays: config.sessionIdleDays,
  };
  const accounts = createAccounts(db, accountsConfig, options.accounts);
  const deletion = createAccountDeletion({ accounts, store });
  deletion.addStep(authTracesCleanupStep(db));
  deletion.addStep(pushCleanupStep(db));

  let live: Live | null = null;
  let push: Push | null = null;
  let billing: Billing | null = null;
  try {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      // A page may keep its referrer to this server (the password form, see actionPages).
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
    });
    await app.register(rateLimit, { global: false });
    registerHealth(app, databaseCheck(db));
    live = await registerLive(app, {
      store,
      identify: (token) => accounts.identify(token),
      stillSignedIn: (token) => accounts.stillSignedIn(token),
      onAccountChanged: (listener) => accounts.onAccountChanged(listener),
      origins: {
        allowedOrigins: config.allowedOrigins,
        ownHostNames: [new URL(config.publicUrl).hostname],
      },
      limits: options.live,
      clock: options.clock,
      upgradesPerMinute: WS_UPGRADES_PER_MINUTE,
      writeQuota: options.writeQuota,
    });
    await accounts.registerRoutes(app);
    await registerAccountDeletion(app, {
      accounts,
      deletion,
      publicUrl: () => accountsConfig.publicUrl,
      allowedOrigins: config.allowedOrigins,
    });
    if (config.push) {
      push = await startPush(app, {
        db,
        documents: store,
        dataDir: config.dataDir,
        config: config.push,
        identify: (token) => accounts.identify(token),
        clock: options.clock,
      });
    }
    if (config.billing) {
      billing = await startBilling(app, {
        store,
        clock: options.clock ?? systemClock,
        config: config.billing,
        identify: (token) => accounts.identify(token),
        publicUrl: () => accountsConfig.publicUrl,
        notificationsPerMinute: options.billingNotificationsPerMinute,
      });
    }
    await registerAppFiles(app, config.appDir);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await push?.close();
    live?.close();
    await app.close().catch(() => {});
    db.close();
    folderLock.release();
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
    log: app.log,
    accounts,
    store,
    deletion,
    live: running,
    push,
    billing,
    close() {
      closing ??= (async () => {
        await push?.close();
        store.stopWatching();
        running.close();
        await app.close();
        db.close();
        folderLock.release();
      })();
      return closing;
    },
  };
}
