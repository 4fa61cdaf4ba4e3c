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
export function showStartupFailure(error: unknown, root: HTMLElement | null = document.getElementById('root')): void {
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
  root.replaceChildren(box);
}
