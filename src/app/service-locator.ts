// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/**
 * One node's service locator: instances registered as they are, or built lazily by a factory on first
 * lookup and kept. Looked up by class.
 */
export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private readonly order: ServiceType<unknown>[] = [];
  private readonly building = new Set<ServiceType<unknown>>();

  registerInstance<T>(type: ServiceType<T>, instance: T): void {
    this.add(type, { instance });
  }

  registerLazy<T>(type: ServiceType<T>, factory: () => T): void {
    this.add(type, { factory });
  }

  private add(type: ServiceType<unknown>, entry: Entry): void {
    if (this.entries.has(type)) throw new Error(`ServiceLocator: ${type.name} is registered already`);
    this.entries.set(type, entry);
    this.order.push(type);
  }

  /** The registered service, built on first lookup when it was registered lazily. */
  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (entry === undefined) throw new Error(`ServiceLocator: ${type.name} is not registered`);
    if (!('instance' in entry)) {
      if (this.building.has(type)) throw new Error(`ServiceLocator: ${type.name} depends on itself`);
      this.building.add(type);
      try {
        entry.instance = entry.factory?.();
      } finally {
        this.building.delete(type);
      }
    }
    return entry.instance as T;
  }

  isBuilt(type: ServiceType<unknown>): boolean {
    const entry = this.entries.get(type);
    return entry !== undefined && 'instance' in entry;
  }

  /** The registered types in registration order. */
  registrations(): readonly ServiceType<unknown>[] {
    return [...this.order];
  }
}
