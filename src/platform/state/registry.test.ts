/*
 * Checks that the registry keeps the first instance of a class, keeps subclasses apart and fails
 * with a readable message. One test uses the module's shared registry, the others make their own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { find, InstanceRegistry, register, resetRegistry } from "./registry.ts";

class Controller {
  constructor(readonly label: string) {}
}
class OtherController {}
class SpecialController extends Controller {}

describe("instance registry", () => {
  // The shared registry outlives a test, and a `Controller` left in it would win over the next one
  // registered.
  afterEach(() => resetRegistry());

  it("keeps the first instance of a class and hands it to later registrations and lookups", () => {
    const first = new Controller("splash");
    expect(register(first)).toBe(first);
    expect(register(new Controller("home"))).toBe(first);
    expect(find(Controller)).toBe(first);
  });

  it("keeps one instance per class, a subclass being a class of its own", () => {
    const registry = new InstanceRegistry();
    const base = registry.register(new Controller("base"));
    // Filed under its own constructor, so it neither replaces the base instance nor is answered
    // with it.
    const special = registry.register(new SpecialController("special"));
    const other = registry.register(new OtherController());
    expect(registry.find(Controller)).toBe(base);
    expect(registry.find(SpecialController)).toBe(special);
    expect(registry.find(OtherController)).toBe(other);
  });

  it("names the class when nothing of it is registered", () => {
    const registry = new InstanceRegistry();
    registry.register(new Controller("x"));
    // The name in the message is read from the class at run time.
    expect(() => registry.find(OtherController)).toThrow("No OtherController is registered.");
  });
});
