// What the first screen costs: the bytes the server really sends for it (bodies as they went over
// the wire, compressed or not, with their headers), the JavaScript among them, the FFmpeg core as a
// browser is sent it (it is loaded later, never for the first screen), and the time from navigation
// to the first screen on loopback, from a fresh browser profile and again with the app kept by the
// service worker.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { median, printFigure } from './figures.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const runs = 5;

function ensureBuilt(): void {
  if (!existsSync(join(repositoryRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  }
}

// Records, inside the page, when the first screen's content is on the screen.
const firstScreenProbe = `
  new MutationObserver((_, observer) => {
    const top = document.querySelector('[data-top="true"]');
    if (top && top.querySelector('button')) {
      window.__firstScreenMs = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstScreenMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
}

interface Sent {
  url: string;
  type: string;
  /** Body bytes as they went over the wire (compressed when the server compressed them). */
  bodyBytes: number;
  headerBytes: number;
  /** The body once decoded, for the saving compression gives. */
  decodedBytes: number;
}

/** Every answer of the server up to the first screen, with the bytes it really sent for each. */
async function sentForFirstScreen(server: RunningServer): Promise<Sent[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.addInitScript(firstScreenProbe);
    const sent: Promise<Sent | null>[] = [];
    page.on('requestfinished', (request) => {
      const url = request.url();
      if (!url.startsWith(server.url)) return;
      sent.push(
        Promise.all([request.sizes(), request.response().then((response) => response?.body() ?? Buffer.alloc(0))]).then(
          ([sizes, body]) => ({
            url: url.slice(server.url.length),
            type: request.resourceType(),
            bodyBytes: sizes.responseBodySize,
            headerBytes: sizes.responseHeadersSize,
            decodedBytes: body.length,
          }),
          () => null,
        ),
      );
    });
    await firstScreenMs(page, server.url);
    return (await Promise.all(sent)).filter((entry): entry is Sent => entry !== null);
  } finally {
    await browser.close();
  }
}

/** The FFmpeg core as a browser that accepts Brotli and gzip is sent it: body bytes as sent, and the encoding. */
function coreSent(server: RunningServer, file: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    // node:http hands the body over undecoded, so its length is what went over the wire.
    request(`${server.url}/assets/ffmpeg/${file}`, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`The FFmpeg core file ${file} answered ${response.statusCode}`));
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

export async function run(): Promise<void> {
  ensureBuilt();
  const server = await startAppServer();
  try {
    const sent = await sentForFirstScreen(server);
    const kib = (bytes: number) => bytes / 1024;
    const total = sent.reduce((sum, entry) => sum + entry.bodyBytes + entry.headerBytes, 0);
    const decoded = sent.reduce((sum, entry) => sum + entry.decodedBytes, 0);
    const scripts = sent.filter((entry) => entry.type === 'script');
    const scriptBytes = scripts.reduce((sum, entry) => sum + entry.bodyBytes, 0);
    printFigure('first screen: answers from the server', sent.length, 'answers', 0);
    printFigure('first screen: bytes sent (bodies as sent, with headers)', kib(total), 'KiB');
    printFigure('first screen: the same bodies decoded', kib(decoded), 'KiB');
    printFigure('first screen: sent / decoded', total / decoded, 'x');
    printFigure('first screen: JavaScript files loaded', scripts.length, 'files', 0);
    printFigure('first screen: JavaScript bytes sent', kib(scriptBytes), 'KiB');
    printFigure('first screen: JavaScript sent against the 250 KiB budget', (kib(scriptBytes) / 250) * 100, '%', 1);
    if (scripts.some((script) => script.url.includes('ffmpeg'))) console.log('  note: an FFmpeg module was loaded for the first screen');
    for (const file of ['ffmpeg-core.wasm', 'ffmpeg-core.js']) {
      const core = await coreSent(server, file);
      printFigure(`FFmpeg core: ${file} sent to a client accepting br and gzip (${core.encoding})`, core.bytes / (1024 * 1024), 'MiB');
    }

    const cold: number[] = [];
    for (let i = 0; i < runs; i++) {
      const browser = await launchBrowser();
      try {
        const page = await browser.context.newPage();
        await page.addInitScript(firstScreenProbe);
        cold.push(await firstScreenMs(page, server.url));
      } finally {
        await browser.close();
      }
    }
    printFigure(`navigation to first screen, fresh profile (median of ${runs})`, median(cold), 'ms', 0);

    const warm: number[] = [];
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      await page.addInitScript(firstScreenProbe);
      await firstScreenMs(page, server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      for (let i = 0; i < runs; i++) warm.push(await firstScreenMs(page, server.url));
    } finally {
      await browser.close();
    }
    printFigure(`navigation to first screen, app kept by the service worker (median of ${runs})`, median(warm), 'ms', 0);
  } finally {
    await server.stop();
  }
}
