import { keyframes } from '@emotion/react';
import styled from '@emotion/styled';
import type { Book } from '../../entities/book/book.ts';
import type { BookPage } from '../../entities/book/book_asset.ts';
import { ImageQuality } from '../../entities/book/quality.ts';
import { UserStorySection } from '../../entities/book/user_story_section.ts';
import { isPortrait, useScreenMetrics } from '../../utils/size_utils.ts';
import { StoryImage } from '../cover/story_image.tsx';
import { pictureOf } from '../../entities/story/own_story_takes.ts';
import { PagePicture } from '../own_story/own_story_page_editor.tsx';

const textFadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

const PageText = styled.div`
  flex: 1;
  min-width: 0;
  min-height: 0;
  overflow-y: auto;
  display: flex;
  padding: 16px 24px;
  /* The text scrolls up and down, and leaves horizontal gestures to the page, which turns on them. */
  touch-action: pan-y;
  overscroll-behavior: contain;
`;

const TextContent = styled.p`
  margin: auto;
  font-family: Lato, sans-serif;
  font-size: 26px;
  line-height: 1.4;
  text-align: center;
  white-space: pre-line;
  animation: ${textFadeIn} 200ms ease-in;
`;

/** The picture fitted to the width (portrait) or the height (landscape), between a quarter and two thirds of the screen. */
const PictureBox = styled('div', { shouldForwardProp: (prop) => prop !== 'portrait' })<{ portrait: boolean }>`
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  ${(props) =>
    props.portrait
      ? 'width: 100%; min-height: 25vh; max-height: 66.7vh; & img { max-height: 66.7vh; }'
      : 'height: 100%; min-width: 25vw; max-width: 66.7vw; & img { max-width: 66.7vw; min-width: 25vw; }'}
`;

export function pageText(page: BookPage): string {
  if (!(page instanceof UserStorySection)) return page.content;
  // A stored page of an own story is read with the line the parent typed; a new one shows the hint.
  return page.record.recordingPath !== null ? (page.record.text ?? '') : page.textProvider.getText(page);
}

/** One page of the book: its picture from the download cache, then its text. */
export function StoryPage({ book, page }: { book: Book; page: BookPage }) {
  const portrait = isPortrait(useScreenMetrics());
  const text = pageText(page);
  const ownPicture = pictureOf(page);
  return (
    <div
      data-testid="story-page"
      data-page-id={page.id}
      style={{ display: 'flex', flexDirection: portrait ? 'column' : 'row', flex: 1, minHeight: 0, height: '100%' }}
    >
      {page.image !== null && (
        <PictureBox portrait={portrait}>
          <StoryImage
            bookId={book.id}
            bookVersion={book.latestVersion}
            imageId={page.image}
            imageQuality={ImageQuality.low}
            width={portrait ? '100%' : 'auto'}
            height={portrait ? 'auto' : '100%'}
            fit="contain"
          />
        </PictureBox>
      )}
      {ownPicture !== null && (
        <PictureBox portrait={portrait}>
          <PagePicture path={ownPicture} maxHeight={portrait ? '66.7vh' : '100%'} />
        </PictureBox>
      )}
      <PageText data-testid="story-page-text">
        <TextContent key={text}>{text}</TextContent>
      </PageText>
    </div>
  );
}
