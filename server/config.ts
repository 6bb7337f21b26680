/**
 * The embedded server's settings, read from environment variables with safe
 * defaults: it listens on the loopback address unless told otherwise.
 */
import net from 'node:net';
import path from 'node:path';
import { parseBilling, type BillingConfig } from '../src/domain/billing/settings';

export { parseBilling, type BillingConfig } from '../src/domain/billing/settings';

export interface ServerConfig {
  /** 0 picks any free port. */
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Origins besides the server's own that may open the WebSocket. */
  readonly allowedOrigins: readonly string[];
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** The base of links in e-mails, without a trailing slash; by default the address the server listens on. */
  readonly publicUrl: string;
  /** The built app that the server hands out. */
  readonly appDir: string;
  /**
   * The reverse proxies whose forwarded client address is believed: false
   * (none, the default), a number of proxy hops, or their addresses and
   * subnets. Only then do per-client limits see the real client.
   */
  readonly trustProxy: false | number | readonly string[];
  /** A session unused for this long is signed out. */
  readonly sessionIdleDays: number;
  /** The zone (IANA name) tip days are told in: alerts, and the kick-off the record marks late tips by. */
  readonly timeZone?: string;
  /** Push delivery; without it the server sends no pushes. */
  readonly push?: PushConfig;
  /** Store billing and the web checkout; each channel is null (off) until configured. */
  readonly billing?: BillingConfig;
}

export interface PushConfig {
  /** A VAPID key pair given by settings; otherwise one is made and kept in the data folder. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  /** The contact the push services may use (a mailto: or https: address). */
  readonly vapidSubject: string;
  /** A Firebase service account's JSON file: phones get pushes through FCM with it. */
  readonly firebaseServiceAccount: string | null;
  /** The zone tip days are told in (IANA name); the server's own by default. */
  readonly timeZone: string | undefined;
  /** Hosts of push services besides the browsers' own ("*.example" names a domain's hosts). */
  readonly extraPushHosts?: readonly string[];
  /**
   * Tests only: endpoints on the loopback address (a stand-in push service)
   * are accepted. No environment variable sets it.
   */
  readonly loopbackPushServiceForTests?: boolean;
}

/** A setting that cannot work as given; its message names the variable to set. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_MAIL_FROM = 'Tallyrook <no-reply@tallyrook.app>';

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TALLYROOK_PORT must be a port number (0-65535), not "${value}"`);
  }
  return port;
}

/**
 * An origin as browsers send it: scheme, host and port, no path or trailing
 * slash. Schemes such as capacitor:// (the iOS app's web view) have no origin
 * in the URL standard, so theirs is built from scheme and host. Throws for
 * anything without a host, the opaque "null" origin included.
 */
export function normaliseOrigin(value: string): string {
  const url = new URL(value.trim());
  if (url.host === '') throw new TypeError(`not an origin: ${value}`);
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      try {
        return normaliseOrigin(item);
      } catch {
        throw new Error(`TALLYROOK_ALLOWED_ORIGINS holds an invalid origin: "${item}"`);
      }
    });
}

/** Names proxy-addr knows for groups of addresses. */
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrSubnet(item: string): boolean {
  if (ADDRESS_GROUPS.has(item)) return true;
  const [address = '', bits, ...rest] = item.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const size = Number(bits);
  return /^\d+$/.test(bits) && size <= (version === 4 ? 32 : 128);
}

function parseTrustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '') return false;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (!isAddressOrSubnet(item)) {
      throw new Error(
        `TALLYROOK_TRUST_PROXY must be a number of proxies or their addresses (such as 127.0.0.1 or 10.0.0.0/8), not "${item}"`,
      );
    }
  }
  return items;
}

function parseIdleDays(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 30;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0) {
    throw new Error(
      `TALLYROOK_SESSION_IDLE_DAYS must be a positive number of days, not "${value}"`,
    );
  }
  return days;
}

/** The setting in the form Fastify takes: a number of hops counts from the connection inwards. */
export function trustedProxies(
  setting: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** The address the server answers on, as a browser on this machine reaches it. */
export function listeningUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Whether a host name or address (as URL.hostname gives it) stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  const plain = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (plain === 'localhost' || plain === '::1') return true;
  const v4 = plain.startsWith('::ffff:') ? plain.slice('::ffff:'.length) : plain;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * Without SMTP the mails (live sign-in links) wait in the outbox, which only a
 * server that is local in every sense may keep: listening on loopback, and
 * reached at a loopback address. Any other server needs SMTP; this says so.
 */
export function outboxProblem(
  config: Pick<ServerConfig, 'host' | 'publicUrl' | 'smtpUrl'>,
): string | null {
  if (config.smtpUrl) return null;
  let publicHost = '';
  try {
    publicHost = new URL(config.publicUrl).hostname;
  } catch {
    // An unreadable public address is not a loopback one.
  }
  if (isLoopbackHost(config.host) && isLoopbackHost(publicHost)) return null;
  return (
    `Set TALLYROOK_SMTP_URL (smtp://user:pass@host:port): this server listens on ${config.host} ` +
    `for ${config.publicUrl}, so its mails cannot wait in the outbox, which only a server on loopback keeps`
  );
}

function parseHostList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '')
    .map((item) => {
      if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(item)) {
        throw new Error(
          `TALLYROOK_PUSH_HOSTS takes host names such as push.example.com or *.push.example.com, not "${item}"`,
        );
      }
      return item;
    });
}

function parseTimeZone(value: string | undefined): string | undefined {
  const zone = optional(value);
  if (zone === null) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(
      `TALLYROOK_TIME_ZONE must be an IANA zone such as Europe/London, not "${zone}"`,
    );
  }
  return zone;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = parsePort(env.TALLYROOK_PORT);
  const host = optional(env.TALLYROOK_HOST) ?? '127.0.0.1';
  const publicUrl = optional(env.TALLYROOK_PUBLIC_URL);
  const timeZone = parseTimeZone(env.TALLYROOK_TIME_ZONE);
  const config: ServerConfig = {
    port,
    host,
    dataDir: path.resolve(optional(env.TALLYROOK_DATA_DIR) ?? './data'),
    allowedOrigins: parseOrigins(env.TALLYROOK_ALLOWED_ORIGINS),
    smtpUrl: optional(env.TALLYROOK_SMTP_URL),
    mailFrom: optional(env.TALLYROOK_MAIL_FROM) ?? DEFAULT_MAIL_FROM,
    publicUrl: publicUrl === null ? listeningUrl(host, port) : publicUrl.replace(/\/+$/, ''),
    appDir: path.resolve(optional(env.TALLYROOK_APP_DIR) ?? './dist'),
    trustProxy: parseTrustProxy(env.TALLYROOK_TRUST_PROXY),
    sessionIdleDays: parseIdleDays(env.TALLYROOK_SESSION_IDLE_DAYS),
    push: {
      vapidPublicKey: optional(env.TALLYROOK_VAPID_PUBLIC_KEY),
      vapidPrivateKey: optional(env.TALLYROOK_VAPID_PRIVATE_KEY),
      vapidSubject: optional(env.TALLYROOK_VAPID_SUBJECT) ?? 'mailto:support@tallyrook.app',
      firebaseServiceAccount: optional(env.TALLYROOK_FIREBASE_SERVICE_ACCOUNT),
      timeZone,
      extraPushHosts: parseHostList(env.TALLYROOK_PUSH_HOSTS),
    },
    timeZone,
    billing: parseBilling(env),
  };
  const problem = outboxProblem(config);
  if (problem) throw new SettingsError(problem);
  return config;
}
