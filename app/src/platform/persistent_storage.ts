/**
 * Asks the browser to keep the app's files when storage runs low. Browsers grant this only after
 * a user gesture, so the request waits for the first tap or key press instead of running on load.
 */
export function requestPersistentStorageOnFirstGesture(win: Window = window): void {
  const storage = win.navigator.storage;
  if (!storage?.persist) return;
  const ask = () => {
    win.removeEventListener('pointerdown', ask, true);
    win.removeEventListener('keydown', ask, true);
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .catch((error: unknown) => console.debug('Persistent storage could not be requested', error));
  };
  win.addEventListener('pointerdown', ask, true);
  win.addEventListener('keydown', ask, true);
}
