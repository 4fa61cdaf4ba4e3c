import CloudOff from '@mui/icons-material/CloudOff';
import Typography from '@mui/material/Typography';
import { createContext, useContext } from 'react';
import type { Book } from '../../entities/book/book.ts';
import { notDownloadedMessage } from '../../screens/home_offline.ts';

/** The ids of the books that cannot be read now; the library's tiles show them dimmed. */
export const NotDownloadedBooks = createContext<ReadonlySet<string>>(new Set());

export function useIsNotDownloaded(book: Book): boolean {
  return useContext(NotDownloadedBooks).has(book.id);
}

/** How a tile of a book that cannot be read now looks: faded, and saying why. */
export const dimmedTileSx = { opacity: 0.55, filter: 'grayscale(0.8)' } as const;

export function NotDownloadedNote() {
  return (
    <Typography
      component="span"
      variant="caption"
      color="text.secondary"
      sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start', lineHeight: 1.2, px: 0.5, pb: 0.5 }}
    >
      <CloudOff aria-hidden="true" sx={{ fontSize: 14, mt: '1px' }} />
      <span>{notDownloadedMessage}</span>
    </Typography>
  );
}
