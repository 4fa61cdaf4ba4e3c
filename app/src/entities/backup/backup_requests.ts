/**
 * Where the places that store a take, a mix or a picture, or sign someone in, say so; the running
 * app's backup scheduler listens. Nobody listening (a test, no scheduler) makes a call cost nothing.
 * The app has one, in its services.
 */
export class BackupRequests {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A story's records or files changed on this device. */
  storyStored(storyId: string): void {
    void storyId;
    this.emit();
  }

  /** Someone signed in: what the device holds may be new to that account. */
  signedIn(): void {
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
