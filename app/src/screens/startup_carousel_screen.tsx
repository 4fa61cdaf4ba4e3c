/*
 * Draws the first-run carousel and connects three parties: the Embla carousel, the app services
 * and a StartupCarouselScreenState that decides what happens. Presses go to the state, which moves
 * the carousel through a controller installed here once Embla is ready. Embla in turn reports each
 * selected slide to the state, whether it came from a swipe or from a press. The state's slide
 * list decides what is rendered, so accepting the terms swaps the welcome slide for the feature
 * slides.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Mic from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import type { EmblaCarouselType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactNode } from 'react';
import { GlowingButton, MusicButton, PlayGlowingButton } from '../controls/buttons/glowing_button.tsx';
import { TextAndIconButton } from '../controls/buttons/text_and_icon_button.tsx';
import { OnboardingButton } from '../controls/onboarding/onboarding_button.tsx';
import { FirstScreen } from '../controls/onboarding/first_screen.tsx';
import { OnboardingSlide, withGlowingIcon } from '../controls/onboarding/onboarding_slide.tsx';
import type { UserSettingsDb } from '../entities/db/user_settings_db.ts';
import { HomeScreenRoute, type ScreenProps, type StartupCarouselScreenRoute } from '../navigation/app_router.ts';
import { logUsageEvent } from '../platform/analytics_events.ts';
import type { AppServices } from '../services/app_services.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { precacheOnboardingSvgImages } from '../utils/image_preloading.ts';
import { StartupCarouselScreenState, type CarouselController, type SlideName } from './startup_carousel_screen_state.ts';
import { useViewState } from '../utils/use_view_state.ts';

const glowColor = '#E0683B';

/**
 * Settles once the carousel shows the next slide. Embla reports "settle" only at the very end of a
 * long, invisible tail of its motion, so the move counts as done as soon as the slide is in place.
 */
function emblaController(api: EmblaCarouselType): CarouselController {
  return {
    scrollNext: () =>
      new Promise<void>((resolve) => {
        // With no slide to move to, no scroll event would follow and the caller would wait for the
        // timer.
        if (!api.canScrollNext()) return resolve();
        // Read before the scroll starts: scrollNext selects the new slide at once, and adding one
        // after that would aim one slide too far.
        const target = api.selectedScrollSnap() + 1;
        // A tab in the background may never animate; the move has happened by then all the same.
        const fallback = setTimeout(done, 2000);
        // Scroll progress runs from 0 to 1 over all slides, so the distance is turned into pixels
        // by multiplying with the width and the number of steps. With three slides 400 pixels wide
        // the middle one sits at 0.5; at progress 0.499 the distance is 0.001 * 400 * 2 = 0.8
        // pixels, which counts as arrived, while 0.49 is still 8 pixels away.
        function inPlace() {
          const snaps = api.scrollSnapList();
          const distance = Math.abs(api.scrollProgress() - snaps[target]);
          // Within a pixel of the slide's place.
          if (distance * api.rootNode().clientWidth * (snaps.length - 1) < 1) done();
        }
        // Reached from the scroll check, the settle event or the timer, whichever comes first. It
        // removes the other two, so no listener outlives its move and a later move is not ended by
        // an old one.
        function done() {
          clearTimeout(fallback);
          api.off('settle', done);
          api.off('scroll', inPlace);
          resolve();
        }
        // Both listeners are in place before the scroll starts, so no event of the move is missed.
        api.on('settle', done);
        api.on('scroll', inPlace);
        api.scrollNext();
      }),
  };
}

function createState({
  userSettingsStore,
  router,
  analytics,
}: Pick<AppServices, 'userSettingsStore' | 'router' | 'analytics'>): StartupCarouselScreenState<UserSettingsDb> {
  // No clock is passed, so the acceptance time comes from the device's current time.
  return new StartupCarouselScreenState<UserSettingsDb>({
    readSettings: () => userSettingsStore.get(),
    // The port returns nothing, so no caller could see a rejected write. It is caught here and
    // logged, and the onboarding goes on.
    storeSettings: (settings) => {
      void userSettingsStore.put(settings).catch((error: unknown) => console.error('The terms acceptance could not be stored', error));
    },
    logEvent: (name, parameters) => logUsageEvent(name, parameters, analytics),
    openHome: () => router.replaceAll(new HomeScreenRoute()),
  });
}

