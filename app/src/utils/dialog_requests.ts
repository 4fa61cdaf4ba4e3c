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

/**
 * The app's open dialogs and the ways to open one; the one `DialogHost` at the root draws them.
 * The app has one, in its services. The openers are bound, so a state class may be handed one alone.
 */
export class Dialogs extends DialogQueue<DialogContentSpec> {
  /** One "OK" button (answers true); the title shows only when given. Closing it otherwise answers undefined. */
  showOkDialog = (content: DialogContent, options: { title?: string } = {}): Promise<boolean | undefined> =>
    this.open({ title: options.title, content, buttons: [{ text: 'OK', answer: true }] });

  /** The cancel button (answers false), then the confirm button (answers true); callers act only on true. */
  showConfirmDialog = (title: string, text: string, confirmButtonText: string, options: { cancelButtonText?: string } = {}): Promise<boolean | undefined> =>
    this.open({
      title,
      content: text,
      buttons: [
        { text: options.cancelButtonText ?? 'Cancel', answer: false },
        { text: confirmButtonText, answer: true },
      ],
    });

  showErrorDialog = (): Promise<boolean | undefined> => this.showOkDialog(errorDialogText, { title: errorDialogTitle });

  showTextDialog = (text: string): Promise<boolean | undefined> => this.showOkDialog(text, { title: textDialogTitle });
}
