import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore, type ReactNode } from 'react';
import { DialogQueue } from './dialog_queue.ts';

export const errorDialogTitle = 'Oh no! Something went wrong... 🙁 ';
export const errorDialogText =
  "We're sorry. It looks like a problem occurred. 🤦\n\nPlease try again and let the app support know if the issue still persists.";
export const textDialogTitle = 'Something went wrong... 🙁';

interface DialogButton {
  text: string;
  answer: boolean;
}

export interface DialogContentSpec {
  title?: string;
  /** A text, or any view such as a `PopupBanner`. */
  content: ReactNode;
  buttons: DialogButton[];
}

/** The app's open dialogs; the one `DialogHost` at the root draws them. */
export const dialogQueue = new DialogQueue<DialogContentSpec>();

/** One "OK" button (answers true); the title shows only when given. Closing it otherwise answers undefined. */
export function showOkDialog(content: ReactNode, options: { title?: string } = {}): Promise<boolean | undefined> {
  return dialogQueue.open({ title: options.title, content, buttons: [{ text: 'OK', answer: true }] });
}

/** The cancel button (answers false), then the confirm button (answers true); callers act only on true. */
export function showConfirmDialog(
  title: string,
  text: string,
  confirmButtonText: string,
  options: { cancelButtonText?: string } = {},
): Promise<boolean | undefined> {
  return dialogQueue.open({
    title,
    content: text,
    buttons: [
      { text: options.cancelButtonText ?? 'Cancel', answer: false },
      { text: confirmButtonText, answer: true },
    ],
  });
}

export function showErrorDialog(): Promise<boolean | undefined> {
  return showOkDialog(errorDialogText, { title: errorDialogTitle });
}

export function showTextDialog(text: string): Promise<boolean | undefined> {
  return showOkDialog(text, { title: textDialogTitle });
}

/** Draws the open dialogs; mounted once, at the root of the app. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.getSnapshot);
  return (
    <>
      {dialogs.map(({ id, content: dialog }) => {
        const titleId = `bw-dialog-title-${id}`;
        return (
          <Dialog key={id} open onClose={() => dialogQueue.answer(id, undefined)} aria-labelledby={dialog.title ? titleId : undefined}>
            {dialog.title ? <DialogTitle id={titleId}>{dialog.title}</DialogTitle> : null}
            <DialogContent>
              {typeof dialog.content === 'string' ? (
                <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.content}</DialogContentText>
              ) : (
                dialog.content
              )}
            </DialogContent>
            <DialogActions>
              {dialog.buttons.map((button) => (
                <Button key={button.text} onClick={() => dialogQueue.answer(id, button.answer)} sx={{ minHeight: 44, minWidth: 64 }}>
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
