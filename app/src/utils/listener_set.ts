/**
 * The listeners of one kind of change. Each change is told to the listeners present when it
 * happens; one that leaves or joins meanwhile does not disturb the others.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  /** Returns the function that stops listening; bound, so it serves as a `subscribe` as it is. */
  readonly add = (listener: (...args: A) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}
