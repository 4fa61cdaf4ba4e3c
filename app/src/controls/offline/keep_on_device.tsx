/*
 * Shows whether a curated book is stored for offline reading and lets the person download or
 * remove it. The outer component filters by story type; the inner one creates a KeepOnDeviceState,
 * loads it after mounting and draws one view for its current status. Presses call the state's
 * keep() and remove(), and the state's redraws bring the next view.
 */
import CloudDone from '@mui/icons-material/CloudDone';
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Book } from '../../entities/book/book.ts';
import { BookOnDevice } from '../../entities/book/book_on_device.ts';
import { StoryType } from '../../entities/book/story_type.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { formatBytes } from '../../entities/storage_use.ts';
import { KeepOnDeviceState } from './keep_on_device_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

export const keepOnDeviceText = 'Keep on this device';
export const removeFromDeviceText = 'Remove from this device';

/**
 * Kept apart from KeepOnDevice so that its hooks, and the check of the device, run only for
 * curated books.
 */
function KeepOnDeviceControl({ book }: { book: Book }) {
  const { backend, downloadCache, fileSystem } = useAppServices();
  // The state is made on the first render and stays tied to the book given then.
  const [state] = useState(() => KeepOnDeviceState.forBook(book, (kept) => new BookOnDevice(kept, backend, downloadCache, fileSystem)));
  useViewState(state);
  // The state object stays the same between renders, so loading starts on mounting rather than on
  // each redraw, and dispose() runs on unmounting.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // A progress total of 0 means the amount is not known yet, so the bar is indeterminate and no
  // count is shown. With 3 of 12 done the bar stands at 25.
  const { status, progress } = state;
  // Drawing nothing until the check ends avoids offering a download for a book that is already
  // kept.
  if (status === 'checking') return null;
  return (
    <Box role="region" aria-label="Offline reading" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {status === 'downloading' ? (
        <Box role="status" sx={{ width: '80%' }}>
          <Typography variant="body2" align="center">
            Downloading for offline reading… {progress.total ? `${progress.done} of ${progress.total}` : ''}
          </Typography>
          <LinearProgress
            variant={progress.total ? 'determinate' : 'indeterminate'}
            value={progress.total ? (100 * progress.done) / progress.total : 0}
            aria-label="Download progress"
          />
        </Box>
      ) : status === 'kept' ? (
        <>
          <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CloudDone aria-hidden="true" fontSize="small" color="primary" /> On this device · {formatBytes(state.bytes)}
          </Typography>
          <Button size="small" onClick={() => void state.remove()} sx={{ minHeight: 48 }}>
            {removeFromDeviceText}
          </Button>
        </>
      ) : (
        <>
          {status === 'failed' ? (
            <Typography variant="body2" color="error">
              The download stopped. Check the connection and try again.
            </Typography>
          ) : null}
          <Button variant="outlined" startIcon={<DownloadForOffline />} onClick={() => void state.keep()} sx={{ minHeight: 48, borderRadius: 6 }}>
            {keepOnDeviceText}
          </Button>
        </>
      )}
    </Box>
  );
}

/** "Keep on this device" for a curated book: its sounds and pictures downloaded for offline reading, with progress and removal. */
export function KeepOnDevice({ book }: { book: Book }) {
  // Other story types get no control at all.
  if (book.storyType !== StoryType.curated) return null;
  return <KeepOnDeviceControl book={book} />;
}
