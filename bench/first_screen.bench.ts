// What the first screen costs: the JavaScript it ships (gzipped, as the server would send it
// compressed; FFmpeg's files are loaded later and are not among it) and the time from navigation
// to the first screen on loopback, from a fresh browser profile and again with the app kept by the
// service worker.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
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

interface ShippedScript {
  url: string;
  bytes: number;
  gzipped: number;
}

async function scriptsOfFirstScreen(server: RunningServer): Promise<ShippedScript[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.addInitScript(firstScreenProbe);
    const scripts: Promise<ShippedScript | null>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const url = response.url();
      if (type !== 'script' || !url.startsWith(server.url) || url.includes('/assets/ffmpeg/')) return;
      scripts.push(
        response.body().then(
          (body) => ({ url: url.slice(server.url.length), bytes: body.length, gzipped: gzipSync(body, { level: 9 }).length }),
          () => null,
        ),
      );
    });
    await firstScreenMs(page, server.url);
    return (await Promise.all(scripts)).filter((script): script is ShippedScript => script !== null);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  ensureBuilt();
  const server = await startAppServer();
  try {
    const scripts = await scriptsOfFirstScreen(server);
    const gzipped = scripts.reduce((sum, script) => sum + script.gzipped, 0);
    const raw = scripts.reduce((sum, script) => sum + script.bytes, 0);
    printFigure('first screen: JavaScript files loaded', scripts.length, 'files', 0);
    printFigure('first screen: JavaScript, gzipped', gzipped / 1024, 'KiB');
    printFigure('first screen: JavaScript, uncompressed', raw / 1024, 'KiB');
    printFigure('first screen: gzipped JavaScript against the 250 KiB budget', (gzipped / 1024 / 250) * 100, '%', 1);
    if (scripts.some((script) => script.url.includes('ffmpeg'))) console.log('  note: an FFmpeg module was loaded for the first screen');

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
