/**
 * Password hashing with scrypt. Each hash costs about 128 MiB and half a
 * second, so only a few run at once and the rest wait in a queue shared
 * fairly between clients (hashQueue).
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createHashQueue, defaultHashQueueLimits, type HashQueueLimits } from './hashQueue';

export { HashQueueFull } from './hashQueue';

const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes plus a little; the default 32 MiB is far too small.
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface ParsedHash {
  readonly costLog2: number;
  readonly blockSize: number;
  readonly parallelism: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** Stored form: `scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>`. */
function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [costLog2, blockSize, parallelism] = parts.slice(1, 4).map(Number);
  if (costLog2 === undefined || blockSize === undefined || parallelism === undefined) return null;
  if (![costLog2, blockSize, parallelism].every((n) => Number.isInteger(n) && n > 0 && n < 64)) {
    return null;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null;
  return { costLog2, blockSize, parallelism, salt, key };
}

/** `client` names who asks (the client's address); each client waits in its own line. */
export interface PasswordHasher {
  hash(password: string, client?: string): Promise<string>;
  verify(password: string, stored: string, client?: string): Promise<boolean>;
  /** Spends the same work as a real check, for addresses without an account. */
  verifyDummy(password: string, client?: string): Promise<void>;
}

export interface HasherOptions extends Partial<HashQueueLimits> {
  /** log2 of scrypt's N for new hashes; tests lower it, stored hashes carry their own. */
  readonly costLog2?: number;
}

export function createPasswordHasher(options: HasherOptions = {}) {
  const costLog2 = options.costLog2 ?? COST_LOG2;
  const queue = createHashQueue({ ...defaultHashQueueLimits, ...options });
  const dummySalt = randomBytes(SALT_LENGTH);
  const withSlot = <T>(client: string, work: () => Promise<T>) => queue.run(client, work);

  const standard: ScryptOptions = {
    N: 2 ** costLog2,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: MAX_MEMORY,
  };

  const hasher: PasswordHasher = {
    async hash(password, client = '') {
      const salt = randomBytes(SALT_LENGTH);
      const key = await withSlot(client, () => derive(password, salt, standard));
      return [
        'scrypt',
        costLog2,
        BLOCK_SIZE,
        PARALLELISM,
        salt.toString('base64'),
        key.toString('base64'),
      ].join('$');
    },
    async verify(password, stored, client = '') {
      const parsed = parseHash(stored);
      if (!parsed) {
        await hasher.verifyDummy(password, client);
        return false;
      }
      const key = await withSlot(client, () =>
        derive(password, parsed.salt, {
          N: 2 ** parsed.costLog2,
          r: parsed.blockSize,
          p: parsed.parallelism,
          maxmem: MAX_MEMORY,
        }),
      );
      return timingSafeEqual(key, parsed.key);
    },
    async verifyDummy(password, client = '') {
      await withSlot(client, () => derive(password, dummySalt, standard));
    },
  };
  return hasher;
}
