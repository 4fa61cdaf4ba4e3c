/*
 * Draws the page-by-page recording screen and connects its state object to the browser's services.
 * `RecordingScreen` makes a `RecordingScreenState`, which holds the logic; the components read
 * from it and call its handlers. `RecordingView` reads the changing values on a redraw and passes
 * them down as props, so that the memoised parts can skip drawing when their values are the same.
 * The recorder goes further: it ignores new props altogether and is replaced by a fresh one when
 * the page id changes.
 */
import { useScreenWakeLock } from '../controls/wake_lock/use_screen_wake_lock.ts';
import Close from '@mui/icons-material/Close';
import MoreVert from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { BottomSheetMenu } from '../controls/buttons/bottom_sheet_menu.tsx';
import { AudioRecorderView } from '../controls/audio_recorder/audio_recorder_view.tsx';
import { defaultAudioRecorderServices } from '../controls/audio_recorder/audio_recorder_defaults.tsx';
import type { AppServices } from '../services/app_services.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { browserRecordingServices } from '../services/browser_recording_services.tsx';
import { warmUpRecording } from '../controls/audio_recorder/recording_warm_up.ts';
import { PopupBanner } from '../controls/banners/popup_banner.tsx';
import { UpdateRequired, unsupportedVersionMessage } from '../controls/errors/update_required.tsx';
import { AudioProcessor } from '../entities/mixer/audio_processor.ts';
import { shareFile } from '../entities/share/share_file.ts';
import type { RecordingScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { useBackHandler } from '../navigation/app_router_view.tsx';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { OwnStoryPageEditor } from '../controls/own_story/own_story_page_editor.tsx';
import { recordingMenuIcons, runRecordingMenuEntry } from '../controls/own_story/recording_menu.tsx';
import { precacheSvgImages } from '../utils/image_preloading.ts';
import { RecordingScreenState, type BottomMenuEntry, type RecordingScreenServices } from './recording_screen_state.ts';

/**
 * Takes a snapshot of the page as it is at the call, so it has to be called anew on a redraw. The
 * two setters are wrapped in arrows to keep `screen` as their `this`.
 */
function ownStoryPageOf(screen: RecordingScreenState) {
  return {
    pagePicture: screen.pagePicture,
    pageText: screen.pageText,
    isRecording: screen.isRecording,
    pageId: screen.navigator.currentSection.id,
    pickPagePicture: (camera: boolean) => screen.pickPagePicture(camera),
    setPageText: (text: string) => screen.setPageText(text),
  };
}

/**
 * Has a side effect, the recording warm-up, so it is called inside the factory given to
 * `useScreenState` and not directly in the render body.
 */
function browserServices(app: AppServices): RecordingScreenServices {
  const { ffmpeg } = browserRecordingServices(app);
  warmUpRecording(ffmpeg, app);
  return {
    router: app.router,
    analytics: app.analytics,
    crashReporter: app.crashReporter,
    network: app.network,
    dialogs: {
      // The state passes its dialog texts by position while the app's dialogs take options, so
      // these two translate. `text` and `error` are handed over detached from `app.dialogs` and
      // must not depend on it being their `this`.
      ok: (content, title) => app.dialogs.showOkDialog(content, { title }),
      confirm: (title, text, confirmButtonText, cancelButtonText) => app.dialogs.showConfirmDialog(title, text, confirmButtonText, { cancelButtonText }),
      text: app.dialogs.showTextDialog,
      error: app.dialogs.showErrorDialog,
      banner: (picture, heading, text) => <PopupBanner svgAssetPath={picture} title={heading} text={text} />,
    },
    userSettings: app.userSettingsStore as unknown as RecordingScreenServices['userSettings'],
    filePicker: app.filePicker,
    fileSystem: app.fileSystem,
    share: (path, name) => shareFile(path, name, app),
    imageScaler: app.imageScaler,
    getDuration: (path) => AudioProcessor.getDuration(ffmpeg, path),
    precacheSvgImages: (paths) => precacheSvgImages(paths),
    // The timer's id is dropped, so a scheduled action cannot be called off; it has to check for
    // itself, when it runs, that the screen is still there.
    schedule: (milliseconds, action) => void setTimeout(action, milliseconds),
  };
}

// The parts of the screen are memoised on what they show: a take's stop and its processing redraw
// the screen state often, and redrawing the page text, the steps and the bar each time would make
// the recorder's own draws long tasks on a slow phone.
const PageSteps = memo(function PageSteps({ totalSections, currentSectionIndex }: { totalSections: number; currentSectionIndex: number }) {
  // `currentSectionIndex` counts from 1 and `index` from 0, so the current page is filled too: on
  // page 2 of 5 the steps 0 and 1 are coloured and 2 to 4 stay grey.
  return (
    <Box
      sx={{ display: 'flex', gap: '4px', px: 2, py: 1 }}
      role="progressbar"
      aria-label="Pages"
      aria-valuemin={1}
      aria-valuemax={totalSections}
      aria-valuenow={currentSectionIndex}
    >
      {Array.from({ length: totalSections }, (_, index) => (
        <Box
          key={index}
          data-testid="page-step"
          data-done={index < currentSectionIndex}
          sx={{ flex: 1, height: 6, borderRadius: 3, bgcolor: index < currentSectionIndex ? '#6399BB' : 'grey.300' }}
        />
      ))}
    </Box>
  );
});

/** The page text; a horizontal swipe that ends moving right goes back a page, moving left goes on. */
const PageText = memo(function PageText({ screen, text, showFinishStory }: { screen: RecordingScreenState; text: string; showFinishStory: boolean }) {
  // Null while no press is being followed. A ref and not state, so that following a finger does
  // not redraw the text.
  const track = useRef<{ x: number; time: number; lastX: number; lastTime: number } | null>(null);
  const down = (event: PointerEvent) => {
    track.current = { x: event.clientX, time: event.timeStamp, lastX: event.clientX, lastTime: event.timeStamp };
  };
  const move = (event: PointerEvent) => {
    if (track.current) Object.assign(track.current, { lastX: event.clientX, lastTime: event.timeStamp });
  };
  const up = (event: PointerEvent) => {
    const start = track.current;
    // Cleared before the early returns, so a later release without a press of its own finds null
    // and turns no page.
    track.current = null;
    if (!start) return;
    // At least 1 ms, so a press and release with the same time stamp do not divide by zero.
    const elapsed = Math.max(event.timeStamp - start.time, 1);
    const velocity = (event.clientX - start.x) / elapsed;
    // The speed is in pixels per millisecond over the whole press. 60 px to the right in 300 ms
    // gives 0.2 and goes back a page; the same 60 px in 1000 ms gives 0.06 and is ignored, as is a
    // move of 30 px at whatever speed.
    if (Math.abs(event.clientX - start.x) < 40 || Math.abs(velocity) < 0.1) return;
    if (velocity > 0) void screen.handlePrevSection();
    else void screen.handleNextSection();
  };
  // `touchAction: 'pan-y'` leaves vertical scrolling to the browser and horizontal moves to the
  // handlers; without it the browser could claim the swipe and cancel the pointer. The automatic
  // vertical margin centres a short text yet lets a long one scroll from its first line, which
  // centring by the container would cut off.
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'pan-y',
        maskImage: 'linear-gradient(to bottom, transparent 0, black 24px, black calc(100% - 24px), transparent 100%)',
      }}
    >
      <Typography data-testid="page-text" sx={{ fontFamily: 'Lato, sans-serif', fontSize: 26, textAlign: 'center', whiteSpace: 'pre-line', my: 'auto', py: 3 }}>
        {text}
      </Typography>
      {showFinishStory ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
          <Button onClick={() => void screen.handleCompleteUserStory()} sx={{ fontWeight: 700, textTransform: 'none', fontSize: 18 }}>
            Finish Story
          </Button>
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * `screen` stays the same object across redraws, so the memo cannot see a change inside it.
 * Whatever the bar shows must therefore come as a prop of its own, as `title`, `pageTitle` and
 * `isRecording` do; read from `screen` in here it would go stale.
 */
const TopBar = memo(function TopBar({
  screen,
  title,
  pageTitle,
  isRecording,
  onMore,
}: {
  screen: RecordingScreenState;
  title: string;
  pageTitle: string | undefined;
  isRecording: boolean;
  onMore: () => void;
}) {
  return (
    <AppBar position="static" elevation={0} color="primary">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Close" onClick={() => void screen.onClosePage()}>
          <Close />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {pageTitle ? (
            <Typography noWrap sx={{ fontSize: 14 }}>
              {pageTitle}
            </Typography>
          ) : null}
        </Box>
        {!isRecording ? (
          <IconButton edge="end" color="inherit" aria-label="More" onClick={onMore}>
            <MoreVert />
          </IconButton>
        ) : null}
      </Toolbar>
    </AppBar>
  );
});

const RecordingMenu = memo(function RecordingMenu({
  screen,
  open,
  entryNames,
  onClose,
}: {
  screen: RecordingScreenState;
  open: boolean;
  /** The entries' names joined by "|": the same menu is not drawn again. */
  entryNames: string;
  onClose: () => void;
}) {
  const app = useAppServices();
  const icons = recordingMenuIcons;
  // Undoes the join made in `RecordingView`, so no entry name may contain "|". A string is passed
  // because the memo compares it by value, while a new array with the same names would count as a
  // change.
  const entries = entryNames.split('|') as BottomMenuEntry[];
  const choose = (entry: BottomMenuEntry) => {
    // Closing is asked for first, so the sheet goes away whatever the entry does next.
    onClose();
    runRecordingMenuEntry(screen, entry, app);
  };
  return (
    <BottomSheetMenu
      open={open}
      onClose={onClose}
      label="More"
      entries={entries.map((entry) => ({ text: entry, icon: icons[entry], onPress: () => choose(entry) }))}
    />
  );
});

/** The recorder is made once per page from what it is first given, so a redraw of the screen need not redraw it. */
const PageRecorder = memo(AudioRecorderView, () => true);

function RecordingView({ screen }: { screen: RecordingScreenState }) {
  const app = useAppServices();
  const [menuOpen, setMenuOpen] = useState(false);
  // React takes the returned value as the effect's cleanup, so `onRecordingViewShown` has to
  // return nothing or a function. It may be called more than once, since the effect can run again.
  useEffect(() => screen.onRecordingViewShown(), [screen]);
  const navigator = screen.navigator;
  const page = navigator.currentSection;
  // Both callbacks keep their identity across redraws; a new function each time would defeat the
  // memo of the bar and the menu.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // The same object serves the recorders of successive pages, so it carries the navigator and not
  // the page that was current when it was built.
  const recorderInputs = useMemo(
    () => ({
      audioRecorderStatusTracker: screen.audioRecorderStatusTracker,
      book: screen.book,
      bookRecording: screen.bookRecording,
      bookNavigator: screen.navigator,
      onNext: () => screen.handleNextSection(),
      onBack: () => screen.handlePrevSection(),
      controller: screen.audioRecorderController,
    }),
    [screen],
  );
  // `key={page.id}` is what renews the recorder: its memo claims that the props never differ, so
  // without the key it would stay on the page it was first made for.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <TopBar screen={screen} title={screen.book.title} pageTitle={page.title || undefined} isRecording={screen.isRecording} onMore={openMenu} />
      <PageSteps totalSections={navigator.totalSections} currentSectionIndex={navigator.currentSectionIndex} />
      {screen.isOwnStory ? <OwnStoryPageEditor page={{ ...ownStoryPageOf(screen) }} /> : null}
      <PageText screen={screen} text={screen.buildText()} showFinishStory={screen.showFinishStory} />
      <Box sx={{ px: 2.5, pb: 1 }}>
        <PageRecorder key={page.id} services={() => defaultAudioRecorderServices(app)} inputs={recorderInputs} />
      </Box>
      <RecordingMenu screen={screen} open={menuOpen} entryNames={screen.bottomMenuEntries.join('|')} onClose={closeMenu} />
    </Box>
  );
}

/** Records a whole book page by page. */
export function RecordingScreen({ route }: ScreenProps<RecordingScreenRoute>) {
  const app = useAppServices();
  const screen = useScreenState(() => new RecordingScreenState(route.args, browserServices(app)));
  useScreenWakeLock(true);
  // A result of true lets the screen be left. Before the navigator exists, or with an unsupported
  // book, there is no page to step back to, so back leaves at once; otherwise `handlePrevSection`
  // decides.
  useBackHandler(() => (screen.bookNavigator && !screen.unsupportedVersion ? screen.handlePrevSection() : true));
  return (
    <ScreenFrame
      screen={screen}
      body={() => (screen.unsupportedVersion ? <UpdateRequired message={unsupportedVersionMessage} /> : <RecordingView screen={screen} />)}
    />
  );
}
