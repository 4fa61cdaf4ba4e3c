/*
 * Draws a book as an upright card whose measures all follow from the width its caller gives. The
 * cover's thumbnail is held back until the card has come near the visible area, so a long row or
 * grid does not ask for all of them at once. A book listed as not downloaded is dimmed and gets a
 * note under its title.
 */
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { Book } from '../../entities/book/book.ts';
import { BookCover } from '../cover/book_cover.tsx';
import { bookTitleText } from './book_title_text.ts';
import { dimmedTileSx, NotDownloadedNote, useIsNotDownloaded } from './not_downloaded.tsx';
import { useNearViewport } from './use_near_viewport.ts';

/** A white card with a square cover and the title on one line below it. */
export function SquareCoverTile({ book, onPress, width }: { book: Book; onPress: (book: Book) => void; width: number }) {
  // A width of 120 gives a cover of 108; half of the remaining 12 becomes the 6 px padding above
  // it.
  const coverSize = width * 0.9;
  const title = bookTitleText(book);
  const { ref, near } = useNearViewport<HTMLDivElement>();
  const notDownloaded = useIsNotDownloaded(book);
  return (
    <Card
      ref={ref}
      variant="outlined"
      sx={{ width, flex: 'none', bgcolor: '#fff', borderRadius: 2, ...(notDownloaded ? dimmedTileSx : {}) }}
      data-book-id={book.id}
    >
      <CardActionArea
        onClick={() => onPress(book)}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: `${(width - coverSize) / 2}px` }}
        aria-label={title || 'Untitled story'}
      >
        <BookCover picture={near ? book.thumbnail : ''} width={coverSize} height={coverSize} margin={0} fit="cover" />
        <Typography noWrap sx={{ width: coverSize, py: 0.75, fontSize: 14, fontWeight: 600 }}>
          {title}
        </Typography>
        {notDownloaded ? <NotDownloadedNote /> : null}
      </CardActionArea>
    </Card>
  );
}
