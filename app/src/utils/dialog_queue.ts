import { ListenerSet } from './listener_set.ts';

/** One open dialog: what it shows, and how it was answered. */
export interface OpenDialog<C> {
  readonly id: number;
  readonly content: C;
}

/**
 * The open dialogs, newest last, each a promise its opener awaits. A dialog closed without an
 * answer (tapping outside it, the back action) answers `undefined`.
 */
export class DialogQueue<C> {
  private dialogs: readonly OpenDialog<C>[] = [];
  private readonly answers = new Map<number, (answer: boolean | undefined) => void>();
  private readonly listeners = new ListenerSet();
  private nextId = 1;

  open(content: C): Promise<boolean | undefined> {
    const dialog = { id: this.nextId++, content };
    const answered = new Promise<boolean | undefined>((resolve) => this.answers.set(dialog.id, resolve));
    this.update([...this.dialogs, dialog]);
    return answered;
  }

  answer(id: number, answer: boolean | undefined): void {
    const resolve = this.answers.get(id);
    if (!resolve) return;
    this.answers.delete(id);
    this.update(this.dialogs.filter((dialog) => dialog.id !== id));
    resolve(answer);
  }

  /** Closes the newest dialog without an answer; answers whether there was one. */
  dismissTop(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    this.answer(top.id, undefined);
    return true;
  }

  get openDialogs(): readonly OpenDialog<C>[] {
    return this.dialogs;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly OpenDialog<C>[] => this.dialogs;

  private update(dialogs: readonly OpenDialog<C>[]): void {
    this.dialogs = dialogs;
    this.listeners.notify();
  }
}
