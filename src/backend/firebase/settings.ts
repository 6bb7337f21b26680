/**
 * The Firebase project the app talks to comes from build settings, never from
 * the code: VITE_FIREBASE_CONFIG holds the project's web configuration (the
 * JSON object the Firebase console shows for a web app), VITE_FIREBASE_EMULATORS
 * optionally points the app at local emulators ("auth=127.0.0.1:9099,
 * firestore=127.0.0.1:8085"), VITE_FIREBASE_VAPID_KEY is the web push key,
 * VITE_FIREBASE_FUNCTIONS_URL the base address the billing HTTPS functions answer
 * under (the billing paths are appended to it): by default the site itself,
 * whose Hosting rewrites /billing/** to the `billing` function, so the page's
 * Content-Security-Policy needs no other host.
 */
import type { FirebaseOptions } from 'firebase/app';

export interface EmulatorHosts {
  /** host:port of the Auth emulator. */
  readonly auth?: string;
  /** host:port of the Firestore emulator. */
  readonly firestore?: string;
}

/** The project the emulators answer for when no configuration is given. */
export const EMULATOR_PROJECT_ID = 'demo-tallyrook';

export function parseEmulatorHosts(text: string | undefined): EmulatorHosts {
  const hosts: { auth?: string; firestore?: string } = {};
  for (const entry of (text ?? '').split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const separator = trimmed.indexOf('=');
    const name = trimmed.slice(0, separator).trim();
    const address = trimmed.slice(separator + 1).trim();
    if (separator <= 0 || !/^[^\s:/]+:\d{1,5}$/.test(address)) {
      throw new Error(`VITE_FIREBASE_EMULATORS: "${trimmed}" is not name=host:port`);
    }
    if (name !== 'auth' && name !== 'firestore') {
      throw new Error(`VITE_FIREBASE_EMULATORS: unknown emulator "${name}"`);
    }
    hosts[name] = address;
  }
  return hosts;
}

/**
 * The project's web configuration. Against the emulators alone a demo project
 * needs none: its identifier is all the emulators check.
 */
export function parseFirebaseConfig(
  text: string | undefined,
  emulators: EmulatorHosts,
): FirebaseOptions {
  if (!text?.trim()) {
    if (emulators.auth || emulators.firestore) {
      return { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID };
    }
    throw new Error('VITE_FIREBASE_CONFIG is not set: build with the Firebase web configuration.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object.');
  }
  const config = parsed as Record<string, unknown>;
  for (const key of ['apiKey', 'projectId'] as const) {
    if (typeof config[key] !== 'string' || !config[key]) {
      throw new Error(`VITE_FIREBASE_CONFIG lacks "${key}".`);
    }
  }
  return config;
}

export function splitHost(address: string): { host: string; port: number } {
  const separator = address.lastIndexOf(':');
  return { host: address.slice(0, separator), port: Number(address.slice(separator + 1)) };
}

export interface BuildSettings {
  readonly config: FirebaseOptions;
  readonly emulators: EmulatorHosts;
  readonly vapidKey?: string | undefined;
  /** Where the billing function answers; billing is off without it. */
  readonly functionsUrl?: string | undefined;
}

/** The functions' base address: an http(s) URL, or nothing. */
export function parseFunctionsUrl(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`VITE_FIREBASE_FUNCTIONS_URL: "${trimmed}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('VITE_FIREBASE_FUNCTIONS_URL must be an http(s) address.');
  }
  return trimmed;
}

/**
 * Where the app calls the billing routes: the address given, else the page's
 * own origin (Hosting's rewrite). Against the emulators there is no Hosting,
 * so billing is off unless the functions emulator's address is given.
 */
export function functionsUrlOf(
  text: string | undefined,
  emulators: EmulatorHosts,
  pageOrigin: string | undefined,
): string | undefined {
  const given = parseFunctionsUrl(text);
  if (given) return given;
  const usesEmulators = emulators.auth !== undefined || emulators.firestore !== undefined;
  return usesEmulators || !pageOrigin || pageOrigin === 'null' ? undefined : pageOrigin;
}

/** The settings the app was built with. */
export function buildSettings(): BuildSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  const emulators = parseEmulatorHosts(env.VITE_FIREBASE_EMULATORS);
  const config = parseFirebaseConfig(env.VITE_FIREBASE_CONFIG, emulators);
  const vapidKey = env.VITE_FIREBASE_VAPID_KEY?.trim();
  const functionsUrl = functionsUrlOf(
    env.VITE_FIREBASE_FUNCTIONS_URL,
    emulators,
    globalThis.location?.origin,
  );
  return {
    config,
    emulators,
    ...(vapidKey ? { vapidKey } : {}),
    ...(functionsUrl ? { functionsUrl } : {}),
  };
}
