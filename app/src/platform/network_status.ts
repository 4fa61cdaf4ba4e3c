/** Whether the device says it has a network, and when that changes. */
export abstract class NetworkStatus {
  /** False only when the device knows it has no network; true says nothing about the backend. */
  abstract get online(): boolean;
  /** Calls `listener` with the new state at each change, until the returned function is called. */
  abstract onChange(listener: (online: boolean) => void): () => void;
}

/** A network that is always there: the state of a process that has no notion of going offline. */
export class AlwaysOnline extends NetworkStatus {
  get online(): boolean {
    return true;
  }

  onChange(): () => void {
    return () => undefined;
  }
}

/** A network status set by hand, for tests of what the app does when the network comes and goes. */
export class SwitchedNetworkStatus extends NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {
    super();
  }

  get online(): boolean {
    return this.state;
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
