/*
 * Shows an own story's cover with one or two round buttons laid over it. A press goes to an
 * EditableBookCoverState, which fetches or steps back, stores the cover, writes it into the book
 * object and asks for a redraw. The component then reads the thumbnail from that same book again,
 * so the book is the state shared by editor and view.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Shuffle from '@mui/icons-material/Shuffle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type { Book } from '../../entities/book/book.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { BookCover } from './book_cover.tsx';
import { EditableBookCoverState } from './editable_book_cover_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

const iconColor = '#457B9D';
const ringColor = '#AAC7DA';

function CoverButton({
  label,
  background,
  onPress,
  side,
  children,
}: {
  label: string;
  background: string;
  onPress: () => void;
  side: 'left' | 'right';
  children: React.ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onPress}
        sx={{
          position: 'absolute',
          bottom: 8,
          [side]: 8,
          bgcolor: background,
          border: `2px solid ${ringColor}`,
          color: iconColor,
          p: 0.75,
          '&:hover': { bgcolor: background },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** An own story's cover with buttons to take a random cover from the backend, or go back to the one before. */
export function EditableBookCover({ book, onChange, width, height }: { book: Book; onChange?: (thumbnail: string) => void; width: number; height: number }) {
  const { storyStore, backend } = useAppServices();
  // Built once per mount, so the cover history survives redraws. A different book or onChange
  // passed later does not reach this editor.
  const [editor] = useState(() => new EditableBookCoverState(book, storyStore, backend, onChange));
  useViewState(editor);
  useEffect(() => {
    // Set here as well as in the field's initial value, because React can run the cleanup and then
    // the effect again on the same editor. While it is false, a finished change is still stored
    // and reported, but book and history stay untouched.
    editor.shown = true;
    return () => {
      editor.shown = false;
    };
  }, [editor]);
  // Going back needs two history entries: a story that starts without a cover gets the left button
  // only after its second random cover.
  const buttons = [
    editor.canGoBack ? (
      <CoverButton key="previous" label="Previous cover" background="#F5F4F4" side="left" onPress={() => void editor.getPrevCover()}>
        <ArrowBack sx={{ fontSize: 36 }} />
      </CoverButton>
    ) : null,
    <CoverButton
      key="next"
      label="Next random cover"
      background="var(--mui-palette-background-paper, #fff)"
      side="right"
      onPress={() => void editor.getRandomCover()}
    >
      <Shuffle sx={{ fontSize: 36 }} />
    </CoverButton>,
  ];
  return (
    <div data-cover={book.thumbnail}>
      <BookCover picture={book.thumbnail} width={width} height={height} fit="contain" components={[<>{buttons}</>]} alt="Cover of your story" />
    </div>
  );
}
