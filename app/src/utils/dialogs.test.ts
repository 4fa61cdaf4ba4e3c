/*
 * Checks the dialog queue without drawing anything: each test opens a dialog, reads its content
 * from the queue, closes it by id or as the newest, and looks at what the opener's promise gives.
 * All tests share one `Dialogs`, so each has to close what it opened, or the check for an empty
 * queue and the second `dismissTop` would find leftovers.
 */
import { describe, expect, it } from 'vitest';
import { Dialogs, errorDialogText, errorDialogTitle } from './dialogs.tsx';

const dialogs = new Dialogs();

/**
 * New dialogs are appended, so the last is the newest; with none open this gives undefined.
 */
function top() {
  const open = dialogs.openDialogs;
  return open[open.length - 1];
}

describe('dialogs', () => {
  it.each([
    ['the confirm button', 1, true],
    ['the cancel button', 0, false],
  ])('a confirm dialog answered with %s answers %s', async (_label, buttonIndex, answer) => {
    const answered = dialogs.showConfirmDialog('Confirm Account Delete', 'Sure?', 'Delete');
    const dialog = top();
    expect(dialog.content.buttons.map((button) => button.text)).toEqual(['Cancel', 'Delete']);
    // Passes on the button's own answer, as `DialogHost` does on a click: index 1 gives true,
    // index 0 false.
    dialogs.answer(dialog.id, dialog.content.buttons[buttonIndex].answer);
    await expect(answered).resolves.toBe(answer);
    expect(dialogs.openDialogs).toHaveLength(0);
  });

  it('a dialog closed by tapping outside or by the back action answers nothing', async () => {
    const answered = dialogs.showConfirmDialog('Title', 'Text', 'Yes', { cancelButtonText: 'No' });
    expect(top().content.buttons[0].text).toBe('No');
    expect(dialogs.dismissTop()).toBe(true);
    await expect(answered).resolves.toBeUndefined();
    expect(dialogs.dismissTop()).toBe(false);
  });

  it('the ok dialog without a title shows only its content and "OK"', async () => {
    const answered = dialogs.showOkDialog('Saved.');
    expect(top().content).toEqual({ title: undefined, content: 'Saved.', buttons: [{ text: 'OK', answer: true }] });
    dialogs.answer(top().id, true);
    await expect(answered).resolves.toBe(true);
  });

  it('the error and text dialogs carry their fixed titles', () => {
    void dialogs.showErrorDialog();
    expect(top().content).toMatchObject({ title: errorDialogTitle, content: errorDialogText });
    expect(errorDialogTitle.endsWith(' ')).toBe(true);
    void dialogs.showTextDialog('The file is too short.');
    expect(top().content).toMatchObject({ title: 'Something went wrong... 🙁', content: 'The file is too short.' });
    // Two dialogs are open here, so two calls: the text dialog goes first, then the error dialog
    // beneath it.
    dialogs.dismissTop();
    dialogs.dismissTop();
  });
});
