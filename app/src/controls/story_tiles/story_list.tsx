/*
 * Lays out books in as many columns as the screen allows and draws them in batches, adding more as
 * the end marker nears the screen.
 */
import type { Book } from '../../entities/book/book.ts';
import { SquareCoverTile } from './square_cover_tile.tsx';
import { useGrowingCount } from './use_growing_count.ts';
import { getCrossAxisCount, getScreenWidth, useScreenMetrics } from '../../utils/size_utils.ts';

/** Every book in a grid of square-cover tiles, each 0.9 of its column's share of the screen. */
export function StoryList({ books, onPress }: { books: readonly Book[]; onPress: (book: Book) => void }) {
  const screen = useScreenMetrics();
  const columns = getCrossAxisCount(screen);
  // A batch is eight full rows: three columns draw 24 books, then 48. The hook runs before the
  // empty check because React needs the same hooks on every render.
  const { count, sentinelRef } = useGrowingCount(books.length, columns * 8);
  if (books.length === 0) return null;
  // Two columns on a 400 px screen give tiles of 180.
  const tileWidth = (0.9 * getScreenWidth(screen)) / columns;
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, justifyItems: 'center', rowGap: 12, padding: '8px 0 24px' }}>
      {books.slice(0, count).map((book) => (
        <SquareCoverTile key={book.id} book={book} onPress={onPress} width={tileWidth} />
      ))}
      {count < books.length ? <div ref={sentinelRef} style={{ gridColumn: '1 / -1', height: 1 }} aria-hidden="true" /> : null}
    </div>
  );
}
