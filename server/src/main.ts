import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serve } from './serve.ts';
import { settingsFromEnvironment } from './settings.ts';

const settings = settingsFromEnvironment();
if (!existsSync(join(settings.appFolder, 'index.html'))) {
  throw new Error(`The built app is missing at ${settings.appFolder}: run "npm run build" first`);
}
await serve(settings, (address) => console.log(`Bramblewick is listening on ${address}`));
