import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const keyLength = 32;

/** Derives an scrypt key; where it runs (a worker pool) is the caller's choice. */
export type DeriveKey = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

function optionsFor(logCost: number, r: number, p: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; leave headroom above that so the call is never refused.
  return { N: 2 ** logCost, r, p, maxmem: 2 * 128 * 2 ** logCost * r + 1024 * 1024 };
}

/** Stored as "scrypt$logN$r$p$salt$key" so the cost can rise later without breaking old hashes. */
export class PasswordHashing {
  constructor(
    private readonly derive: DeriveKey,
    private readonly logCost: number,
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password.normalize('NFKC'), salt, keyLength, optionsFor(this.logCost, 8, 1));
    return ['scrypt', this.logCost, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logCost, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) throw new Error('A stored password hash has an unknown form');
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.derive(
      password.normalize('NFKC'),
      Buffer.from(salt, 'base64url'),
      expected.length,
      optionsFor(Number(logCost), Number(r), Number(p)),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
