/**
 * The admin password is stored as one self-describing text,
 * "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>", never in the clear.
 * WebCrypto serves both the app (in every browser and web view) and the
 * operator's tool (Node), so one function makes and checks the hash.
 */
const ALGORITHM = 'pbkdf2-sha256';
export const ADMIN_PASSWORD_ITERATIONS = 600_000;
/** Beyond this a check would hold the screen for minutes: such a text never matches. */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Only the form `toBase64` writes: atob alone would also take spaces and missing padding. */
function fromBase64(text: string): Uint8Array | null {
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return toBase64(bytes) === text ? bytes : null;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashAdminPassword(
  password: string,
  iterations = ADMIN_PASSWORD_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return [ALGORITHM, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** True only when `stored` is a hash of this module's form made from exactly `typed`. */
export async function verifyAdminPassword(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== ALGORITHM) return false;
  // Digits only, as written: Number() alone would also read "6e5" or " 600000".
  const iterations = /^[1-9][0-9]{0,7}$/.test(parts[1] ?? '') ? Number(parts[1]) : NaN;
  const salt = fromBase64(parts[2] ?? '');
  const expected = fromBase64(parts[3] ?? '');
  if (!(iterations >= ADMIN_PASSWORD_ITERATIONS && iterations <= MAX_ITERATIONS)) return false;
  if (!salt || salt.length < SALT_BYTES || !expected || expected.length !== HASH_BITS / 8)
    return false;
  const actual = await derive(typed, salt, iterations);
  // Constant-time comparison: every byte is looked at whatever differs.
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
