/**
 * The billing settings, read from the environment by both trusted sides:
 * each channel is on only when all it needs is set, and says why it is off.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppStoreSettings } from './appStore';
import type { GooglePlaySettings, GoogleServiceAccount } from './googlePlay';
import type { StripeSettings } from './stripe';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The certificates of a file, PEM (one or more) or DER, as DER bytes. */
export function derCertificates(file: Buffer): Buffer[] {
  const text = file.toString('latin1');
  if (!text.includes('-----BEGIN CERTIFICATE-----')) return [file];
  return [...text.matchAll(PEM_BLOCK)].map((match) =>
    Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64'),
  );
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
  /** The service account's JSON key: its text, or the path of its file. */
  readonly serviceAccount: string;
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

function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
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
    serviceAccount: serviceAccountFile.startsWith('{')
      ? serviceAccountFile
      : path.resolve(serviceAccountFile),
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

/** The App Store channel's settings, its root certificates read from their files. */
export function appStoreSettings(config: BillingConfig): AppStoreSettings | null {
  const apple = config.appStore;
  if (!apple) return null;
  return {
    bundleId: apple.bundleId,
    environment: apple.environment,
    appAppleId: apple.appAppleId,
    rootCertificates: apple.rootCertificateFiles.flatMap((file) =>
      derCertificates(fs.readFileSync(file)),
    ),
    onlineChecks: apple.onlineChecks,
    vipProducts: config.vipProducts,
  };
}

/** The Google Play channel's settings, its service account key read and checked. */
export function googlePlaySettings(config: BillingConfig): GooglePlaySettings | null {
  const play = config.googlePlay;
  if (!play) return null;
  const text = play.serviceAccount.startsWith('{')
    ? play.serviceAccount
    : fs.readFileSync(play.serviceAccount, 'utf8');
  const parsed = JSON.parse(text) as Partial<GoogleServiceAccount>;
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new Error(
      'TALLYROOK_GOOGLE_PLAY_SERVICE_ACCOUNT is not a service account key (client_email, private_key)',
    );
  }
  return {
    serviceAccount: {
      client_email: parsed.client_email,
      private_key: parsed.private_key,
      ...(typeof parsed.token_uri === 'string' ? { token_uri: parsed.token_uri } : {}),
    },
    packageName: play.packageName,
    pushToken: play.pushToken,
    vipProducts: config.vipProducts,
    ...(play.apiRoot ? { apiRoot: play.apiRoot } : {}),
  };
}

/** The web checkout's settings; `publicUrl` is where the checkout page sends the buyer back. */
export function stripeSettings(
  config: BillingConfig,
  publicUrl: StripeSettings['publicUrl'],
): StripeSettings | null {
  const stripe = config.stripe;
  if (!stripe) return null;
  let api: StripeSettings['api'];
  if (stripe.apiUrl) {
    const url = new URL(stripe.apiUrl);
    const protocol = url.protocol === 'http:' ? 'http' : 'https';
    api = {
      host: url.hostname,
      port: Number(url.port || (protocol === 'http' ? 80 : 443)),
      protocol,
    };
  }
  return {
    secretKey: stripe.secretKey,
    webhookSecret: stripe.webhookSecret,
    price: stripe.price,
    publicUrl,
    ...(api ? { api } : {}),
  };
}
