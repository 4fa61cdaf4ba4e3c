/*
 * Draws the page of one book and connects its buttons to the screen state and the app services.
 * BookInfoScreen creates the state from the route, and BookInfoPage lays the top bar, the framed
 * body and the bottom menu around it. The recording and edit mode live in that state, while the
 * menu's open flag and the backup progress are held by the page. The `_build` helpers are plain
 * functions that read the state when they are called, so the portrait and landscape layouts share
 * the same pieces.
 */
import { KeepOnDevice } from '../controls/offline/keep_on_device.tsx';
import { BottomSheetMenu } from '../controls/buttons/bottom_sheet_menu.tsx';
import { BackAppBar } from '../controls/buttons/back_app_bar.tsx';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Mic from '@mui/icons-material/Mic';
import MoreVert from '@mui/icons-material/MoreVert';
import Backup from '@mui/icons-material/Backup';
import { StoryBackupProgress, useStoryBackup } from '../controls/keepsakes/story_backup_progress.tsx';
import MusicNote from '@mui/icons-material/MusicNote';
import ShareIcon from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { canRead, handlePressRecord, shareAudiobook } from '../controls/audio_player/book_recording_actions.ts';
import { shareFile } from '../entities/share/share_file.ts';
import type { AppServices } from '../services/app_services.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { AudiobookOutOfDate } from '../controls/own_story/audiobook_out_of_date.tsx';
import { reportActionFailure } from '../controls/own_story/action_failure.ts';
import { RecordPlayer, stopSharedPlayer } from '../controls/audio_player/record_player.tsx';
import { BookCover } from '../controls/cover/book_cover.tsx';
import { EditableBookCover } from '../controls/cover/editable_book_cover.tsx';
import { StoryTitleField } from '../controls/cover/story_title_field.tsx';
import { CuratedStory } from '../entities/book/curated_story.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { StoryRecorder } from '../entities/story/story_recorder.ts';
import { type BookInfoScreenRoute, type ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { getCoverSizeForFullPage, isPortrait, useScreenMetrics } from '../utils/size_utils.ts';
import { BookInfoScreenState } from './book_info_screen_state.ts';
import { readWhenOnDevice } from '../controls/offline/read_when_on_device.ts';

/**
 * Fixes the recording type to StoryRecorder, so the helpers below get the full recorder instead of
 * the small BookRecordingInUse interface that the state class asks for.
 */
type Screen = BookInfoScreenState<StoryRecorder>;

/**
 * The press handler returns nothing, so callers discard their promises with `void`. A rejection is
 * not caught here; an action that can fail has to handle it itself, as Share does.
 */
function ActionButton({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Button onClick={onPress} sx={{ flexDirection: 'column', minWidth: 84, px: 1.5, py: 1, textTransform: 'none', fontSize: 15, fontWeight: 700 }}>
      <Box component="span" sx={{ display: 'flex', mb: 0.5, '& svg': { fontSize: 32 } }}>
        {icon}
      </Box>
      {label}
    </Button>
  );
}

/**
 * In edit mode the control gets the whole book, because it has to change it; in view mode the
 * picture alone is enough. Both take the same side, so switching modes does not change the
 * requested size.
 */
function _buildCover(screen: Screen, side: number) {
  if (screen.editMode) return <EditableBookCover book={screen.book} width={side} height={side} />;
  return <BookCover picture={screen.book.thumbnail} width={side} height={side} fit="contain" alt={`Cover of ${screen.book.title}`} />;
}

function _buildTitle(screen: Screen) {
  const { book } = screen;
  // onTitleChanged only sets the title on the book in memory and redraws; it stores nothing. The
  // field gets the story id besides the title, so it knows which story is being edited.
  if (screen.editMode) return <StoryTitleField storyId={book.id} title={book.title} onChange={(title) => screen.onTitleChanged(title)} />;
  // Cuts text off after the given number of lines. The four properties work only together: without
  // the box display, the vertical orientation or the hidden overflow, the line count has no
  // effect. The title gets 2 lines and the description 3.
  const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' });
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, ...clamp(2) }}>
        {book.title}
      </Typography>
      {book.authors ? <Typography color="text.secondary">{book.authors}</Typography> : null}
      {book.description !== '' && !screen.isAudioRecorded ? (
        <Typography variant="h6" component="p" sx={{ mt: 1.5, fontWeight: 400, ...clamp(3) }}>
          {book.description}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The audiobook player, once the recordings of the book have been mixed. */
function _buildRecordPlayer(screen: Screen): ReactNode {
  // The recording is null until loadData has finished. The caller already checks isAudioRecorded,
  // which rules out null, but a getter does not narrow the type of bookRecording, so the check is
  // needed here as well.
  return screen.bookRecording ? <RecordPlayer bookRecording={screen.bookRecording} book={screen.book} /> : null;
}

/**
 * Record is offered for every book, Read only if canRead allows it, Credits for curated books and
 * Share once the audiobook is mixed. Read goes through readWhenOnDevice, which receives
 * handlePressRead as a callback instead of the page being opened directly.
 */
function _buildActions(screen: Screen, services: AppServices) {
  const curated = screen.book.storyType === StoryType.curated;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Actions">
      {canRead(screen) ? (
        <ActionButton
          icon={<MusicNote />}
          label="Read"
          onPress={() => void readWhenOnDevice(screen.book, () => screen.handlePressRead(), { ...services, showMessage: services.snackBar.show })}
        />
      ) : null}
      <ActionButton icon={<Mic />} label="Record" onPress={() => void handlePressRecord(screen, services.router)} />
      {curated ? <ActionButton icon={<Star />} label="Credits" onPress={() => void screen.handlePressCredits()} /> : null}
      {screen.isAudioRecorded ? (
        <ActionButton
          icon={<ShareIcon />}
          label="Share"
          onPress={() =>
            void shareAudiobook(screen, (path, name) => shareFile(path, name, services), services.analytics).catch(
              reportActionFailure(services, 'Unable to share the audiobook'),
            )
          }
        />
      ) : null}
    </Box>
  );
}

/**
 * The out-of-date notice and the player appear only for a mixed audiobook, while the actions and
 * the offline control do not depend on a recording.
 */
function _buildControls(screen: Screen, services: AppServices) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
      {screen.isAudioRecorded ? <AudiobookOutOfDate screen={screen} /> : null}
      {screen.isAudioRecorded ? _buildRecordPlayer(screen) : null}
      {_buildActions(screen, services)}
      <KeepOnDevice book={screen.book} />
    </Box>
  );
}

