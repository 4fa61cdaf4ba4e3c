/*
 * Shows a book full screen, one page at a time, with the cover standing in during the intro and
 * the outro. ReadStoryPageState holds the position and the players, and the components here only
 * draw it and pass on presses, swipes and the back action. Buttons and swipes call the same two
 * handlers, so a page turn takes the same path however it was made. The state leaves the screen
 * through the closePage callback given to it.
 */
import { useScreenWakeLock } from '../controls/wake_lock/use_screen_wake_lock.ts';
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { CrossFade } from '../controls/story_player/cross_fade.tsx';
import { fullscreenSystemUi } from '../controls/story_player/immersive_mode.ts';
import { PageProgress } from '../controls/story_player/page_progress.tsx';
import { ResizeImageAnimation } from '../controls/story_player/resize_image_animation.tsx';
import { StoryPage } from '../controls/story_player/story_page.tsx';
import { StoryPlayerPanel } from '../controls/story_player/story_player_panel.tsx';
import { StoryPlayerProgressIndicator } from '../controls/story_player/story_player_progress_indicator.tsx';
import { SwipeArea } from '../controls/story_player/swipe_area.tsx';
import { UpdateRequired, unsupportedVersionMessage } from '../controls/errors/update_required.tsx';
import type { ReadStoryPageRoute, ScreenProps } from '../navigation/app_router.ts';
import { useBackHandler, useRouteEntry } from '../navigation/app_router_view.tsx';
import { LoadingIndicator, ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { useAppServices } from '../services/app_services_context.tsx';
import { ReadStoryPageState } from './read_story_page_state.ts';

/** The read-aloud page: the book page by page, full screen, with its sounds. */
export function ReadStoryPage({ route }: ScreenProps<ReadStoryPageRoute>) {
  // This page's own entry in the router, needed below to recognise whether it is still the one on
  // top.
  const entry = useRouteEntry();
  const services = useAppServices();
  const { router } = services;
  const screen = useScreenState(
    () =>
      new ReadStoryPageState(route.args.book, {
        storyStore: services.storyStore,
        analytics: services.analytics,
        audioPlayers: services.audioPlayers,
        crashReporter: services.crashReporter,
        network: services.network,
        closePage: () => {
          // Removes the page only while it is on top. If it has already been closed, or another
          // page lies over it, a late call would otherwise remove the wrong one.
          if (router.top === entry) router.removeLast();
        },
        systemUi: fullscreenSystemUi(),
      }),
  );
  // The back action turns to the previous section, as the back button and a swipe to the right do,
  // and the handler's result is returned to the router view.
  useBackHandler(() => screen.handlePrevSection());
  // Asks for the screen to stay on while this page is shown, since someone reading aloud may not
  // touch it for minutes.
  useScreenWakeLock(true);
  return (
    <div style={{ height: '100%', position: 'absolute', inset: 0 }}>
      <ScreenFrame screen={screen} loadingIndicator={() => <ReadStoryLoading />} body={() => <ReadStoryBody screen={screen} />} />
    </div>
  );
}

/**
 * Shown by ScreenFrame in place of its standard loading indicator while the state is loading.
 */
function ReadStoryLoading() {
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1 }}>
        <LoadingIndicator text="Getting everything ready..." />
      </div>
      <Typography component="p" sx={{ textAlign: 'center', p: 3 }}>
        👉 The story will start in a moment
      </Typography>
    </div>
  );
}

function ReadStoryBody({ screen }: { screen: ReadStoryPageState }) {
  // Tested before anything of the book is used, so a book of an unsupported version gets the
  // update notice instead of the reader.
  if (screen.unsupportedVersion) return <UpdateRequired message={unsupportedVersionMessage} />;
  const navigator = screen.bookNavigator;
  // Intro and outro share the cover and the content key 'cover', while a page uses its number, for
  // example '3'. CrossFade tells contents apart by this key, so a redraw of the same page keeps
  // its key. The page progress is left out while the cover shows.
  const showCover = screen.showIntro || screen.showOutro;
  const page = navigator.currentSection;
  // The data attributes expose the page and its playing state to tests. The panel with the next
  // and back buttons is hidden while the story plays; swiping and the close button remain
  // available then.
  return (
    <div
      data-testid="read-story-page"
      data-playing={screen.isPlaying ? 'true' : 'false'}
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px 4px 4px' }}>
        <IconButton aria-label="Close" onClick={() => void screen.onClosePage()} sx={{ width: 44, height: 44 }}>
          <CloseIcon />
        </IconButton>
        {!showCover && <PageProgress current={navigator.currentSectionIndex} total={navigator.totalSections} />}
      </div>
      <SwipeArea onSwipeLeft={() => void screen.handleNextSection()} onSwipeRight={() => void screen.handlePrevSection()}>
        <CrossFade contentKey={showCover ? 'cover' : String(screen.currentPageNumber)} duration={300}>
          {showCover ? <ResizeImageAnimation image={screen.book.thumbnail} /> : <StoryPage book={screen.book} page={page} />}
        </CrossFade>
      </SwipeArea>
      <StoryPlayerPanel
        storyPlayer={screen.storyPlayer}
        bookNavigator={navigator}
        hidden={screen.isPlaying}
        onNext={() => void screen.handleNextSection()}
        onBack={() => void screen.handlePrevSection()}
      />
      <StoryPlayerProgressIndicator player={screen.audioPlayer} />
    </div>
  );
}
