/*
 * Checks the onboarding state without a browser: what it stores, which events it logs and when it
 * opens the home screen. Most tests use a helper that replaces the ports with recorders and the
 * carousel with a stub that reports its page change at once. The last test uses a real record
 * store on a test platform, to show that the acceptance survives closing and reopening.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../entities/db/record_store.ts';
import { registerRecordTypes } from '../entities/db/record_types.ts';
import type { UserSettingsDb } from '../entities/db/user_settings_db.ts';
import { UserSettingsStore } from '../entities/db/user_settings_store.ts';
import { createNodeTestPlatform } from '../platform/node/node_test_platform.ts';
import { NodeStoreLock } from '../platform/node/node_store_lock.ts';
import { StartupCarouselScreenState, type TermsSettings } from './startup_carousel_screen_state.ts';

/**
 * Builds a state whose ports record their calls. Passing an Error instead of settings makes the
 * read fail.
 */
function onboarding(stored: TermsSettings | Error = { termsAcceptedDateTime: null }) {
  const events: [string, Record<string, string> | undefined][] = [];
  const writes: TermsSettings[] = [];
  let homeOpened = 0;
  const state = new StartupCarouselScreenState({
    readSettings: async () => {
      if (stored instanceof Error) throw stored;
      // The state writes the acceptance time into the object it reads, so it gets a copy and the
      // test's own settings stay unchanged.
      return { ...stored };
    },
    storeSettings: (settings) => writes.push({ ...settings }),
    logEvent: async (name, parameters) => {
      events.push([name, parameters]);
    },
    openHome: () => homeOpened++,
    // A fixed clock lets the stored time be compared exactly.
    now: () => new Date('2026-12-19T21:00:00Z'),
  });
  // The carousel reports the page change while it moves, before its move settles.
  state.carouselController = {
    // The index is capped at the last slide: from index 1 of three slides it goes to 2, and from 2
    // it stays at 2.
    scrollNext: async () => state.onPageChanged(Math.min(state.currentIndex + 1, state.slides.length - 1)),
  };
  // A function, because a plain number would be copied here and stay at 0.
  return { state, events, writes, homeOpened: () => homeOpened };
}

describe('the welcome slide', () => {
  it('is the only slide at first, without the navigation row', () => {
    const { state } = onboarding();
    expect(state.slides).toEqual(['accept-terms']);
    expect(state.showNavigation).toBe(false);
  });

  it('stores the acceptance time on "Continue", then shows the feature slides with "next"', async () => {
    const { state, events, writes } = onboarding();
    await state.handleContinue();
    expect(writes).toEqual([{ termsAcceptedDateTime: new Date('2026-12-19T21:00:00Z') }]);
    expect(events).toEqual([['accept_terms_and_policies', undefined]]);
    expect(state.slides).toEqual(['read-aloud', 'recording', 'listening']);
    expect(state.showNavigation).toBe(true);
    expect(state.currentIndex).toBe(0);
  });

  it('keeps an acceptance time that was stored before', async () => {
    const { state, writes, events } = onboarding({ termsAcceptedDateTime: new Date('2025-01-01T00:00:00Z') });
    await state.handleContinue();
    // An existing acceptance is not overwritten with the current time, yet the event is still
    // logged.
    expect(writes).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['accept_terms_and_policies']);
  });

  it('stays as it was when the settings cannot be read', async () => {
    const { state, events, writes } = onboarding(new Error('box is damaged'));
    // The press itself rejects, although the queue behind it swallows the error so that later
    // presses can run.
    await expect(state.handleContinue()).rejects.toThrow('box is damaged');
    expect(state.slides).toEqual(['accept-terms']);
    expect(events).toEqual([]);
    expect(writes).toEqual([]);
  });
});

describe('the feature slides', () => {
  it('send the slide now shown on every "next", and complete on the last', async () => {
    const { state, events, homeOpened } = onboarding();
    await state.handleContinue();
    await state.handleNextPage();
    expect(state.currentIndex).toBe(1);
    await state.handleNextPage();
    expect(state.isLastSlide).toBe(true);
    // Arriving at the last slide does not complete the onboarding; that takes one more press.
    expect(homeOpened()).toBe(0);
    await state.handleNextPage();
    // Each page event names the slide arrived at, not the one left, so "read-aloud" does not
    // appear.
    expect(events).toEqual([
      ['accept_terms_and_policies', undefined],
      ['onboarding_next_page', { page: 'recording' }],
      ['onboarding_next_page', { page: 'listening' }],
      ['onboarding_complete', undefined],
    ]);
    expect(homeOpened()).toBe(1);
  });

  it('follow a swipe back and forth', async () => {
    const { state } = onboarding();
    await state.handleContinue();
    let redraws = 0;
    // Subscribed after "Continue" so that its redraw is not counted. The two page changes, 0 to 2
    // and 2 to 1, give one redraw each.
    state.subscribe(() => redraws++);
    state.onPageChanged(2);
    expect(state.isLastSlide).toBe(true);
    state.onPageChanged(1);
    expect(state.isLastSlide).toBe(false);
    expect(redraws).toBe(2);
  });
});

describe('a double tap', () => {
  it('continues once, moves twice on "next" and completes once', async () => {
    const { state, events, writes, homeOpened } = onboarding();
    // The second press waits for the first, then finds the navigation shown and returns before it
    // reads, stores or logs.
    await Promise.all([state.handleContinue(), state.handleContinue()]);
    // Run in turn, the presses go from 0 to 1 and from 1 to 2.
    await Promise.all([state.handleNextPage(), state.handleNextPage()]);
    expect(state.currentIndex).toBe(2);
    // Both presses find the last slide, but the completed flag lets only the first log and open
    // the home screen.
    await Promise.all([state.handleNextPage(), state.handleNextPage()]);
    expect(writes).toHaveLength(1);
    expect(events).toEqual([
      ['accept_terms_and_policies', undefined],
      ['onboarding_next_page', { page: 'recording' }],
      ['onboarding_next_page', { page: 'listening' }],
      ['onboarding_complete', undefined],
    ]);
    expect(homeOpened()).toBe(1);
  });
});

describe('the stored acceptance', () => {
  it('is in the user settings record that the next start reads', async () => {
    const platform = await createNodeTestPlatform();
    // Each call makes a new store over the same file system, so a second call stands for the next
    // start of the app.
    const open = () => {
      const store = new RecordStore();
      store.init('/documents', { fileSystem: platform.fileSystem, lock: new NodeStoreLock(platform.fileSystem), log: () => {} });
      registerRecordTypes(store);
      return { store, settings: new UserSettingsStore('UserSettings', store) };
    };
    try {
      const first = open();
      // The state does not wait for its writes, so the test collects the promises.
      const writes: Promise<void>[] = [];
      const state = new StartupCarouselScreenState<UserSettingsDb>({
        readSettings: () => first.settings.get(),
        storeSettings: (settings) => writes.push(first.settings.put(settings)),
        logEvent: async () => {},
        openHome: () => {},
        now: () => new Date('2026-12-19T21:00:00Z'),
      });
      await state.handleContinue();
      // Without this wait the store could be closed before the acceptance is written.
      await Promise.all(writes);
      await first.store.close();

      const next = open();
      expect((await next.settings.get()).termsAcceptedDateTime).toEqual(new Date('2026-12-19T21:00:00Z'));
      await next.store.close();
    } finally {
      await platform.dispose();
    }
  });
});
