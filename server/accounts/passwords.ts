// Password hashes: scrypt with a random salt per password, stored as "scrypt$N$r$p$salt$hash" (base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const DEFAULT_COST = { N: 1 << 15, r: 8, p: 1 };

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes, 32 MiB at the default cost, and fails above maxmem;
  // doubling it to 64 MiB leaves headroom.
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) => {
    // NFC makes a composed "ü" and "u" plus a combining mark yield the same key, when hashing and
    // when checking.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  // The cost travels with the hash, so changing DEFAULT_COST leaves stored passwords verifiable.
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // timingSafeEqual throws on unequal lengths.
  if (expected.length !== KEY_LENGTH) return false;
  try {
    // Awaited inside the try, so costs scrypt rejects, such as N = 3 (not a power of two), also
    // give false.
    return timingSafeEqual(await derive(password, salt, { N, r, p }), expected);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** Spends the same work as a real check, so that an unknown user name cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  // Keeping the promise lets overlapping calls share one hashing.
  dummy ??= hashPassword('talvo-no-such-user');
  await verifyPassword(password, await dummy);
  return false;
}
