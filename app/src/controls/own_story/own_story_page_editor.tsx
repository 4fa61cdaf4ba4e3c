/*
 * Lets a parent give a page of an own story a picture and a line of text. Only the text being
 * typed is held here; the picture, the stored text and the recording flag come from the
 * OwnStoryPage, which also does the storing. Each change goes to the field first and then to
 * setPageText, and a new page or a changed stored text flows back into the field.
 */
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { maxPageTextLength } from '../../entities/story/story_recorder.ts';
import { useAppFileImage } from '../../utils/app_file_image.ts';

/** What the editor needs of the recording screen. */
export interface OwnStoryPage {
  /**
   * A path, or null for no picture. It also decides whether the two buttons stand in a column
   * beside the picture or in a row.
   */
  readonly pagePicture: string | null;
  readonly pageText: string;
  /**
   * While true, both picture buttons are disabled; the text can still be edited.
   */
  readonly isRecording: boolean;
  /** Changes with every page, so the text field starts afresh. */
  readonly pageId: string;
  pickPagePicture(camera: boolean): Promise<void>;
  setPageText(text: string): Promise<void>;
}

/** The page's picture as it is kept, or nothing. */
export function PagePicture({ path, maxHeight, alt = 'Picture of this page' }: { path: string | null; maxHeight: string; alt?: string }) {
  // A null path gives the hook no loader. The path is also the dependency, so another picture is
  // loaded when it changes.
  const image = useAppFileImage(path === null ? null : async () => path, [path]);
  if (image.status !== 'ready') return null;
  return (
    <img
      src={image.url}
      alt={alt}
      data-testid="page-picture"
      style={{ maxWidth: '100%', maxHeight, objectFit: 'contain', borderRadius: 10, display: 'block' }}
    />
  );
}

/** An own story's page: its picture, with camera and gallery buttons, and a line of text typed by the parent. */
export function OwnStoryPageEditor({ page }: { page: OwnStoryPage }) {
  const [text, setText] = useState(page.pageText);
  // pageId is listed because two pages can hold the same text: going from one empty page to
  // another, pageText alone would not change, and typed text that was never stored would stay in
  // the field.
  useEffect(() => setText(page.pageText), [page.pageId, page.pageText]);
  const change = (value: string) => {
    // The field's maxLength limits typing; the cut keeps the limit for a value that gets here in
    // another way, before it is shown or stored.
    const kept = value.slice(0, maxPageTextLength);
    setText(kept);
    // Stored on each change, without waiting for the field to lose focus. If storing fails, the
    // typed text stays in the field.
    void page.setPageText(kept).catch((error: unknown) => console.error('The page text could not be stored', error));
  };
  // The spans around the buttons are needed by Tooltip: a disabled button fires no pointer events,
  // so the span receives them in its place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', justifyContent: 'center' }}>
        <PagePicture path={page.pagePicture} maxHeight="22vh" />
        <Box sx={{ display: 'flex', flexDirection: page.pagePicture ? 'column' : 'row', gap: 0.5 }}>
          <Tooltip title="Take a picture">
            <span>
              <IconButton aria-label="Take a picture" disabled={page.isRecording} onClick={() => void page.pickPagePicture(true)} color="primary">
                <PhotoCamera />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Choose a picture">
            <span>
              <IconButton aria-label="Choose a picture" disabled={page.isRecording} onClick={() => void page.pickPagePicture(false)} color="primary">
                <AddPhotoAlternate />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
      <TextField
        fullWidth
        size="small"
        multiline
        maxRows={3}
        label="A line for this page"
        value={text}
        onChange={(event) => change(event.target.value)}
        slotProps={{ htmlInput: { maxLength: maxPageTextLength } }}
        helperText={`${text.length}/${maxPageTextLength}`}
      />
    </Box>
  );
}
