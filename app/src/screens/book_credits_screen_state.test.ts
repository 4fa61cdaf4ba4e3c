/*
 * Exercises the credits screen state against a reference backend that serves a generated library
 * with the single book `fox`. The platform, backend and client are started once and shared, while
 * creditsScreen gives each test its own state, opener and log. The loading tests go through the
 * backend client; the link tests call handleLinkTap without loading first, because it reads none
 * of the loaded data.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CuratedStory } from '../entities/book/curated_story.ts';
import { BackendClient } from '../backend/backend_client.ts';
import { testBackendClient } from '../backend/backend_client_test_support.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/node_test_platform.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { UrlOpener } from '../platform/url_opener.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { AlwaysOnline } from '../platform/network_status.ts';
import { BookCreditsScreenState } from './book_credits_screen_state.ts';
import { writeLibrary } from './test_support/generated_library.ts';

let platform: NodeTestPlatform;
let backend: ReferenceBackend;
let libraryFolder: string;
let functions: BackendClient;

// The steps depend on each other: the backend serves the folder written before it, and the client
// needs the base URL that exists once the backend has started.
beforeAll(async () => {
  platform = await createNodeTestPlatform();
  libraryFolder = await writeLibrary([{ id: 'fox' }]);
  backend = await startReferenceBackend({ libraryFolder });
  functions = testBackendClient({ baseUrl: backend.baseUrl, http: platform.http });
});

afterAll(async () => {
  // When beforeAll fails partway, some of these variables are still undefined, so each cleanup
  // step checks its own. The backend stops before the folder it serves is removed.
  await backend?.stop();
  if (libraryFolder) await rm(libraryFolder, { recursive: true, force: true });
  await platform?.dispose();
});

/** Answers like a system opener with a browser and a mail app: it opens whatever it is given. */
class RecordingOpener extends UrlOpener {
  readonly opened: string[] = [];
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/**
 * A false answer makes handleLinkTap fall through to its log line, even for an allowed scheme.
 */
class RefusingOpener extends UrlOpener {
  async openUrl(): Promise<boolean> {
    return false;
  }
}

/**
 * The returned opener is typed as a RecordingOpener whatever was passed in. With a RefusingOpener
 * there is no `opened` list, so such a test may read the log only.
 */
async function creditsScreen(version = '1.0.0', opener: UrlOpener = new RecordingOpener()) {
  const [book] = await CuratedStory.loadBooksFromServer(functions, platform.downloadCache);
  const log: string[] = [];
  return {
    screen: new BookCreditsScreenState(book, version, { crashReporter: new CrashReporterSpy(), network: new AlwaysOnline() }, opener, (line) => log.push(line)),
    opener: opener as RecordingOpener,
    log,
  };
}

describe('the credits', () => {
  it("load the version's markdown from the backend", async () => {
    const { screen } = await creditsScreen();
    await screen.loadData();
    expect(screen.credits).toBe('Written by Ann for fox.');
    expect(screen.state.isLoading).toBe(false);
  });

  it('fail the load for a version the backend does not have', async () => {
    const { screen } = await creditsScreen('9.9.9');
    // The rejection leaves loadData before setState runs, so the credits and the loading state
    // stay as they were.
    await expect(screen.loadData()).rejects.toThrow('Unsuccessful response code 404');
  });
});

describe('a link in the credits', () => {
  it.each(['https://example.org/artist', 'http://example.org/a?b=c', 'mailto:art@example.org'])('to %s is opened', async (target) => {
    const { screen, opener, log } = await creditsScreen();
    await screen.handleLinkTap(target);
    expect(opener.opened).toEqual([target]);
    expect(log).toEqual([]);
  });

  // `not a link` fails URL.canParse, while the others parse but have a scheme outside the allowed
  // set, such as `file:`. Both ways end in the log with the target as it was written.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a link', 'intent://x'])('to %s is only logged', async (target) => {
    const { screen, opener, log } = await creditsScreen();
    await screen.handleLinkTap(target);
    expect(opener.opened).toEqual([]);
    expect(log).toEqual([`Could not launch ${target}`]);
  });

  it('that the opener refuses is logged', async () => {
    const { screen, log } = await creditsScreen('1.0.0', new RefusingOpener());
    await screen.handleLinkTap('mailto:art@example.org');
    expect(log).toEqual(['Could not launch mailto:art@example.org']);
  });

  it('without a target does nothing', async () => {
    const { screen, opener, log } = await creditsScreen();
    await screen.handleLinkTap('');
    expect([opener.opened, log]).toEqual([[], []]);
  });
});
