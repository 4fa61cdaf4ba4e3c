import type { Book } from '../../entities/book/book.ts';
import type { Collection } from '../../entities/collection.ts';
import { SquareCoverTile } from './square_cover_tile.tsx';
import { StoryCollectionTitle } from './story_collection_title.tsx';
import { useGrowingCount } from './use_growing_count.ts';
import { useScreenMetrics } from '../../utils/size_utils.ts';

export const collectionTileWidth = 120;

/**
 * Phones keep the 120 px tiles; wider screens grow them so that about four and a half fill the
 * row, up to 200 px, instead of packing small tiles with cut titles into its left part.
 */
export function collectionTileWidthFor(screenWidth: number): number {
  if (screenWidth < 600) return collectionTileWidth;
  return Math.min(200, Math.floor((screenWidth - 32 - 12 * 4) / 4.5));
}

/** A collection's name and a row of its books that scrolls sideways. */
export function BookCollection({ collection, onPress }: { collection: Collection; onPress: (book: Book) => void }) {
  const { count, sentinelRef } = useGrowingCount(collection.books.length, 12);
  const tileWidth = collectionTileWidthFor(useScreenMetrics().width);
  if (collection.isEmpty) return null;
  return (
    <section aria-label={collection.name} data-collection-id={collection.id}>
      <StoryCollectionTitle text={collection.name} />
      <div style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '4px 16px 8px', scrollSnapType: 'x proximity' }}>
        {collection.books.slice(0, count).map((book) => (
          <SquareCoverTile key={book.id} book={book} onPress={onPress} width={tileWidth} />
        ))}
        {count < collection.books.length ? <div ref={sentinelRef} style={{ flex: 'none', width: 1 }} aria-hidden="true" /> : null}
      </div>
    </section>
  );
}
