/**
 * The embedded server's settings, read from environment variables with safe
 * defaults: it listens on the loopback address unless told otherwise.
 */
import net from 'node:net';
import path from 'node:path';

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
  /** Push delivery; without it the server sends no pushes. */
  readonly push?: PushConfig;
  /** Store billing and the web checkout; each channel is null (off) until configured. */
  readonly billing?: BillingConfig;
}

export interface BillingConfig {
  /** The product ids that grant VIP (App Store, Google Play); none turns every store channel off. */
  readonly vipProducts: readonly string[];
  readonly appStore: AppStoreConfig | null;
  readonly googlePlay: GooglePlayConfig | null;
  readonly stripe: StripeConfig | null;
  /** Why each channel that is off is off: one log line each at start. */
  readonly off: readonly string[];
}

export interface AppStoreConfig {
  readonly bundleId: string;
  readonly environment: 'Production' | 'Sandbox';
  readonly appAppleId: number | null;
  /** Files of the trusted root certificates, PEM or DER. */
  readonly rootCertificateFiles: readonly string[];
  /** The verifier's revocation and expiry checks against today. */
  readonly onlineChecks: boolean;
}

export interface GooglePlayConfig {
  /** The service account's JSON key file. */
  readonly serviceAccountFile: string;
  readonly packageName: string;
  /** The token Pub/Sub pushes carry in `?token=`; without it pushes are refused. */
  readonly pushToken: string | null;
  /** Another root for the Play Developer API (tests' stand-in). */
  readonly apiRoot: string | null;
}

export interface StripeConfig {
  readonly secretKey: string;
  readonly webhookSecret: string;
  readonly price: string;
  /** Another address for the Stripe API (tests' stand-in), e.g. http://127.0.0.1:12111. */
  readonly apiUrl: string | null;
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

function parseList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function parseSwitch(name: string, value: string | undefined): boolean | null {
  const text = optional(value)?.toLowerCase();
  if (text === undefined) return null;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

function parseAppStore(env: NodeJS.ProcessEnv, off: string[]): AppStoreConfig | null {
  const rootCertificateFiles = parseList(env.TALLYROOK_APPLE_ROOT_CERTIFICATES).map((file) =>
    path.resolve(file),
  );
  if (rootCertificateFiles.length === 0) {
    off.push(
      'App Store billing is off: TALLYROOK_APPLE_ROOT_CERTIFICATES names no root certificates.',
    );
    return null;
  }
  const environment = optional(env.TALLYROOK_APPLE_ENVIRONMENT) ?? 'Production';
  if (environment !== 'Production' && environment !== 'Sandbox') {
    throw new Error(
      `TALLYROOK_APPLE_ENVIRONMENT must be Production or Sandbox, not "${environment}"`,
    );
  }
  const appId = optional(env.TALLYROOK_APPLE_APP_ID);
  if (appId !== null && !/^\d+$/.test(appId)) {
    throw new Error(`TALLYROOK_APPLE_APP_ID must be the app's numeric Apple id, not "${appId}"`);
  }
  if (environment === 'Production' && appId === null) {
    throw new Error('TALLYROOK_APPLE_APP_ID is needed for the App Store in Production');
  }
  return {
    bundleId: optional(env.TALLYROOK_APPLE_BUNDLE_ID) ?? 'app.tallyrook',
    environment,
    appAppleId: appId === null ? null : Number(appId),
    rootCertificateFiles,
    onlineChecks:
      parseSwitch('TALLYROOK_APPLE_ONLINE_CHECKS', env.TALLYROOK_APPLE_ONLINE_CHECKS) ??
      environment === 'Production',
  };
}

function parseGooglePlay(env: NodeJS.ProcessEnv, off: string[]): GooglePlayConfig | null {
  const serviceAccountFile = optional(env.TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT);
  const packageName = optional(env.TALLYROOK_GOOGLE_PLAY_PACKAGE);
  if (serviceAccountFile === null || packageName === null) {
    off.push(
      'Google Play billing is off: TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT and TALLYROOK_GOOGLE_PLAY_PACKAGE are both needed.',
    );
    return null;
  }
  return {
    serviceAccountFile: path.resolve(serviceAccountFile),
    packageName,
    pushToken: optional(env.TALLYROOK_GOOGLE_PLAY_PUSH_TOKEN),
    apiRoot: optional(env.TALLYROOK_GOOGLE_PLAY_API_ROOT),
  };
}

function parseStripe(env: NodeJS.ProcessEnv, off: string[]): StripeConfig | null {
  const secretKey = optional(env.TALLYROOK_STRIPE_SECRET_KEY);
  const webhookSecret = optional(env.TALLYROOK_STRIPE_WEBHOOK_SECRET);
  const price = optional(env.TALLYROOK_STRIPE_PRICE);
  if (secretKey === null || webhookSecret === null || price === null) {
    off.push(
      'The web checkout is off: TALLYROOK_STRIPE_SECRET_KEY, TALLYROOK_STRIPE_WEBHOOK_SECRET and TALLYROOK_STRIPE_PRICE are all needed.',
    );
    return null;
  }
  return { secretKey, webhookSecret, price, apiUrl: optional(env.TALLYROOK_STRIPE_API_URL) };
}

/** The billing settings: each channel on only when all it needs is set. */
export function parseBilling(env: NodeJS.ProcessEnv): BillingConfig {
  const off: string[] = [];
  const vipProducts = parseList(env.TALLYROOK_VIP_PRODUCTS);
  const stores = vipProducts.length > 0;
  if (!stores) {
    off.push(
      'App Store and Google Play billing are off: TALLYROOK_VIP_PRODUCTS names no products.',
    );
  }
  return {
    vipProducts,
    appStore: stores ? parseAppStore(env, off) : null,
    googlePlay: stores ? parseGooglePlay(env, off) : null,
    stripe: parseStripe(env, off),
    off,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = parsePort(env.TALLYROOK_PORT);
  const host = optional(env.TALLYROOK_HOST) ?? '127.0.0.1';
  const publicUrl = optional(env.TALLYROOK_PUBLIC_URL);
  return {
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
      timeZone: optional(env.TALLYROOK_TIME_ZONE) ?? undefined,
    },
    billing: parseBilling(env),
  };
}
