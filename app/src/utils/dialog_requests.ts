import type { ReactNode } from 'react';
import { DialogQueue } from './dialog_queue.ts';

/** What a dialog shows: a text, or a view such as a `PopupBanner`, built by the caller's view layer. */
export type DialogContent = ReactNode;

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
  content: DialogContent;
  buttons: DialogButton[];
}

/** The app's open dialogs; the one `DialogHost` at the root draws them. */
export const dialogQueue = new DialogQueue<DialogContentSpec>();

/** One "OK" button (answers true); the title shows only when given. Closing it otherwise answers undefined. */
export function showOkDialog(content: DialogContent, options: { title?: string } = {}): Promise<boolean | undefined> {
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
