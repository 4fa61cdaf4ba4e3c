// The server for the hashing benchmark, in a process of its own: an app folder with one 200 kB
// asset, sign-in limits out of the way, no log lines.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/server.ts';
import { defaultSettings } from '../server/src/settings.ts';

const folder = mkdtempSync(join(tmpdir(), 'bench-hashing-'));
const appFolder = join(folder, 'app');
mkdirSync(join(appFolder, 'assets'), { recursive: true });
writeFileSync(join(appFolder, 'index.html'), '<!doctype html><title>bench</title>');
writeFileSync(join(appFolder, 'assets', 'asset-200k.bin'), randomBytes(200 * 1024));
const unlimited = { limit: 1_000_000_000, windowSeconds: 60 };
const server = await buildServer({
  ...defaultSettings,
  port: 0,
  dataFolder: join(folder, 'data'),
  appFolder,
  logLevel: 'silent',
  signInRateLimitPerAddress: unlimited,
  signInRateLimitPerAccount: unlimited,
  hashQueueLimit: 1000,
});
console.log(`listening on ${await server.listen({ host: '127.0.0.1', port: 0 })}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
