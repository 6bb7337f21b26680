/**
 * The live document channel: one WebSocket per client at /ws, its sessions,
 * and the shared subscriptions they feed.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { Collection } from '../../src/domain/records';
import type { DocumentStore } from '../store/documents';
import {
  HEARTBEAT_MS,
  LiveConnection,
  defaultLiveLimits,
  type Identity,
  type LiveLimits,
} from './connection';
import { systemClock, type Clock } from '../clock';
import { isLoopbackAddress, isOriginAllowed, type OriginPolicy } from './origin';
import { SubscriptionHub } from './subscriptions';
import { WriteQuota, defaultWriteQuotas, type WriteBucket } from './writeQuota';

/** Messages above this size close the connection; those between 64 KiB and it get an error. */
const HARD_MAX_PAYLOAD = 1024 * 1024;

export interface LiveOptions {
  readonly store: DocumentStore;
  readonly identify: (token: string) => Identity | null;
  /** The session's account without counting a use: the heartbeat's check. */
  readonly stillSignedIn?: (token: string) => Identity | null;
  /** Hears accounts whose rights changed (signed out, verified). */
  readonly onAccountChanged?: (listener: (uid: string) => void) => () => void;
  readonly origins: OriginPolicy;
  readonly limits?: Partial<LiveLimits>;
  /** WebSocket upgrades allowed per client address and minute; loopback clients are not counted. */
  readonly upgradesPerMinute: number;
  /** The system's unless a test moves its own. */
  readonly clock?: Clock;
  readonly writeQuota?: WriteQuotaOptions;
}

export interface WriteQuotaOptions {
  /** Overrides per collection (tests, busy deployments). */
  readonly quotas?: Readonly<Record<string, WriteBucket>>;
  /** The clock, in milliseconds; tests move it. */
  readonly now?: () => number;
}

export interface Live {
  readonly hub: SubscriptionHub;
  connectionCount(): number;
  close(): void;
}

export async function registerLive(app: FastifyInstance, options: LiveOptions): Promise<Live> {
  const { store } = options;
  const limits: LiveLimits = { ...defaultLiveLimits, ...options.limits };
  const connections = new Set<LiveConnection>();
  const byUid = new Map<string, Set<LiveConnection>>();

  const forget = (connection: LiveConnection, uid: string | null): void => {
    if (uid === null) return;
    const set = byUid.get(uid);
    set?.delete(connection);
    if (set?.size === 0) byUid.delete(uid);
  };
  const refreshAccount = (uid: string): void => {
    for (const connection of [...(byUid.get(uid) ?? [])]) connection.refreshRights();
  };

  // Registered before the hub, so rights change before the next snapshot goes out.
  const stopUserWatch = store.onChange((changes) => {
    for (const change of changes) {
      if (change.collection === Collection.users) refreshAccount(change.id);
    }
  });
  const stopAccountWatch = options.onAccountChanged?.(refreshAccount) ?? (() => {});
  const hub = new SubscriptionHub(store, app.log);
  const writeQuota = new WriteQuota(
    { ...defaultWriteQuotas, ...options.writeQuota?.quotas },
    options.writeQuota?.now,
  );

  await app.register(websocket, {
    options: { maxPayload: HARD_MAX_PAYLOAD, perMessageDeflate: false },
  });

  app.get(
    '/ws',
    {
      websocket: true,
      config: {
        rateLimit: {
          max: options.upgradesPerMinute,
          timeWindow: '1 minute',
          // request.ip is the forwarded client behind a trusted proxy, the connection's address otherwise.
          allowList: (request) => isLoopbackAddress(request.ip),
        },
      },
      preValidation: async (request, reply) => {
        const allowed = isOriginAllowed(
          options.origins,
          request.headers.origin,
          request.headers.host,
          request.ip,
        );
        if (!allowed)
          await reply.code(403).send({ code: 'permission-denied', message: 'Origin not allowed.' });
      },
    },
    (socket) => {
      const connection = new LiveConnection(socket, {
        store,
        hub,
        identify: options.identify,
        stillSignedIn: options.stillSignedIn,
        limits,
        clock: options.clock ?? systemClock,
        writeQuota,
        log: app.log,
        onIdentityChanged: (c, before, after) => {
          forget(c, before);
          if (after === null) return;
          let set = byUid.get(after);
          if (!set) {
            set = new Set();
            byUid.set(after, set);
          }
          set.add(c);
        },
        onClosed: (c) => {
          forget(c, c.uid);
          connections.delete(c);
        },
      });
      connections.add(connection);
      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      heartbeat.unref();
      socket.on('close', () => clearInterval(heartbeat));
    },
  );

  return {
    hub,
    connectionCount: () => connections.size,
    close() {
      stopUserWatch();
      stopAccountWatch();
      for (const connection of [...connections]) connection.close(1001, 'server shutting down');
      hub.close();
    },
  };
}
