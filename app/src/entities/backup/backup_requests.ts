/**
 * Where the places that store a take, a mix or a picture say so; the running app's backup
 * scheduler listens. Nobody listening (a test, signed out) makes a call cost nothing.
 */
export class BackupRequests {
  private readonly listeners = new Set<(storyId: string) => void>();

  listen(listener: (storyId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  storyStored(storyId: string): void {
    for (const listener of [...this.listeners]) listener(storyId);
  }
}

export const backupRequests = new BackupRequests();
