/**
 * The embedded server's settings, read from environment variables with safe
 * defaults: it listens on the loopback address unless told otherwise.
 */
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
  /** Push delivery; without it the server sends no pushes. */
  readonly push?: PushConfig;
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

function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** The address the server answers on, as a browser on this machine reaches it. */
export function listeningUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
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
    push: {
      vapidPublicKey: optional(env.TALLYROOK_VAPID_PUBLIC_KEY),
      vapidPrivateKey: optional(env.TALLYROOK_VAPID_PRIVATE_KEY),
      vapidSubject: optional(env.TALLYROOK_VAPID_SUBJECT) ?? 'mailto:support@tallyrook.app',
      firebaseServiceAccount: optional(env.TALLYROOK_FIREBASE_SERVICE_ACCOUNT),
      timeZone: optional(env.TALLYROOK_TIME_ZONE) ?? undefined,
    },
  };
}
