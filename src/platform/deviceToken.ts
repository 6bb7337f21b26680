/**
 * The installation identity: a random value made once and kept in the
 * preferences, so the same installation always answers the same token. The
 * embedded server's adapter uses it as the device token; the Firebase adapter
 * falls back to it when Cloud Messaging gives none.
 */
import { readText, writeText } from './preferences';

const KEY = 'installationId';
let pending: Promise<string> | undefined;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'device-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function installationId(): Promise<string> {
  pending ??= (async () => {
    const stored = await readText(KEY);
    if (stored) return stored;
    const made = randomId();
    await writeText(KEY, made);
    return made;
  })().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}
