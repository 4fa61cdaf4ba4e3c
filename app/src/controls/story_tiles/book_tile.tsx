/*
 * Draws a book as a wide card that adapts to its own width rather than the screen's, since the
 * grid decides how much room a tile gets. The card's ref feeds the measuring hook, whose width
 * selects the narrow or wide layout. Independently of that, a book listed as not downloaded is
 * faded and shows a note in place of its authors.
 */
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Book } from '../../entities/book/book.ts';
import { BookCover } from '../cover/book_cover.tsx';
import { bookTitleText } from './book_title_text.ts';
import { dimmedTileSx, NotDownloadedNote, useIsNotDownloaded } from './not_downloaded.tsx';

/** Below this width a tile drops the authors line and shrinks its cover. */
export const narrowTileWidth = 200;

function useElementWidth<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so a narrow tile is not first seen in the wide
  // layout. The empty dependency list means it runs once after mounting, so the ref has to be
  // attached by then; the observer reports later changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** A card with the cover on the left and the title and authors beside it. */
export function BookTile({ book, onPress }: { book: Book; onPress: (book: Book) => void }) {
  const { ref, width } = useElementWidth<HTMLDivElement>();
  // Until it is measured the tile counts as wide. A width of 180 gives a 60 px cover and no
  // authors; exactly 200 is still wide.
  const narrow = width !== null && width < narrowTileWidth;
  const coverSize = narrow ? 60 : 80;
  const title = bookTitleText(book);
  const notDownloaded = useIsNotDownloaded(book);
  return (
    <Card ref={ref} variant="outlined" sx={{ borderRadius: 2, ...(notDownloaded ? dimmedTileSx : {}) }} data-book-id={book.id}>
      <CardActionArea
        onClick={() => onPress(book)}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', height: coverSize }}
        aria-label={title || 'Untitled story'}
      >
        <BookCover
          picture={book.thumbnail}
          width={coverSize}
          height={coverSize}
          margin={0}
          borderRadius={{ topLeft: 8, bottomLeft: 8, topRight: 0, bottomRight: 0 }}
          fit="cover"
        />
        <div style={{ minWidth: 0, flex: 1, padding: '0 12px' }}>
          <Typography
            sx={{
              fontSize: narrow ? 'calc(1rem - 2px)' : '1rem',
              fontWeight: 600,
              lineHeight: 1.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </Typography>
          {narrow || notDownloaded ? null : (
            <Typography variant="body2" color="text.secondary" noWrap>
              {book.authors}
            </Typography>
          )}
          {notDownloaded ? <NotDownloadedNote /> : null}
        </div>
      </CardActionArea>
    </Card>
  );
}
