/*
 * Pins down the JSON reader and writer in two ways: tables of exact inputs with their results or
 * error messages, and properties that fast-check tries on random values. Results that must keep
 * number kinds and member order are compared through `tagged`; results set against `JSON.parse`
 * are first reduced by `asPlatformValue` to what that reader can express. The round-trip property
 * joins both halves, since what the writer produces is fed back to the reader.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, parseJson, stringifyJson, type JsonValue } from "./json.ts";

/**
 * A view of a JSON value in which every kind is spelled out, so that `toEqual` tells 1n from 1,
 * 12.0 from 12, -0 from 0 and sees the order of object members.
 */
function tagged(value: JsonValue): unknown {
  // These kinds stay bare while numbers are wrapped in objects, so the text "1", the integer 1n ({
  // integer: "1" }) and the real 1 ({ real: "1" }) all differ.
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "bigint") return { integer: value.toString() };
  // `String(-0)` gives "0", so the negative zero has to be picked out by `Object.is`.
  if (typeof value === "number") return { real: Object.is(value, -0) ? "-0" : String(value) };
  if (Array.isArray(value)) return value.map(tagged);
  // A list of pairs, because `toEqual` compares two Maps without regard to the order of their
  // entries.
  return {
    members: [...(value as ReadonlyMap<string, JsonValue>)].map(([key, item]) => [key, tagged(item)]),
  };
}

/**
 * Draws each UTF-16 unit on its own, so control characters and unpaired surrogates turn up, which
 * the default `fc.string()` does not offer.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
const anyText = fc.oneof(fc.string(), fc.string({ unit: anyUnit }));

/**
 * Leaves out NaN and the infinities because the writer refuses them; -0 stays possible. When two
 * generated entries share a key, the Map keeps the later value at the first one's place, just as
 * the reader does.
 */
const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{
  value: JsonValue;
  array: JsonValue[];
  object: Map<string, JsonValue>;
}>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    anyText,
    fc.bigInt(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    tie("array"),
    tie("object"),
  ),
  array: fc.array(tie("value"), { maxLength: 5 }),
  object: fc.array(fc.tuple(anyText, tie("value")), { maxLength: 5 }).map((entries) => new Map(entries)),
})).value;

/** What the platform's reader gives, for comparison: integers as doubles, objects as plain objects. */
function asPlatformValue(value: JsonValue): unknown {
  // Rounds as a double does: 9007199254740993n becomes 9007199254740992, which is also what
  // `JSON.parse` gives for those digits.
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(asPlatformValue);
  // `Object.fromEntries` defines even "__proto__" as an ordinary own property, as `JSON.parse`
  // does; plain assignment would set the prototype instead.
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([key, item]) => [key, asPlatformValue(item)]));
  return value;
}