/**
 * Both layouts are built from the same cover, title and controls; only their arrangement differs.
 * A new control belongs in a shared helper, or it will show in one orientation only.
 */
function BookInfoBody({ screen }: { screen: Screen }) {
  const services = useAppServices();
  const metrics = useScreenMetrics();
  const side = getCoverSizeForFullPage(metrics);
  // In portrait everything is stacked, and the empty growing box between title and controls takes
  // the spare height, which pushes the controls to the bottom.
  if (isPortrait(metrics)) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{_buildCover(screen, side)}</Box>
        {_buildTitle(screen)}
        <Box sx={{ flex: 1 }} />
        {_buildControls(screen, services)}
      </Box>
    );
  }
  // In landscape the cover keeps its size with `flex: none`, and the column beside it takes the
  // rest. `minWidth: 0` lets that column become narrower than its content; without it a long
  // unbroken title could push the row wider than the screen.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'row', gap: 3, p: 2 }}>
      <Box sx={{ flex: 'none' }}>{_buildCover(screen, side)}</Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        {_buildTitle(screen)}
        <Box sx={{ flex: 1 }} />
        {_buildControls(screen, services)}
      </Box>
    </Box>
  );
}

/**
 * The two buttons have separate conditions: the edit button is left out for instances of
 * CuratedStory, while More requires the story type `user`.
 */
