/*
 * Draws the home screen: a greeting and a profile button above the shelves of books, or only an
 * update message when the state asks for one. HomeScreen builds the state from the app's services
 * and puts the set of not-downloaded books into a context. Below that, a deferred component
 * follows the state's version and lets a memoised body redraw the shelves once the deferred
 * version has caught up. Taps go back to the state's handlers; the components hold no library data
 * of their own.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { BookCollection } from '../controls/story_tiles/book_collection.tsx';
import { BookGroup } from '../controls/story_tiles/book_group.tsx';
import { CreateStoryTile } from '../controls/story_tiles/create_story_tile.tsx';
import { StoryCollectionTitle } from '../controls/story_tiles/story_collection_title.tsx';
import { StoryList } from '../controls/story_tiles/story_list.tsx';
import { UpdateRequired } from '../controls/errors/update_required.tsx';
import type { Book } from '../entities/book/book.ts';
import type { HomeScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { HomeScreenState, updateRequiredMessage } from './home_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { NotDownloadedBooks } from '../controls/story_tiles/not_downloaded.tsx';
import { InstallOffer } from '../controls/install/install_offer.tsx';
import { lazy, memo, Suspense, useDeferredValue } from 'react';
import { useViewState } from '../utils/use_view_state.ts';

// The restore offer brings the backup's archive code, which the library's first drawing need not wait for.
const RestoreOfferBanner = lazy(() => import('../controls/backup/restore_offer_banner.tsx').then((module) => ({ default: module.RestoreOfferBanner })));

function HomeBody({ screen }: { screen: HomeScreenState }) {
  // Comes before all else, so that an app that must be updated shows no shelves, profile button,
  // restore banner or install offer.
  if (screen.updateRequired) return <UpdateRequired message={updateRequiredMessage} />;
  const open = (book: Book) => void screen.handlePressRead(book);
  return (
    <Box sx={{ bgcolor: 'primary.main', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 'max(12px, env(safe-area-inset-top))', pb: 1.5 }}
      >
        <Typography variant="h5" component="h1" sx={{ color: '#fff', fontWeight: 700 }}>
          {screen.greeting()}
        </Typography>
        <IconButton aria-label="Profile" onClick={() => void screen.handlePressLogin()} sx={{ color: '#fff' }}>
          <AccountCircle sx={{ fontSize: 36 }} />
        </IconButton>
      </Box>
      <Box component="main" sx={{ flex: 1, bgcolor: 'background.default', borderTopLeftRadius: 28, borderTopRightRadius: 28, pt: 1.5 }}>
        <Suspense fallback={null}>
          <RestoreOfferBanner onRestored={() => void screen.refreshData()} />
        </Suspense>
        <InstallOffer screenName="HomeScreenRoute" />
        <BookGroup books={screen.recentBooks} onPress={open} />
        <BookGroup
          books={screen.continueRecordingBooks}
          onPress={open}
          title="Continue recording"
          leading={<CreateStoryTile onPress={() => void screen.handlePressCreateStory()} />}
        />
        {screen.collections.map((collection) => (
          <BookCollection key={collection.id} collection={collection} onPress={open} />
        ))}
        <section aria-label="All Stories">
          <StoryCollectionTitle text="All Stories" />
          <StoryList books={screen.allBooks} onPress={open} />
        </section>
      </Box>
    </Box>
  );
}

/**
 * The body never reads the version; it is a prop only so that memo can compare it. The screen is
 * the same object from one drawing to the next, so without a changed version memo would see equal
 * props and keep showing the old shelves.
 */
const ShownHomeBody = memo(function ShownHomeBody({ screen }: { screen: HomeScreenState; version: number }) {
  return <HomeBody screen={screen} />;
});

/**
 * Draws the library in a deferred render, which React builds in short slices: a library of many
 * books never holds the page in one long task, and a tap meanwhile is answered at once. The first
 * drawing is the library's background alone; the state's version tells when to draw again.
 */
function DeferredHomeBody({ screen }: { screen: HomeScreenState }) {
  const version = useViewState(screen);
  // The first render gets -1, and React then schedules a background render with the true version.
  // After a later change the urgent render still gets the old version, so memo skips the shelves,
  // and the background render draws them.
  const shown = useDeferredValue(version, -1);
  // Here -1 stands for "nothing drawn yet", which works only while the state's version never takes
  // that value.
  if (shown === -1) return <Box sx={{ bgcolor: 'primary.main', minHeight: '100vh' }} />;
  return <ShownHomeBody screen={screen} version={shown} />;
}

/** The library: what the user has read and recorded, the collections, and every book not yet started. */
export function HomeScreen(_props: ScreenProps<HomeScreenRoute>) {
  const services = useAppServices();
  // The same backend client goes in twice here. The state accepts two, which lets a test point one
  // of them at another path.
  const screen = useScreenState(
    () =>
      new HomeScreenState(services.backend, {
        showMessage: services.snackBar.show,
        backend: services.backend,
        storyStore: services.storyStore,
        bookRecordingStore: services.bookRecordingStore,
        fileStores: services.fileStores,
        storagePersistence: services.storagePersistence,
        backupRequests: services.backupRequests,
        router: services.router,
        analytics: services.analytics,
        crashReporter: services.crashReporter,
        network: services.network,
        downloadCache: services.downloadCache,
        fileSystem: services.fileSystem,
      }),
  );
  // The provider sits outside the memoised body, and React carries a context change through memo,
  // so readers of the set are redrawn even when the shelves are skipped. It compares by identity:
  // a set changed in place would not count as a change.
  return (
    <ScreenFrame
      screen={screen}
      body={() => (
        <NotDownloadedBooks.Provider value={screen.notDownloaded}>
          <DeferredHomeBody screen={screen} />
        </NotDownloadedBooks.Provider>
      )}
    />
  );
}
