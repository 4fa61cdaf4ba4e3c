// The server under load in a process of its own (or WORKERS processes sharing its port), so the
// load generator does not share its event loop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../server/src/serve.ts';
import { defaultSettings, settingsFromEnvironment } from '../server/src/settings.ts';

// Forked workers run this file again: they find the primary's folder in the environment.
process.env.BENCH_SERVER_FOLDER ??= mkdtempSync(join(tmpdir(), 'bench-server-'));
const folder = process.env.BENCH_SERVER_FOLDER;
// No log line per request: the load would measure the logger and fill the pipe read below.
await serve(
  {
    ...defaultSettings,
    port: 0,
    dataFolder: join(folder, 'data'),
    appFolder: join(folder, 'no-app'),
    logLevel: 'silent',
    workers: settingsFromEnvironment().workers,
    // Every connection of the load generator comes from the one loopback address.
    connectionsPerAddress: 100_000,
  },
  (address) => console.log(`listening on ${address}`),
);
