import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { DialogHost, Dialogs } from './dialogs.tsx';

/**
 * Shows the app's dialog host in the page before each test and takes it away after, answering
 * whatever dialog a test left open; the tests open dialogs through the returned `Dialogs`.
 */
export function mountDialogHostForEachTest(): Dialogs {
  const dialogs = new Dialogs();
  let root: Root;
  let host: HTMLElement;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(createElement(DialogHost, { dialogs }));
  });
  afterEach(() => {
    for (const dialog of dialogs.openDialogs) dialogs.answer(dialog.id, undefined);
    root.unmount();
    host.remove();
  });
  return dialogs;
}
