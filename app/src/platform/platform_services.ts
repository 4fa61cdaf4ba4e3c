type PortType<T> = abstract new (...args: never[]) => T;

/**
 * The platform's adapters, keyed by their port (an abstract class such as `FileSystem`). Start-up
 * fills it with the browser adapters; a Node test provides the Node adapters it needs. It is kept
 * apart from the app's service registry, which holds the app's own five singletons and never
 * changes; an adapter here may be provided again, so that each test can bring its own.
 */
export class PlatformServices {
  private readonly adapters = new Map<PortType<unknown>, unknown>();

  provide<T>(port: PortType<T>, adapter: T): void {
    this.adapters.set(port, adapter);
  }

  get<T>(port: PortType<T>): T {
    if (!this.adapters.has(port)) throw new Error(`No adapter was provided for the ${port.name} port`);
    return this.adapters.get(port) as T;
  }

  has(port: PortType<unknown>): boolean {
    return this.adapters.has(port);
  }
}

export const platformServices = new PlatformServices();
