import type { ReactNode } from 'react';
import type { Book } from '../../entities/book/book.ts';
import { BookTile } from './book_tile.tsx';
import { StoryCollectionTitle } from './story_collection_title.tsx';
import { getCrossAxisCount, useScreenMetrics } from '../../utils/size_utils.ts';

/**
 * A grid of book tiles, under a title when one is given; nothing at all without books. A `leading`
 * cell heads the grid and is shown even without books (then without the title).
 */
export function BookGroup({ books, onPress, title, leading }: { books: readonly Book[]; onPress: (book: Book) => void; title?: string; leading?: ReactNode }) {
  const columns = getCrossAxisCount(useScreenMetrics());
  if (books.length === 0 && !leading) return null;
  return (
    <section aria-label={title ?? 'Your stories'}>
      {title && books.length > 0 ? <StoryCollectionTitle text={title} /> : null}
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12, padding: '8px 16px' }}>
        {leading}
        {books.map((book) => (
          <BookTile key={book.id} book={book} onPress={onPress} />
        ))}
      </div>
    </section>
  );
}
