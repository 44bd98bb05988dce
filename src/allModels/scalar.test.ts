import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { realText, scalarText, type Scalar } from "./scalar.ts";

describe("realText", () => {
  it.each([
    [12, "12.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-3, "-3.0"],
    [0.1, "0.1"],
    [1 / 3, "0.3333333333333333"],
    [123456789012, "123456789012.0"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1e300, "1e+300"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("writes %d as %j", (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it("gives a form that reads back as the same number and never looks like an integer", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (value) => {
        const text = realText(value);
        expect(Object.is(Number(text), value)).toBe(true);
        expect(text).toMatch(/[.eI]/);
      }),
    );
  });
});

describe("scalarText", () => {
  it.each<[Scalar, string]>([
    ["23", "23"],
    ["", ""],
    [23n, "23"],
    [-5n, "-5"],
    [2n ** 70n, "1180591620717411303424"],
    [12, "12.0"],
    [12.5, "12.5"],
  ])("writes %o as %j", (value, text) => {
    expect(scalarText(value)).toBe(text);
  });
});
