import { keyframes } from '@emotion/react';
import styled from '@emotion/styled';
import { getCoverSizeForFullPage, useScreenMetrics } from '../../utils/size_utils.ts';
import { BookCover } from '../cover/book_cover.tsx';

const breathe = keyframes`from { transform: scale(1); } to { transform: scale(1.1); }`;

// Ten seconds up to 1.1 times the size, ten seconds back.
const Breathing = styled.div`
  animation: ${breathe} 10s linear infinite alternate;
`;

/** The book's cover, slowly growing by a tenth and shrinking back, without end, while the intro or outro plays. */
export function ResizeImageAnimation({ image }: { image: string }) {
  const size = getCoverSizeForFullPage(useScreenMetrics()) * 1.1;
  return (
    <div
      data-key="BookCover"
      data-testid="story-cover"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      <Breathing>
        <BookCover picture={image} width={size} height={size} fit="contain" alt="Book cover" />
      </Breathing>
    </div>
  );
}
