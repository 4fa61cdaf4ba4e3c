/*
 * Drives RestoreOfferState through a real restore against a reference backend that the whole file
 * shares. The first case takes one state through attach, check, restore and tryAgain, and cuts the
 * restore short by detaching its views. The second counts the requests the backend recorded to
 * show that repeated checks of one account look only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthenticationService } from '../../platform/authentication.ts';
import { startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { FOX, restoreFixture, type Device } from '../../entities/backup/backup_restore_test_support.ts';
import { RestoreOfferState } from './restore_offer_state.ts';

let backend: ReferenceBackend;
/**
 * The fixture gets a function, not the backend itself, because the variable is still unset here;
 * beforeAll fills it in later.
 */
const { device, backedUpPhone, signedIn, remove } = restoreFixture(() => backend);
beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(async () => {
  remove();
  // The optional call covers a start that failed, which leaves the variable unset.
  await backend?.stop();
});

/**
 * Wired like the app's shared state, but new on each call, so no case sees another's phase or
 * views.
 */
function offerOn(tablet: Device, authentication: AuthenticationService): RestoreOfferState {
  const restore = tablet.restore(authentication);
  return new RestoreOfferState({
    offer: (signal) => restore.offer(signal),
    restore: (offer, options) => restore.restore(offer, options),
    currentUid: () => authentication.currentUser()?.uid ?? null,
  });
}

describe('the restore offer', () => {
  it('stops when the last view showing it goes, then restores the rest when asked again', async () => {
    const { phone } = await backedUpPhone('offer-views@example.org');
    const tablet = device();
    const state = offerOn(tablet, await signedIn('offer-views@example.org'));
    const banner = state.attach();
    // With two views the count is 2: the first detach leaves 1, and only the second reaches 0 and
    // aborts.
    const profile = state.attach();
    await state.check();
    expect([state.phase, state.offerText]).toEqual(['offer', 'Restore 2 stories from your backup']);

    const texts: string[] = [];
    const leave = state.subscribe(() => {
      // The change to 'restoring' is announced with progress still null, so that call is skipped.
      // Later progress may call both detach functions again, which does nothing.
      if (state.phase !== 'restoring' || !state.progress) return;
      texts.push(state.progressText);
      // Both screens go once the first bytes are in.
      if (state.progress.bytesDone > 0) {
        profile();
        banner();
      }
    });
    let told = 0;
    state.restored.add(() => told++);
    await state.restore();
    leave();
    // The text counts the story in work: 0 done gives min(0 + 1, 2), so 1 of 2.
    expect(texts[0]).toBe('Restoring 1 of 2 stories — 0 B of 1.4 MB');
    expect(state.phase).toBe('failed');
    expect(state.message).toBe('The restore was interrupted. What was restored so far is kept; restore again to continue.');
    // A restore that stops midway notifies too, as finished stories are already on the device.
    expect(told).toBe(1);

    state.attach();
    // Clears the mark of the checked account, looks again, and restores only if stories are left.
    await state.tryAgain();
    expect(state.phase).toBe('done');
    expect(state.message).toMatch(/^Restored .*1 audiobook/);
    expect(await tablet.fs.readFile(`/documents/${FOX}/mix.m4a`)).toEqual(await phone.fs.readFile(`/documents/${FOX}/mix.m4a`));
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('looks once per account, and shows nothing when the device has everything', async () => {
    const { phone, account } = await backedUpPhone('offer-once@example.org');
    const state = offerOn(phone, account);
    state.attach();
    // Taken after the backup was made, so the slice below holds only what the two checks send.
    const before = backend.requests.length;
    await state.check();
    await state.check();
    expect(state.phase).toBe('none');
    expect(backend.requests.slice(before).filter((request) => request.url.endsWith('/backups/stories'))).toHaveLength(1);
    await phone.close();
  });
});
