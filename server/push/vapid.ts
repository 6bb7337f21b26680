/**
 * The server's VAPID key pair: given by settings, or made on the first start
 * and kept in the data folder (readable by the server's user only).
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

export function loadVapidKeys(
  dataDir: string,
  given: { publicKey: string | null; privateKey: string | null; subject: string },
): VapidKeys {
  if (given.publicKey && given.privateKey) {
    return { subject: given.subject, publicKey: given.publicKey, privateKey: given.privateKey };
  }
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      publicKey?: unknown;
      privateKey?: unknown;
    };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { subject: given.subject, publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(`${file} holds no VAPID key pair`);
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  return { subject: given.subject, ...keys };
}
