import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './server.ts';
import { settingsFromEnvironment } from './settings.ts';

const settings = settingsFromEnvironment();
if (!existsSync(join(settings.appFolder, 'index.html'))) {
  throw new Error(`The built app is missing at ${settings.appFolder}: run "npm run build" first`);
}
const server = await buildServer(settings);
const address = await server.listen({ host: settings.host, port: settings.port });
console.log(`Bramblewick is listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
