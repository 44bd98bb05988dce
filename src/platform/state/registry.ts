/**
 * The instance registry: one shared instance per class, handed to every code path that asks for
 * it by type. The first registration of a class wins for the whole run; later registrations of
 * the same class are answered with that first instance.
 */

/** Any class whose instances can be registered and found. */
export type RegisteredClass<T> = abstract new (...args: never[]) => T;

/** Keeps one instance per class, keyed by the instance's own constructor. */
export class InstanceRegistry {
  private readonly instances = new Map<unknown, unknown>();

  /**
   * Registers `instance` under its class unless one of that class is already registered, and
   * returns the registered instance: the given one when it is the first, else the earlier one.
   */
  register<T extends object>(instance: T): T {
    const type: unknown = instance.constructor;
    if (this.instances.has(type)) return this.instances.get(type) as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** Returns the instance registered for `type`; throws when none is. */
  find<T>(type: RegisteredClass<T>): T {
    if (!this.instances.has(type)) {
      throw new Error(`No ${type.name || "instance of this class"} is registered.`);
    }
    return this.instances.get(type) as T;
  }

  /** Forgets every registration, so that each test starts from an empty registry. */
  clear(): void {
    this.instances.clear();
  }
}

/** The app's registry; it lives as long as the page. */
export const registry = new InstanceRegistry();

/** Registers `instance` in the app's registry and returns the registered one of its class. */
export function register<T extends object>(instance: T): T {
  return registry.register(instance);
}

/** Finds the instance of `type` in the app's registry; throws when none is registered. */
export function find<T>(type: RegisteredClass<T>): T {
  return registry.find(type);
}

/** Empties the app's registry. For tests only: the app never removes a registration. */
export function resetRegistry(): void {
  registry.clear();
}
