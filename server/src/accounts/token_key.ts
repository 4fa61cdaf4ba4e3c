import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function decode(text: string, where: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < 32) throw new Error(`${where} must be at least 32 bytes written in base64url`);
  return new Uint8Array(key);
}

/** The configured key, or the one generated into the data folder on first start (readable by the owner only). */
export function loadTokenKey(configured: string | null, dataFolder: string): Uint8Array {
  if (configured) return decode(configured, 'TOKEN_KEY');
  const file = join(dataFolder, 'token_key');
  if (!existsSync(file)) {
    mkdirSync(dataFolder, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another server starting on the same folder wrote it first; both then use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return decode(readFileSync(file, 'utf8'), file);
}
