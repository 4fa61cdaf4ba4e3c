type ServiceType<T> = abstract new (...args: never[]) => T;

/** One instance per type for the whole process, registered once at start-up and never replaced. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} was never registered`);
    return this.instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** The registered types, in the order of registration. */
  types(): ServiceType<unknown>[] {
    return [...this.instances.keys()];
  }
}

export const serviceRegistry = new ServiceRegistry();
