// Time from navigation to a shown library: the sample catalogue and a generated 1,000-book one,
// through the real server, the built app and Chromium, each start in a fresh browser profile.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { seedStoredRecords, termsAccepted } from '../e2e/journeys/library_seed.ts';
import { writeLibrary, type GeneratedBook } from '../app/src/screens/test_support/generated_library.ts';
import { median, printFigure } from './figures.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const runs = 5;

/** The app as `npm start` serves it (or the build APP_FOLDER names); built here when no build exists yet. */
function builtAppFolder(): string {
  const folder = process.env.APP_FOLDER ?? join(repositoryRoot, 'app', 'dist');
  if (!existsSync(join(folder, 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  return folder;
}

interface Start {
  /** Until the first tile of "All Stories" shows. */
  libraryMs: number;
  /** Until every cover in view has come through the download cache. */
  coversMs: number;
}

async function startOnce(server: RunningServer, measureCovers: boolean): Promise<Start> {
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/assets/svg/story.svg`);
    await seedStoredRecords(page, termsAccepted);
    const started = performance.now();
    await page.goto(server.url);
    await page.locator('[data-route="HomeScreenRoute"] section[aria-label="All Stories"] [data-book-id]').first().waitFor({ timeout: 120_000 });
    const libraryMs = performance.now() - started;
    let coversMs = Number.NaN;
    if (measureCovers) {
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="default-cover"]')].every((cover) => {
            const box = cover.getBoundingClientRect();
            return box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth;
          }),
        undefined,
        { timeout: 120_000, polling: 50 },
      );
      coversMs = performance.now() - started;
    }
    return { libraryMs, coversMs };
  } finally {
    await browser.close();
  }
}

async function measure(label: string, env: Record<string, string>, measureCovers: boolean): Promise<void> {
  const server = await startAppServer(env);
  try {
    await startOnce(server, false); // warms the server's caches and the disk
    const starts: Start[] = [];
    for (let run = 0; run < runs; run++) starts.push(await startOnce(server, measureCovers));
    printFigure(`home, ${label}: navigation to library shown (median of ${runs})`, median(starts.map((start) => start.libraryMs)), 'ms', 0);
    if (measureCovers)
      printFigure(`home, ${label}: navigation to every cover in view shown (median of ${runs})`, median(starts.map((start) => start.coversMs)), 'ms', 0);
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const appFolder = builtAppFolder();
  await measure('sample library', { APP_FOLDER: appFolder }, true);

  const tags = ['animals', 'bedtime', 'funny', 'nature', 'winter'];
  const books: GeneratedBook[] = Array.from({ length: 1000 }, (_, index) => ({
    id: `generated-${String(index + 1).padStart(4, '0')}`,
    title: `Generated book ${index + 1}`,
    tags: [tags[index % tags.length]],
  }));
  const collections = tags.map((tag) => ({ id: tag, name: `Tagged ${tag}`, tags: [tag] }));
  const libraryFolder = await writeLibrary(books, collections, 4);
  try {
    // Covers of 1,000 books are not all on screen, so only the library itself is timed.
    await measure('1,000-book catalogue', { APP_FOLDER: appFolder, LIBRARY_FOLDER: libraryFolder }, false);
  } finally {
    rmSync(libraryFolder, { recursive: true, force: true });
  }
}
