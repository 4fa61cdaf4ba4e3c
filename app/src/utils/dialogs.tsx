import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore } from 'react';
import type { Dialogs } from './dialog_requests.ts';

export * from './dialog_requests.ts';

/** Draws the open dialogs; mounted once, at the root of the app. */
export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {open.map(({ id, content: dialog }) => {
        const titleId = `bw-dialog-title-${id}`;
        const contentId = `bw-dialog-content-${id}`;
        // A dialog without a title is named by what it says, so a screen reader announces it.
        return (
          <Dialog key={id} open onClose={() => dialogs.answer(id, undefined)} aria-labelledby={dialog.title ? titleId : contentId}>
            {dialog.title ? <DialogTitle id={titleId}>{dialog.title}</DialogTitle> : null}
            <DialogContent id={contentId}>
              {typeof dialog.content === 'string' ? <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.content}</DialogContentText> : dialog.content}
            </DialogContent>
            <DialogActions>
              {dialog.buttons.map((button) => (
                // A dialog with one button answers Enter at once; a choice waits for the user to pick.
                <Button
                  key={button.text}
                  autoFocus={dialog.buttons.length === 1}
                  onClick={() => dialogs.answer(id, button.answer)}
                  sx={{ minHeight: 48, minWidth: 64 }}
                >
                  {button.text}
                </Button>
              ))}
            </DialogActions>
          </Dialog>
        );
      })}
    </>
  );
}
