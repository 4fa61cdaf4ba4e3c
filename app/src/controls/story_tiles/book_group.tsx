import type { Book } from '../../entities/book/book.ts';
import { BookTile } from './book_tile.tsx';
import { StoryCollectionTitle } from './story_collection_title.tsx';
import { getCrossAxisCount, useScreenMetrics } from '../../utils/size_utils.ts';

/** A grid of book tiles, under a title when one is given; nothing at all without books. */
export function BookGroup({ books, onPress, title }: { books: readonly Book[]; onPress: (book: Book) => void; title?: string }) {
  const columns = getCrossAxisCount(useScreenMetrics());
  if (books.length === 0) return null;
  return (
    <section aria-label={title ?? 'Your stories'}>
      {title ? <StoryCollectionTitle text={title} /> : null}
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12, padding: '8px 16px' }}>
        {books.map((book) => (
          <BookTile key={book.id} book={book} onPress={onPress} />
        ))}
      </div>
    </section>
  );
}