function Slide({ name, screen }: { name: SlideName; screen: StartupCarouselScreenState<UserSettingsDb> }): ReactNode {
  const next = () => void screen.handleNextPage();
  switch (name) {
    case 'accept-terms':
      // handleContinue rejects when the settings cannot be read. The welcome slide then stays, and
      // another press tries again because the state's queue survives a failed press.
      return <FirstScreen onContinue={() => void screen.handleContinue().catch((error: unknown) => console.error('Continuing failed', error))} />;
    case 'read-aloud':
      return (
        <OnboardingSlide
          image="assets/svg/record-no-mic.svg"
          title="Read Aloud"
          text={'Pick a story from the in-app library.\nIt will play music and sound effects as you read. 🎵 🎶'}
          imageBuilder={withGlowingIcon((size) => (
            <MusicButton glow size={size} color={glowColor} />
          ))}
        />
      );
    case 'recording':
      return (
        <OnboardingSlide
          image="assets/svg/mix.svg"
          title="Record an Audio Story"
          text={'As easy as a push of a button.\nTurn your reading into an audiobook and share with anyone.'}
          imageBuilder={withGlowingIcon((size) => (
            <GlowingButton icon={<Mic style={{ fontSize: 'inherit' }} />} glow size={size} color={glowColor} label="Microphone" />
          ))}
        />
      );
    // This slide brings its own button because the "next" button in the row below is invisible on
    // the last slide. Both call handleNextPage, which here completes the onboarding and opens the
    // home screen.
    case 'listening':
      return (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <OnboardingSlide
              image="assets/svg/listen.svg"
              title="Enjoy Stories"
              text="Perfect for bedtime or anytime. 🎧 Great for parents to spend fun time with their children."
              imageBuilder={withGlowingIcon((size) => (
                <PlayGlowingButton glow size={size} color={glowColor} />
              ))}
            />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, pb: 2 }}>
            <OnboardingButton text="Get Started" onPressed={next} />
          </Box>
        </Box>
      );
    default:
      return null;
  }
}

/** The first start: the welcome slide with the terms, then what the app does, then the library. */
export function StartupCarouselScreen(_props: ScreenProps<StartupCarouselScreenRoute>) {
  const services = useAppServices();
  // One state per mount: it holds the queue of presses and the completed flag, which a rebuild on
  // each render would lose.
  const [screen] = useState(() => createState(services));
  useViewState(screen);
  // The welcome slide stays until "Continue": there is nothing to swipe to.
  const [viewportRef, api] = useEmblaCarousel({ loop: false, align: 'start', containScroll: false, duration: 20, watchDrag: screen.slides.length > 1 });

  useEffect(() => {
    precacheOnboardingSvgImages();
  }, []);

  // The api is undefined until Embla has its viewport. Until this effect has run the state has no
  // controller, and a "next" before the last slide throws.
  useEffect(() => {
    if (!api) return;
    screen.carouselController = emblaController(api);
    // Embla selects the target as the scroll begins, so currentIndex is already the new slide when
    // scrollNext settles. The state relies on this order when it logs the page name.
    const onSelect = () => screen.onPageChanged(api.selectedScrollSnap());
    api.on('select', onSelect);
    // Embla starts again when its slides or options change, as they do after "Continue". Reading
    // the position once more keeps currentIndex in step, and an unchanged index is ignored.
    api.on('reInit', onSelect);
    return () => {
      api.off('select', onSelect);
      api.off('reInit', onSelect);
      // Drops the controller together with the carousel it drives, so a later press cannot scroll
      // a destroyed one.
      screen.carouselController = null;
    };
  }, [api, screen]);

  // Also true on the welcome slide, since 0 + 1 equals its single slide, but the row is hidden
  // there. On the last feature slide the button turns transparent rather than being removed, so
  // the row keeps its height and the slides do not jump.
  const last = screen.isLastSlide;
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box ref={viewportRef} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }} aria-roledescription="carousel">
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {screen.slides.map((name, index) => (
            <Box
              key={name}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto' }}
              role="group"
              aria-roledescription="slide"
              aria-label={name}
              aria-hidden={index !== screen.currentIndex}
              data-slide={name}
            >
              <Slide name={name} screen={screen} />
            </Box>
          ))}
        </Box>
      </Box>
      {screen.showNavigation ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
          <Box sx={{ opacity: last ? 0 : 1 }}>
            <TextAndIconButton text={last ? 'start' : 'next'} icon={<ArrowForward />} unseen={last} onPressed={() => void screen.handleNextPage()} />
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
