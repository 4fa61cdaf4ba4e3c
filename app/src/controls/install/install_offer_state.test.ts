/*
 * Plays the install offer through real router, milestone and settings objects, with a spy for
 * analytics and a hand-driven install prompt. A test starts a run, waits for its settings to be
 * read, logs analytics events that may reach a milestone, and then looks at whether the offer is
 * visible. Runs within one test share the store opened before it, which is how a later run finds
 * what an earlier one remembered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeStoreFolder } from '../../entities/db/record_store_test_support.ts';
import type { RecordStore } from '../../entities/db/record_store.ts';
import { UserSettingsStore } from '../../entities/db/user_settings_store.ts';
import { AppRouter, HomeScreenRoute, ProfileScreenRoute } from '../../navigation/app_router.ts';
import { AnalyticsSpy } from '../../platform/analytics_spy.ts';
import { ManualInstallPrompt, type InstallWay } from '../../platform/install_prompt.ts';
import { UsageMilestones } from '../../platform/usage_milestones.ts';
import { InstallOfferState } from './install_offer_state.ts';

let folder: ReturnType<typeof makeStoreFolder>;
let store: RecordStore;
// Each test gets its own folder and store, so a remembered offer from one test cannot keep the
// offer away in the next.
beforeEach(() => {
  folder = makeStoreFolder();
  store = folder.openStore();
});
// Closing is awaited first, because the store works in the folder that is then removed.
afterEach(async () => {
  await store.close();
  folder.remove();
});

/** One run of the app: its router on the home screen, its usage milestones seen through its analytics, the stored settings. */
function run(way: InstallWay = 'prompt') {
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  const milestones = new UsageMilestones();
  // Tests log to the analytics that watch() returns, since events must pass through it for the
  // milestones to notice them.
  const analytics = milestones.watch(new AnalyticsSpy());
  const installPrompt = new ManualInstallPrompt(way);
  const settings = new UserSettingsStore('UserSettings', store);
  const offer = new InstallOfferState({ installPrompt, milestones, settings, router }, 'HomeScreenRoute');
  // Until the settings have been read, shownBefore is null and consider() makes no offer, so the
  // tests await settled() before their first event.
  const stop = offer.start();
  // The settings are read as the offer starts; a milestone waits for nothing else.
  const settled = () => settings.get().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { router, analytics, installPrompt, settings, offer, stop, settled };
}

describe('the install offer', () => {
  it('is made after the first book read to its end, only once the home screen is on top again, and once per installation', async () => {
    const first = run();
    await first.settled();
    // Turning a page and opening the reading screen reach no milestone, so the offer stays away.
    await first.analytics.logEvent('go_next_page_story_read', {});
    await first.analytics.logScreenView('ReadStoryPageRoute');
    expect(first.offer.visible).toBe(false);

    // With the profile on top, the milestone alone is not enough: consider() compares route names
    // and returns. The pop notifies the router's listeners, and the same check then passes.
    void first.router.push(new ProfileScreenRoute());
    await first.analytics.logEvent('close_story_read', {});
    expect(first.offer.visible).toBe(false);
    first.router.pop();
    expect(first.offer.visible).toBe(true);
    // The offer shows before its record is written, so the write needs time to finish before the
    // settings are read back.
    await first.settled();
    expect((await first.settings.get()).installOfferShown).toBe(true);
    // It stays while the person goes elsewhere and comes back, until answered.
    void first.router.push(new ProfileScreenRoute());
    first.router.pop();
    expect(first.offer.visible).toBe(true);
    first.offer.dismiss();
    expect(first.offer.visible).toBe(false);
    expect(first.installPrompt.prompted).toBe(0);
    first.stop();

    // New objects over the same store: this run reads installOfferShown as true, so its own
    // milestone brings no offer.
    const next = run();
    await next.settled();
    await next.analytics.logEvent('mix_audiobook', {});
    expect(next.offer.visible).toBe(false);
  });

  it.each([
    ['prompt', true],
    ['shareSheet', true],
    ['browserMenu', true],
    ['none', false],
  ] as const)('after the first mix, where the browser installs by "%s", is made: %s', async (way, made) => {
    const { analytics, offer, settled } = run(way);
    await settled();
    await analytics.logEvent('mix_audiobook', { book_id: 'b' });
    expect(offer.visible).toBe(made);
    expect(offer.way).toBe(way);
  });

  it('"Install" opens the browser\'s dialog once and the offer goes; a dialog the browser offers later is still made', async () => {
    // The milestone is reached while no install way exists. The later set('prompt') runs
    // consider() again, which finds the milestone still reached.
    const { analytics, installPrompt, offer, settled } = run('none');
    await settled();
    await analytics.logEvent('close_story_read', {});
    expect(offer.visible).toBe(false);
    installPrompt.set('prompt');
    expect(offer.visible).toBe(true);
    expect(await offer.install()).toBe('accepted');
    // The first call marked the offer as answered, so the second finds it invisible and returns
    // before reaching the prompt.
    expect(await offer.install()).toBeUndefined();
    expect(installPrompt.prompted).toBe(1);
    expect(offer.visible).toBe(false);
  });

  it('goes when the app is installed another way while it shows, and a hint never opens a dialog', async () => {
    const { analytics, installPrompt, offer, settled } = run('prompt');
    await settled();
    await analytics.logEvent('close_story_read', {});
    // Nobody answered here; visible also depends on the current way, so 'none' hides an offer
    // already made.
    installPrompt.set('none');
    expect(offer.visible).toBe(false);

    const hint = run('shareSheet');
    await hint.settled();
    await hint.analytics.logEvent('mix_audiobook', {});
    expect(await hint.offer.install()).toBeUndefined();
    expect(hint.installPrompt.prompted).toBe(0);
  });

  it('is still made when remembering it fails, and says so', async () => {
    const { analytics, offer, settings, settled } = run();
    await settled();
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Only the first argument is kept, which leaves the error object out of the comparison below.
    console.warn = (...args: unknown[]) => void warnings.push(args[0]);
    // The offer holds this same settings object, so its read still works and only the write in
    // remember() rejects.
    settings.put = () => Promise.reject(new Error('disk full'));
    try {
      await analytics.logEvent('close_story_read', {});
      expect(offer.visible).toBe(true);
      await settled();
      expect(warnings).toEqual(['The user settings could not store that the install offer was shown']);
    } finally {
      // Restored even when an expectation throws, so later tests get the real console back.
      console.warn = warn;
    }
  });
});
