// The server under load in a process of its own, so the load generator does not share its event loop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/server.ts';
import { defaultSettings } from '../server/src/settings.ts';

const folder = mkdtempSync(join(tmpdir(), 'bench-server-'));
// No log line per request: the load would measure the logger and fill the pipe read below.
const server = await buildServer({ ...defaultSettings, port: 0, dataFolder: join(folder, 'data'), appFolder: join(folder, 'no-app'), logLevel: 'silent' });
console.log(`listening on ${await server.listen({ host: '127.0.0.1', port: 0 })}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