describe("parseJson", () => {
  // In the expected values 1n stands for an integer and 2 for a real, so "12.0" must give 12 and
  // not 12n. 9007199254740993 is 2^53 + 1, the first integer a double cannot hold. For the
  // repeated "a", the result lists a = 3 before b = 2, because setting an existing Map key does
  // not move it.
  it.each<[string, JsonValue]>([
    ["0", 0n],
    ["-12", -12n],
    ["12.0", 12],
    ["12.5", 12.5],
    ["-0.0", -0],
    ["1e3", 1000],
    ["1E+3", 1000],
    ["2.5e-3", 0.0025],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["9007199254740993", 9007199254740993n],
    ["1e400", Infinity],
    ["true", true],
    ["false", false],
    ["null", null],
    ['""', ""],
    ['"plain"', "plain"],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u20AC"', "é€"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"\\ud800"', "\ud800"],
    ['"é€😀"', "é€😀"],
    [" \t\r\n[ 1 , 2.0 ] \n", [1n, 2]],
    ["[]", []],
    ["{}", new Map()],
    [
      '{"b":1,"a":2,"10":3,"__proto__":4}',
      new Map<string, JsonValue>([
        ["b", 1n],
        ["a", 2n],
        ["10", 3n],
        ["__proto__", 4n],
      ]),
    ],
    [
      '{"a":1,"b":2,"a":3}',
      new Map<string, JsonValue>([
        ["a", 3n],
        ["b", 2n],
      ]),
    ],
    ['[[{"x":[null]}]]', [[new Map<string, JsonValue>([["x", [null]]])]]],
  ])("reads %j", (text, expected) => {
    expect(tagged(parseJson(text))).toEqual(tagged(expected));
  });

  // The position depends on the fault. "-01" reports 0, the start of the number, not the zero at
  // 1. A string that just runs out reports its opening quote, but one that ends on a backslash
  // reports that backslash: in the case starting with a bracket, the quote is at 1 and the
  // backslash at 4.
  it.each([
    ["", "Unexpected end of the JSON text at position 0"],
    ["   ", "Unexpected end of the JSON text at position 3"],
    ["[1,]", 'Unexpected character "]" at position 3'],
    ['{"a":1,}', 'Unexpected character "}" at position 7'],
    ["[1 2]", 'Unexpected character "2" at position 3'],
    ["{a:1}", 'Unexpected character "a" at position 1'],
    ['{"a" 1}', 'Unexpected character "1" at position 5'],
    ['{"a":}', 'Unexpected character "}" at position 5'],
    ["[1", "Unexpected end of the JSON text at position 2"],
    ["1 2", 'Unexpected character "2" at position 2'],
    ["01", "Leading zero in a number at position 0"],
    ["-01", "Leading zero in a number at position 0"],
    ["+1", 'Unexpected character "+" at position 0'],
    ["-", "Unexpected end of the JSON text at position 1"],
    ["-a", 'Unexpected character "a" at position 1'],
    ["1.", "Unexpected end of the JSON text at position 2"],
    [".5", 'Unexpected character "." at position 0'],
    ["1e", "Unexpected end of the JSON text at position 2"],
    ["1e+", "Unexpected end of the JSON text at position 3"],
    ["NaN", 'Unexpected character "N" at position 0'],
    ["Infinity", 'Unexpected character "I" at position 0'],
    ["tru", "Unexpected end of the JSON text at position 3"],
    ["nul1", 'Unexpected character "1" at position 3'],
    ["'a'", `Unexpected character "'" at position 0`],
    ['"abc', "Unterminated string at position 0"],
    ['["ab\\', "Unterminated string at position 4"],
    ['"a\\x"', 'Invalid escape "\\\\x" in a string at position 2'],
    ['"\\u12G4"', 'Invalid escape "\\\\u" in a string at position 1'],
    ['"a\u0001"', "Unescaped control character U+0001 in a string at position 2"],
    ['"a\nb"', "Unescaped control character U+000A in a string at position 2"],
    ["\u00a01", 'Unexpected character "\u00a0" at position 0'],
    ["\ufeff{}", 'Unexpected character "\ufeff" at position 0'],
    ["[1]\u0000", "Unexpected character U+0000 at position 3"],
  ])("refuses %j with a SyntaxError naming the fault and its position", (text, message) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it("accepts nesting up to the limit and refuses one level deeper without exhausting the stack", () => {
    // Each bracket opens one level, so the innermost empty list sits exactly at the limit.
    const deepest = "[".repeat(MAX_JSON_DEPTH) + "]".repeat(MAX_JSON_DEPTH);
    expect(stringifyJson(parseJson(deepest))).toBe(deepest);
    // One opening is five characters, so the first one too many, number 513, stands at 5 × 512 =
    // 2560. The depth is checked before anything inside is read, so the missing values and closing
    // braces are not reached.
    const tooDeep = '{"a":'.repeat(MAX_JSON_DEPTH + 1);
    expect(() => parseJson(tooDeep)).toThrow(
      `JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${5 * MAX_JSON_DEPTH}`,
    );
    // Running out of stack would throw a RangeError and fail this line, so the limit has to stop
    // the recursion first.
    expect(() => parseJson("[".repeat(100_000))).toThrow(SyntaxError);
  });

  it("agrees with the platform's reader on any JSON text, apart from the kinds it forgets", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(asPlatformValue(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it("reads indented JSON as the platform's reader does", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 4 }), (value, indent) => {
        // Indenting puts line breaks and spaces between the tokens, which compact texts lack. Both
        // readers get this same text, so anything `JSON.stringify` changes while writing, such as
        // -0 becoming 0, does not disturb the comparison.
        const text = JSON.stringify(value, null, indent);
        expect(asPlatformValue(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe("stringifyJson", () => {
  // 12n and 12 must come out differently, as "12" and "12.0", or the real would read back as an
  // integer. 1e300 needs no ".0", since its exponent already marks it as a real.
  it.each<[JsonValue, string]>([
    [12n, "12"],
    [-3n, "-3"],
    [123456789012345678901234567890n, "123456789012345678901234567890"],
    [12, "12.0"],
    [12.5, "12.5"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e300, "1e+300"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [5e-324, "5e-324"],
    [true, "true"],
    [null, "null"],
    ["", '""'],
    ['a"b\\c\n\u0001é😀', '"a\\"b\\\\c\\n\\u0001é😀"'],
    ["\ud800x", '"\\ud800x"'],
    [[1n, [2.5, []], new Map()], "[1,[2.5,[]],{}]"],
    [
      new Map<string, JsonValue>([
        ["z", 1n],
        ["a", "x"],
        ["1", null],
      ]),
      '{"z":1,"a":"x","1":null}',
    ],
  ])("writes %o as %j", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // The casts let values past the type checker that are no JSON at all. They match no case of the
  // writer's `switch` and no later test, so they end in its last branch, which names them by
  // `Object.prototype.toString`. The nested rows show that one bad item refuses the whole value.
  it.each<[string, JsonValue, string]>([
    ["NaN", NaN, "Cannot write NaN as JSON"],
    ["Infinity", [Infinity], "Cannot write Infinity as JSON"],
    ["-Infinity", new Map([["a", -Infinity]]), "Cannot write -Infinity as JSON"],
    ["a plain object", { a: 1 } as unknown as JsonValue, "Cannot write [object Object] as JSON"],
    ["undefined", [undefined] as unknown as JsonValue, "Cannot write [object Undefined] as JSON"],
  ])("refuses %s with a TypeError", (_name, value, message) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
    expect(() => stringifyJson(value)).toThrow(message);
  });

  it("writes what reads back as the same value, kinds, digits and member order included", () => {
    // Uses 500 runs, above fast-check's default of 100, as `anyJson` spans every kind and nesting.
    fc.assert(
      fc.property(anyJson, (value) => {
        const text = stringifyJson(value);
        const back = parseJson(text);
        expect(tagged(back)).toEqual(tagged(value));
        // Writing again must give the identical text, so a record that is read and saved unchanged
        // stays the same character by character.
        expect(stringifyJson(back)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it("writes texts exactly as the platform's writer escapes them", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(stringifyJson(text)).toBe(JSON.stringify(text));
        expect(parseJson(stringifyJson(text))).toBe(text);
      }),
    );
  });
});
