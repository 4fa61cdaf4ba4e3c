// The dialog host in Chromium, answered from the keyboard as a person with a keyboard would.
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountDialogHostForEachTest } from './dialog_host_test_support.ts';

/**
 * Called while the file loads, because it registers the hooks that mount and unmount the host;
 * both tests share this one queue.
 */
const dialogs = mountDialogHostForEachTest();

/**
 * Polls because React draws the dialog and moves the focus some time after the opener has returned
 * its promise.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  await expect.poll(condition, { message: what }).toBe(true);
}

describe('dialog host', () => {
  it('answers an OK dialog with Enter as soon as it shows', async () => {
    const answered = dialogs.showOkDialog('The take is kept.');
    await until(() => document.activeElement?.textContent === 'OK', 'OK has the focus');
    await userEvent.keyboard('{Enter}');
    await expect(answered).resolves.toBe(true);
  });

  it('leaves a choice to the user: Enter answers nothing until a button has the focus', async () => {
    const answered = dialogs.showConfirmDialog('Confirm Delete', 'Sure?', 'Delete');
    await until(() => document.querySelector('[role="dialog"]') !== null, 'the dialog');
    // With two buttons `buttons.length === 1` is false, so neither gets `autoFocus`.
    expect(['Cancel', 'Delete']).not.toContain(document.activeElement?.textContent);
    // Answered through the queue by id, which settles the promise without any button.
    dialogs.answer(dialogs.openDialogs[0].id, false);
    await expect(answered).resolves.toBe(false);
  });
});
