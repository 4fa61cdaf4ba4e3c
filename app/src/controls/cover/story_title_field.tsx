/*
 * Renders the title input and passes each edit to a StoryTitleFieldState, which stores it and then
 * calls onChange. The visible text lives in React state, so typing never waits for the store, and
 * a failed save is only logged.
 */
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppServices } from '../../services/app_services_context.tsx';
import { maxTitleLength, StoryTitleFieldState, titleHint } from './story_title_field_state.ts';

/** The title of an own story, stored as it is typed. */
export function StoryTitleField({ storyId, title, onChange }: { storyId: string; title: string; onChange: (title: string) => void }) {
  const { storyStore } = useAppServices();
  // Created once per mount, so a later storyId, title or onChange does not reach it.
  const [field] = useState(() => new StoryTitleFieldState(storyId, title, storyStore, onChange));
  const [text, setText] = useState(title);
  const report = (error: unknown) => console.error('The story title could not be stored', error);
  return (
    <TextField
      value={text}
      placeholder={titleHint}
      variant="standard"
      fullWidth
      onChange={(event) => {
        // Cut to the same limit changeText uses, so the text shown, the counter and the stored
        // title agree.
        const next = event.target.value.slice(0, maxTitleLength);
        setText(next);
        void field.changeText(next).catch(report);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        // Saves the current text once more, which also calls onChange again, then gives up the
        // focus.
        void field.saveUserTitle().catch(report);
        (event.target as HTMLElement).blur();
      }}
      helperText={`${text.length}/${maxTitleLength}`}
      slotProps={{
        htmlInput: {
          maxLength: maxTitleLength,
          autoCapitalize: 'sentences',
          enterKeyHint: 'done',
          'aria-label': 'Story title',
          style: { textAlign: 'center', fontSize: 22 },
        },
        formHelperText: { sx: { textAlign: 'right' } },
      }}
    />
  );
}
