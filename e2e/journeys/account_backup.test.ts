/*
 * Takes one recorded book from a first browser to the server's backup and back into a second
 * browser that has never held it. The account is created over HTTP before the test, and its
 * address and password are shared by the sign-up, both browsers and the helper that reads the
 * backup directly from the server. The order matters: the first browser may close only when the
 * server holds the mix and the app reports its backup as done, because from then on the server is
 * the only source for the restore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openRecorderOf, openRecordingApp, playsAudiobookAndTake, recordEveryPageAndMix } from './recording_steps.ts';
import { openAppAtHome, openProfile, signInWith, topPage } from './shell_support.ts';

const bookTitle = 'Wren Sings the Morning';
/**
 * Computed once when the module loads, so the sign-up, both browsers and `backedUpStory` use the
 * very same address.
 */
const email = `family.${Date.now()}@example.com`;
const password = 'maple-kite-harbour-9';

interface BackedUpStory {
  records: { recordings: { mixFile: string; status: string }[] };
  files: { path: string }[];
}

/** The account's one backed-up story as the server holds it, or null while there is none. */
async function backedUpStory(server: RunningServer): Promise<BackedUpStory | null> {
  // Each call signs in anew instead of keeping a token, so the poll that calls this repeatedly
  // depends on no state from the browser or from an earlier call.
  const signedIn = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await signedIn.json()) as { idToken: string };
  const headers = { authorization: `Bearer ${idToken}` };
  const stories = (await (await fetch(`${server.url}/v1/backups/stories`, { headers })).json()) as { storyId: string }[];
  if (stories.length === 0) return null;
  // Only the first story is fetched, which is enough because the test records a single book for
  // this account.
  return (await (await fetch(`${server.url}/v1/backups/stories/${stories[0]!.storyId}`, { headers })).json()) as BackedUpStory;
}

describe('the account backup', { timeout: 900_000 }, () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    const created = await fetch(`${server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    // Both browsers sign in and never register, so a failed sign-up is reported here and not as a
    // puzzling sign-in failure later.
    expect(created.status).toBe(200);
  });
  afterAll(async () => server?.stop());

  it('backs up a recorded book from one browser and restores it in a fresh one, where its audiobook and a take play', async () => {
    const phone = await openRecordingApp(server, 'Every morning the little wren sang to the sun, and the whole meadow woke up to listen.', {
      permissions: ['microphone'],
    });
    try {
      const page = phone.page;
      await signInWith(page, email, password);
      await page.goBack();
      await openRecorderOf(page, bookTitle);
      await recordEveryPageAndMix(page, 4);
      await page.goBack();

      await openProfile(page);
      const status = topPage(page).getByTestId('backup-status');
      await expect.poll(() => status.innerText(), { timeout: 120_000 }).toMatch(/^Backed up: 1 story, [\d.]+ (KB|MB) — last backup /);
      // The round that sends the audiobook may follow the takes' round: the backup is complete once it holds the mix.
      await expect
        .poll(
          async () => {
            const story = await backedUpStory(server);
            const mix = story?.records.recordings[0]?.mixFile ?? '';
            // With no story yet, or no mix yet, `mix` is empty and the first test stops before
            // `story!` is read. `endsWith` accepts a longer path in the record than in the file
            // list: a mix at `a/b/mix` matches a file whose path is `b/mix`.
            return mix !== '' && story!.files.some((file) => mix.endsWith(file.path));
          },
          { timeout: 120_000 },
        )
        .toBe(true);
      // The server holding the mix does not mean that the app has finished its round, so the app's
      // own state is awaited too before this browser closes.
      await expect.poll(() => status.getAttribute('data-backup-state'), { timeout: 120_000 }).toBe('done');
    } finally {
      // The first browser is gone before the second opens, so what plays later can only have come
      // through the backup.
      await phone.close();
    }

    const tablet = await launchBrowser();
    try {
      const page = await tablet.context.newPage();
      page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
      await openAppAtHome(page, server.url);
      await signInWith(page, email, password);
      const offer = topPage(page).getByRole('button', { name: 'Restore 1 story from your backup' });
      await offer.waitFor({ timeout: 60_000 });

      // The connection drops while the files come: a clear message, nothing half-written, and a second try finishes.
      await page.route('**/v1/backups/blobs/**', (route) => route.abort('internetdisconnected'));
      // The route that aborts the downloads is in place before this click; set afterwards, it
      // could miss the first files.
      await offer.click();
      const stopped = topPage(page).getByTestId('restore-offer').getByRole('status');
      await expect
        .poll(() => stopped.innerText(), { timeout: 60_000 })
        .toMatch(/you may be offline\. What was restored so far is kept; restore again to continue\.$/);
      // Downloads must reach the server again before the second try, which would otherwise stop in
      // the same way.
      await page.unroute('**/v1/backups/blobs/**');
      await topPage(page).getByRole('button', { name: 'Restore again' }).click();
      const done = topPage(page).getByTestId('restore-offer').getByRole('status');
      await expect.poll(() => done.innerText(), { timeout: 120_000 }).toMatch(/^Restored .*1 audiobook/);
      await page.goBack();

      // The message alone would not show that the files are usable, so the restored audiobook and
      // a take are played as well.
      await playsAudiobookAndTake(page, bookTitle);
    } finally {
      await tablet.close();
    }
  });
});
