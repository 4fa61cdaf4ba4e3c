/*
 * Checks the texts of `BackupStatusState` in two ways. The first group runs it through a real
 * backend client against a reference backend shared by the file, with a story uploaded over HTTP.
 * The second group replaces the summary with a fixed answer and moves the background activity by
 * hand, to see how `load`, the subscription and the count of sent rounds work together.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { FixedAppVersion } from '../../platform/app_version.ts';
import { SignedOutAuthentication, type AuthenticationService } from '../../platform/authentication.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { ReferenceBackendSignIn, startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import type { BackupActivity } from '../../entities/backup/backup_scheduler.ts';
import { BackupStatusState, type BackupActivitySource } from './backup_status_state.ts';

let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
});
// The hook also runs when the start failed, and `backend` is then still undefined.
afterAll(() => backend?.stop());

/**
 * The defaults are evaluated at each call, so `backend.baseUrl` is read after `beforeAll` has set
 * it. No `backup` is passed, so only `text` can change.
 */
function statusFor(authentication: AuthenticationService, baseUrl = backend.baseUrl, now = new Date()): BackupStatusState {
  const functions = testBackendClient({ baseUrl, http: new FetchHttpClient(), appVersion: new FixedAppVersion('1.0.0', '1'), authentication });
  return new BackupStatusState({ summary: () => functions.getBackupSummary(), now: () => now });
}

/** One story with one file, backed up the way the upload worker does it. */
async function backUpStory(idToken: string, bytes: Uint8Array): Promise<void> {
  // The same digest goes into the upload's metadata and the story's file entry, which ties the two
  // together.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const auth = { authorization: `Bearer ${idToken}`, 'tus-resumable': '1.0.0' };
  const created = await fetch(`${backend.baseUrl}/backups/uploads`, {
    method: 'POST',
    headers: { ...auth, 'upload-length': String(bytes.length), 'upload-metadata': `sha256 ${btoa(sha256)}` },
  });
  // The `location` header is joined to the origin, not to `baseUrl`, as it is a path from the
  // server's root. Offset 0 with the whole body sends the file in one piece.
  const patched = await fetch(`${backend.origin}${created.headers.get('location')}`, {
    method: 'PATCH',
    headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(bytes),
  });
  const story = await fetch(`${backend.baseUrl}/backups/stories/fox`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ records: { stories: [] }, files: [{ path: 'recordings/fox/1.m4a', sha256, size: bytes.length }] }),
  });
  // Compared as one array, so a failure shows the status of all three requests at once.
  expect([created.status, patched.status, story.status]).toEqual([201, 204, 204]);
}

describe('the backup line of the profile', () => {
  it('says nothing signed out, then what the account holds once it holds something', async () => {
    const signedOut = statusFor(new SignedOutAuthentication());
    await signedOut.load();
    expect(signedOut.text).toBeNull();

    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('backup-line@example.org', 'a long family password');
    const empty = statusFor(signIn);
    await empty.load();
    // A signed-in account without a backup gets a text, unlike the null of being signed out.
    expect(empty.text).toBe('Nothing backed up yet');

    await backUpStory(await signIn.currentUser()!.getIdToken(), new Uint8Array(2_500_000).fill(7));
    // The clock is set 121 seconds ahead, a second past the full two minutes, so the age does not
    // sit on the edge of a minute.
    const later = statusFor(signIn, backend.baseUrl, new Date(Date.now() + 2 * 60_000 + 1000));
    await later.load();
    expect(later.text).toBe('Backed up: 1 story, 2.5 MB — last backup 2 minutes ago');
  });

  it('says the backup cannot be reached when the server does not answer', async () => {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('unreachable@example.org', 'a long family password');
    // No backend runs at this port, so the request fails and `load` turns the error into the text.
    const status = statusFor(signIn, 'http://127.0.0.1:9/v1');
    await status.load();
    expect(status.text).toBe('Your backup cannot be reached right now');
  });
});

/** The background backup as the profile sees it, moved by hand. */
class ActivityByHand implements BackupActivitySource {
  activity: BackupActivity = { kind: 'idle' };
  sentRounds = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Leaving out `sentRounds` keeps the old count, so the state shows the activity without loading
   * the summary again.
   */
  set(activity: BackupActivity, sentRounds = this.sentRounds) {
    // Both fields change before the listeners run, because the state's listener reads both of
    // them.
    this.activity = activity;
    this.sentRounds = sentRounds;
    for (const listener of this.listeners) listener();
  }
}

describe('what the profile says while the background backup works', () => {
  // Each row holds the activity, then the expected pending text, progress and problem. Eight files
  // reach the limit of three, so 250 of 1000 bytes gives 0.25; two files stay below it and the
  // progress is null.
  it.each([
    [{ kind: 'backing-up', stories: 3, files: 8, doneBytes: 250, totalBytes: 1000 }, 'Backing up 3 stories…', 0.25, null],
    [{ kind: 'backing-up', stories: 1, files: 2, doneBytes: 250, totalBytes: 1000 }, 'Backing up 1 story…', null, null],
    [{ kind: 'retrying', stories: 2, error: 'cut', retryAt: new Date() }, '2 stories not backed up yet: trying again soon', null, null],
    [{ kind: 'offline' }, 'Backup waits for the network', null, null],
    [{ kind: 'full', message: 'Your backup is full: 2048 MB of 2048 MB are used.' }, null, null, 'Your backup is full: 2048 MB of 2048 MB are used.'],
  ] as [BackupActivity, string | null, number | null, string | null][])('%o', async (activity, pending, progress, problem) => {
    const backup = new ActivityByHand();
    const state = new BackupStatusState({ summary: async () => ({ stories: 1, bytes: 1, lastBackupAt: new Date() }), now: () => new Date(), backup });
    // `load` is what subscribes to the activity, so a change made before it would not be heard as
    // an event.
    await state.load();
    backup.set(activity);
    expect([state.pending, state.progress, state.problem]).toEqual([pending, progress, problem]);
    state.dispose();
  });

  it('reads the account backup again after a round that sent something', async () => {
    const backup = new ActivityByHand();
    // The summary closure reads this variable at each call, so changing it later changes what the
    // next load answers.
    let stories = 1;
    const now = new Date();
    const state = new BackupStatusState({ summary: async () => ({ stories, bytes: 340_000_000, lastBackupAt: now }), now: () => now, backup });
    await state.load();
    expect(state.text).toBe('Backed up: 1 story, 340 MB — last backup just now');
    stories = 12;
    // The reload runs unawaited inside the state, so the test waits for its redraw. It subscribes
    // before the change, and checks the text because showing the activity also notifies listeners.
    const redrawn = new Promise<void>((resolve) => {
      const off = state.subscribe(() => {
        if (state.text?.startsWith('Backed up: 12')) resolve(off());
      });
    });
    // The count goes from 0 to 1, and that difference, not the idle activity, starts the second
    // load.
    backup.set({ kind: 'idle' }, 1);
    await redrawn;
    expect(state.text).toBe('Backed up: 12 stories, 340 MB — last backup just now');
    state.dispose();
  });
});
