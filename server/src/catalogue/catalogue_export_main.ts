import { resolve } from 'node:path';
import { settingsFromEnvironment } from '../settings.ts';
import { exportCatalogue } from './catalogue_export.ts';

// npm run catalogue:export -- OUT: the catalogue as static files for a CDN (PUBLIC_BASE_URL sets the
// origin that addresses inside the answers point at).
const out = process.argv[2];
if (!out) {
  console.error('Usage: npm run catalogue:export -- OUTPUT_FOLDER');
  process.exit(2);
}
const settings = settingsFromEnvironment();
if (!settings.publicBaseUrl) console.warn('PUBLIC_BASE_URL is not set: addresses inside the answers point at http://localhost');
const files = await exportCatalogue({ ...settings, publicBaseUrl: settings.publicBaseUrl ?? 'http://localhost' }, resolve(out));
const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
console.log(`Wrote ${files.length} files (${(bytes / 1e6).toFixed(1)} MB) to ${resolve(out)}`);