function TopBar({ screen, onMore }: { screen: Screen; onMore: () => void }) {
  const { book } = screen;
  // The blur applies only when leaving edit mode. The instanceof check is needed because
  // activeElement may be null or an element without a blur method.
  const changeEditMode = () => {
    // The title was stored as it was typed; leaving only has to close the keyboard.
    if (screen.editMode && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Comes after the blur, because the redraw that follows replaces the title field with plain
    // text, and the field should lose focus while it is still on the page.
    screen.changeEditMode();
  };
  return (
    <BackAppBar
      title={book.title}
      actions={
        <>
          {book instanceof CuratedStory ? null : (
            <IconButton color="inherit" aria-label={screen.editMode ? 'Done editing' : 'Edit story'} onClick={changeEditMode}>
              {screen.editMode ? <CheckCircleOutline /> : <Edit />}
            </IconButton>
          )}
          {book.storyType === StoryType.user ? (
            <IconButton edge="end" color="inherit" aria-label="More" onClick={onMore}>
              <MoreVert />
            </IconButton>
          ) : null}
        </>
      }
    />
  );
}

/**
 * The open flag is kept here because two siblings share it: the top bar sets it and the bottom
 * menu reads and clears it.
 */
function BookInfoPage({ screen }: { screen: Screen }) {
  const services = useAppServices();
  const [menuOpen, setMenuOpen] = useState(false);
  // One backup state serves both the menu entry that starts the backup and the progress display at
  // the top. It belongs to the page, not the menu, so progress can still be shown after the menu
  // has closed.
  const storyBackup = useStoryBackup(services);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <StoryBackupProgress state={storyBackup} />
      <TopBar screen={screen} onMore={() => setMenuOpen(true)} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <ScreenFrame screen={screen} underTopBar body={() => <BookInfoBody screen={screen} />} />
      </Box>
      <BottomSheetMenu
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        label="More"
        entries={
          screen.book instanceof CuratedStory
            ? []
            : [
                { text: 'Back up this story', icon: <Backup />, onPress: () => (setMenuOpen(false), void storyBackup.backUp(screen.book.id)) },
                {
                  text: 'Delete Story',
                  icon: <Delete />,
                  // The menu closes first, so the confirmation question does not compete with an
                  // open sheet. deleteUserStory returns without asking while no recording is
                  // loaded; after a confirmed deletion it removes this page from the router.
                  onPress: () => {
                    setMenuOpen(false);
                    void screen.deleteUserStory();
                  },
                },
              ]
        }
      />
    </Box>
  );
}

/** One book: its cover, title and description, and what can be done with it. */
export function BookInfoScreen({ route }: ScreenProps<BookInfoScreenRoute>) {
  // The state class does not reach for the app services itself. It receives the few functions and
  // stores it needs, which lets it run without React or real dialogs.
  const services = useAppServices();
  const screen = useScreenState(
    () =>
      new BookInfoScreenState<StoryRecorder>(route.args.book, {
        // Binds the services here, so that the state only has to pass the book.
        getLatestBookRecordingToUse: (book) => StoryRecorder.getLatestBookRecordingToUse(book, services),
        storyStore: services.storyStore,
        router: services.router,
        crashReporter: services.crashReporter,
        network: services.network,
        // The answer may also be undefined, and the state deletes only on exactly `true`.
        confirm: (title, text, confirmButtonText) => services.dialogs.showConfirmDialog(title, text, confirmButtonText),
        // The player is shared through the app services and outlives this page, so the state has
        // to stop it both before opening another page and when it is disposed.
        stopPlayer: () => stopSharedPlayer(services.audiobookPlayer),
      }),
  );
  return <BookInfoPage screen={screen} />;
}
