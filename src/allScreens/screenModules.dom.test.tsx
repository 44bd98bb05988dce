import { forwardRef, memo } from "react";
import { describe, expect, it } from "vitest";

// The dev server hot-updates a screen in place by swapping its components: any other export (a
// constant, a helper, a route) would stay as it was in the modules that import it until a reload.
const screenModules = import.meta.glob<Record<string, unknown>>(
  ["./*.tsx", "./home/*.tsx", "!./**/*.test.tsx", "!./routes.tsx"],
  { eager: true },
);

/**
 * Whether hot updates take `value` for a component: a function with a capitalised name, plain or
 * marked as a component (as memo and forwardRef mark theirs, naming them by what they wrap).
 */
function looksLikeComponent(value: unknown): boolean {
  if (typeof value !== "function") return false;
  const name = (value as { displayName?: string }).displayName ?? value.name;
  if (!/^[A-Z]/.test(name)) return false;
  const prototype = value.prototype as Record<string, unknown> | undefined;
  if (prototype?.isReactComponent) return true;
  const ownNames = prototype ? Object.getOwnPropertyNames(prototype) : [];
  return ownNames.length === 0 || (ownNames.length === 1 && ownNames[0] === "constructor");
}

describe("screen modules", () => {
  it("are all found", () => {
    expect(Object.keys(screenModules)).toEqual(
      expect.arrayContaining(["./home.tsx", "./splash_screen.tsx", "./home/roundButton.tsx"]),
    );
  });

  it.each(Object.keys(screenModules))("%s exports only components", (file) => {
    const others = Object.entries(screenModules[file]!)
      .filter(([, value]) => !looksLikeComponent(value))
      .map(([name]) => name);
    expect(others).toEqual([]);
  });

  it.each([
    ["a screen", true, function Screen() {}],
    ["a memo", true, memo(function Row() {})],
    ["a forwardRef", true, forwardRef(function Field() {})],
    ["a building block", false, function circularButtonWidget() {}],
    ["a constant", false, 0.44],
    ["a table", false, { outer: 0.1 }],
    [
      "a class",
      false,
      class Store {
        get() {}
      },
    ],
  ])("%s counts as a component: %s", (_name, expected, value) => {
    expect(looksLikeComponent(value)).toBe(expected);
  });
});
