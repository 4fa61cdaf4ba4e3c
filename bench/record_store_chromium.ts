// Serves the bench page with Vite and runs it in Debian's Chromium through the e2e harness.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/harness/browser.ts';
import type { RecordStoreFigures } from './record_store_work.ts';

/**
 * Runs the record store measurement inside a browser page and hands its figures back to Node. The
 * server must be listening before the page is opened, and the page's function is called only once
 * it exists.
 */
export async function measureInChromium(): Promise<RecordStoreFigures> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({ root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const browser = await launchBrowser();
  try {
    // Port 0 asks the system for a free port, so the real number is known only after listening.
    const address = server.httpServer!.address() as { port: number };
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/bench/record_store_bench_page.html`);
    // The function appears on window only after the page's module and its imports have run.
    await page.waitForFunction(() => 'runRecordStoreBench' in window, undefined, { timeout: 60_000 });
    return (await page.evaluate(() => (window as unknown as { runRecordStoreBench: () => Promise<unknown> }).runRecordStoreBench())) as RecordStoreFigures;
  } finally {
    await browser.close();
    await server.close();
  }
}
