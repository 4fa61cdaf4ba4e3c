// A start of the home screen on a slow connection (400 kbit/s, 150 ms each way), in a profile that
// has started once before: with the library kept on the device, as the app keeps it now, against
// the same start with the kept answers taken away first, which is what every start did before the
// app kept them (it asked the backend for the book list and the collections each time). Both
// starts still wait for the version check, as the home screen does. Runs alternate between the two.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { seedStoredRecords, termsAccepted } from '../e2e/journeys/library_seed.ts';
import { median, printFigure } from './figures.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const runs = 5;
const slow = { offline: false, latency: 150, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };

function builtAppFolder(): string {
  const folder = process.env.APP_FOLDER ?? join(repositoryRoot, 'app', 'dist');
  if (!existsSync(join(folder, 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  return folder;
}

const firstTile = (page: Page) => page.locator('[data-route="HomeScreenRoute"] section[aria-label="All Stories"] [data-book-id]').first();

/** Deletes the download cache's entries for the backend's answers, from a page of the origin that is not the app. */
async function forgetKeptAnswers(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('downloads');
    let removed = 0;
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (!name.endsWith('.entry') || handle.kind !== 'file') continue;
      const entry = JSON.parse(await (await (handle as FileSystemFileHandle).getFile()).text()) as { key: string };
      if (!entry.key.startsWith('backend-answer:')) continue;
      await folder.removeEntry(name);
      removed++;
    }
    return removed;
  });
}

async function startOnce(server: RunningServer, kept: boolean): Promise<number> {
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/assets/svg/story.svg`);
    await seedStoredRecords(page, termsAccepted);
    // The first start, on a good connection: the app, its covers and (now) the library are kept.
    await page.goto(server.url);
    await firstTile(page).waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    await page.goto(`${server.url}/assets/svg/story.svg`);
    if (!kept && (await forgetKeptAnswers(page)) === 0) throw new Error('No kept answers were found to take away');
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow);
    const started = performance.now();
    await page.goto(server.url);
    await firstTile(page).waitFor({ timeout: 120_000 });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const server = await startAppServer({ APP_FOLDER: builtAppFolder() });
  try {
    const keptTimes: number[] = [];
    const askedTimes: number[] = [];
    for (let round = 0; round < runs; round++) {
      keptTimes.push(await startOnce(server, true));
      askedTimes.push(await startOnce(server, false));
    }
    const keptMs = median(keptTimes);
    const askedMs = median(askedTimes);
    printFigure(`home at 400 kbit/s, library kept on the device (median of ${runs})`, keptMs, 'ms', 0);
    printFigure(`home at 400 kbit/s, library asked for at each start (median of ${runs})`, askedMs, 'ms', 0);
    printFigure('home at 400 kbit/s, kept / asked for', keptMs / askedMs, '×', 2);
  } finally {
    await server.stop();
  }
}
