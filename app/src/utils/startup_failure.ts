/*
 * Turns an error from starting the app into a title and a sentence for the user, and draws them
 * into the page with plain DOM calls, so the message does not depend on React having rendered. The
 * error itself goes to the console, and a caller may add one button that runs an asynchronous
 * action.
 */
import { StoreLockedError } from '../platform/store_lock.ts';

/** The words for a start that could not finish; the details stay in the developer log. */
export function startupFailureText(error: unknown): { title: string; detail: string } {
  if (error instanceof StoreLockedError) {
    return {
      title: 'Bramblewick is already open',
      detail: 'It is open in another tab or window. Close it there, then reload this page.',
    };
  }
  return {
    title: 'Bramblewick could not start',
    detail: 'Something went wrong while opening your stories. Reload the page to try again.',
  };
}

/** Shows why the app did not start, in place of a blank page. */
/** A button under the failure, such as the fresh start that keeps the recordings. */
export interface StartupFailureAction {
  label: string;
  run: () => Promise<void>;
}

export function showStartupFailure(
  error: unknown,
  root: HTMLElement | null = document.getElementById('root'),
  action: StartupFailureAction | null = null,
): void {
  console.error('The app could not start', error);
  if (!root) return;
  const { title, detail } = startupFailureText(error);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family: Lato, sans-serif; max-width: 32rem; margin: 20vh auto 0; padding: 0 1.5rem; text-align: center; color: #333;';
  const heading = document.createElement('h1');
  heading.textContent = title;
  heading.style.cssText = 'font-size: 1.5rem; margin-bottom: 1rem;';
  const text = document.createElement('p');
  text.textContent = detail;
  text.style.cssText = 'font-size: 1.1rem; line-height: 1.5;';
  box.append(heading, text);
  // While another tab holds the store no button is offered; closing that tab is the remedy the
  // text gives.
  if (action && !(error instanceof StoreLockedError)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.style.cssText =
      'font-size: 1.05rem; min-height: 48px; padding: 0 1.25rem; margin-top: 1rem; border-radius: 24px; border: 0; background: #2F6FA3; color: white;';
    button.addEventListener('click', () => {
      // Blocks a second run while the first is pending; only a failure enables the button again.
      button.disabled = true;
      action.run().catch((failure: unknown) => {
        console.error('The fresh start failed', failure);
        button.disabled = false;
        // A rejection need not be an Error: without a `message`, the value itself is shown.
        text.textContent = `The fresh start failed too: ${(failure as Error)?.message ?? failure}`;
      });
    });
    box.append(button);
  }
  // Replaces whatever was under the root in one step, once the box is complete.
  root.replaceChildren(box);
}
