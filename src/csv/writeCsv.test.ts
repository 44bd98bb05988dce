/*
 * Pins the text written for single fields and for whole rows, above all which texts need quotes. A
 * text that would read back as a number is quoted, while real numbers keep a mark such as ".0"
 * that sets them apart from integers.
 */
import { describe, expect, it } from "vitest";
import type { Scalar } from "../allModels/scalar.ts";
import { writeCsv, writeCsvField } from "./writeCsv.ts";

describe("writeCsvField", () => {
  it.each<[Scalar, string]>([
    ["Japan", "Japan"],
    ["", ""],
    ["192.0.2.1", "192.0.2.1"],
    ["a\rb\nc", "a\rb\nc"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["a\r\nb", '"a\r\nb"'],
    ["12", '"12"'],
    [" 12 ", '" 12 "'],
    ["NaN", '"NaN"'],
    ["1e3", '"1e3"'],
    [12n, "12"],
    [-9223372036854775808n, "-9223372036854775808"],
    [12, "12.0"],
    [-0, "-0.0"],
    [1e300, "1e+300"],
    [NaN, "NaN"],
    [-Infinity, "-Infinity"],
  ])("writes %o as %j", (value, text) => {
    expect(writeCsvField(value)).toBe(text);
  });
});

describe("writeCsv", () => {
  it("joins fields by commas and closes every row, an empty one included, by CR LF", () => {
    // The row of one empty text becomes a bare CR LF.
    expect(writeCsv([["a", 1n], [""], ["b,c"]])).toBe('a,1\r\n\r\n"b,c"\r\n');
    expect(writeCsv([])).toBe("");
  });
});
