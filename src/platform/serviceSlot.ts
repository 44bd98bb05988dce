/**
 * A dependency that the composition root (`src/appServices.ts`) hands to a module whose objects
 * are module-level: set once per set of services, and read where it is used.
 */
export class ServiceSlot<T> {
  private value: T | undefined;

  /** `missing` says what is missing, for the error of a read before the services are composed. */
  constructor(private readonly missing: string) {}

  set(value: T): void {
    this.value = value;
  }

  get(): T {
    if (this.value === undefined)
      throw new Error(`${this.missing}: the app's services are not composed yet.`);
    return this.value;
  }
}
