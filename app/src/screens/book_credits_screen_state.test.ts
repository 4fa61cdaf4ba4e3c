import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CuratedStory } from '../entities/book/curated_story.ts';
import { FirebaseFunctions } from '../firebase/firebase_functions.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/node_test_platform.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { BookCreditsScreen, type LinkOpener } from './book_credits_screen_state.ts';
import { writeLibrary } from './test_support/generated_library.ts';

let platform: NodeTestPlatform;
let backend: ReferenceBackend;
let libraryFolder: string;
let functions: FirebaseFunctions;

beforeAll(async () => {
  platform = await createNodeTestPlatform();
  libraryFolder = await writeLibrary([{ id: 'fox' }]);
  backend = await startReferenceBackend({ libraryFolder });
  functions = new FirebaseFunctions({ baseUrl: backend.baseUrl, http: platform.http });
});

afterAll(async () => {
  await backend.stop();
  await rm(libraryFolder, { recursive: true, force: true });
  await platform.dispose();
});

/** Answers like a browser: it can open anything it is given. */
class RecordingOpener implements LinkOpener {
  readonly opened: string[] = [];
  async canLaunch(): Promise<boolean> {
    return true;
  }
  async launch(url: string): Promise<void> {
    this.opened.push(url);
  }
}

async function creditsScreen(version = '1.0.0') {
  const [book] = await CuratedStory.loadBooksFromServer(functions);
  const opener = new RecordingOpener();
  const log: string[] = [];
  return { screen: new BookCreditsScreen(book, version, opener, (line) => log.push(line)), opener, log };
}

describe('the credits', () => {
  it("load the version's markdown from the backend", async () => {
    const { screen } = await creditsScreen();
    await screen.loadData();
    expect(screen._credits).toBe('Written by Ann for fox.');
    expect(screen.state.isLoading).toBe(false);
  });

  it('fail the load for a version the backend does not have', async () => {
    const { screen } = await creditsScreen('9.9.9');
    await expect(screen.loadData()).rejects.toThrow('Unsuccessful response code 404');
  });
});

describe('a link in the credits', () => {
  it.each(['https://example.org/artist', 'http://example.org/a?b=c', 'mailto:art@example.org'])('to %s is opened', async (target) => {
    const { screen, opener, log } = await creditsScreen();
    await screen._handleLinkTap(target);
    expect(opener.opened).toEqual([target]);
    expect(log).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a link', 'intent://x'])('to %s is only logged', async (target) => {
    const { screen, opener, log } = await creditsScreen();
    await screen._handleLinkTap(target);
    expect(opener.opened).toEqual([]);
    expect(log).toEqual([`Could not launch ${target}`]);
  });

  it('without a target does nothing', async () => {
    const { screen, opener, log } = await creditsScreen();
    await screen._handleLinkTap('');
    expect([opener.opened, log]).toEqual([[], []]);
  });
});
