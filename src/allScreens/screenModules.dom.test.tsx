import { forwardRef, memo } from "react";
import { describe, expect, it } from "vitest";

// The dev server hot-updates a screen in place only when its module exports nothing but
// components: any other export (a constant, a helper, a route) makes it reload the whole page.
const screenModules = import.meta.glob<Record<string, unknown>>(
  ["./*.tsx", "./home/*.tsx", "!./**/*.test.tsx", "!./routes.tsx"],
  { eager: true },
);

/** Whether hot updates take `value` for a component: a capitalised plain function, or a memo or forwardRef. */
function looksLikeComponent(value: unknown): boolean {
  if (typeof value === "function") {
    const ownNames = value.prototype ? Object.getOwnPropertyNames(value.prototype) : [];
    const plain = ownNames.length === 0 || (ownNames.length === 1 && ownNames[0] === "constructor");
    return plain && /^[A-Z]/.test(value.name);
  }
  const tag = (value as { $$typeof?: unknown } | null)?.$$typeof;
  return tag === Symbol.for("react.memo") || tag === Symbol.for("react.forward_ref");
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
