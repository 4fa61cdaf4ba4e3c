import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function optionsFor(logCost: number, r: number, p: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; leave headroom above that so the call is never refused.
  return { N: 2 ** logCost, r, p, maxmem: 2 * 128 * 2 ** logCost * r + 1024 * 1024 };
}

/** Stored as "scrypt$logN$r$p$salt$key" so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string, logCost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, optionsFor(logCost, 8, 1));
  return ['scrypt', logCost, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logCost, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) throw new Error('A stored password hash has an unknown form');
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), optionsFor(Number(logCost), Number(r), Number(p)));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
