/*
 * Pins the byte layout of a frame from both directions: values are encoded and compared with bytes
 * assembled by hand, and those hand-made bytes are then read back through `readFrames`. Sizes from
 * `frameSize` are held against what `encodeFrame` really writes. Malformed frames must fail with
 * an error that names their place in the file, and the last group covers `checkKey` and
 * `checkValue`, which callers must run before encoding because the encoder does not repeat those
 * checks.
 */
import { describe, expect, it } from "vitest";
import { BoxFormatError, checkKey, checkValue, encodeFrame, frameSize, MAX_NESTING } from "./codec.ts";
import { readFrames } from "./frameReader.ts";
import { bytes, f64, frame, textKey, textValue, u32 } from "./testing/frames.ts";
import type { BoxKey, BoxValue } from "./value.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Encodes into a 64 KiB buffer and returns a copy of just the bytes written, so a frame compared
 * this way must fit in 65536 bytes.
 */
function encoded(key: BoxKey, value: BoxValue): Uint8Array {
  const buffer = new Uint8Array(1 << 16);
  const length = encodeFrame(key, value, buffer);
  // Without this check, `slice(0, undefined)` would return the whole buffer, zeros included, as if
  // it were the frame.
  if (length === undefined) throw new Error("does not fit");
  return buffer.slice(0, length);
}

/**
 * Gives the value of the first entry read, or `undefined` when there is none, so a lost entry
 * shows up as a failed comparison.
 */
function readOne(frameBytes: Uint8Array): BoxValue | undefined {
  const { entries } = readFrames(frameBytes);
  return [...entries.values()][0]?.value;
}

/**
 * Wraps a null in `depth` lists, from the inside out. The outermost list counts as depth 0, so the
 * null sits at exactly `depth`: `nested(2)` is a list in a list, with the null at depth 2.
 */
function nested(depth: number): BoxValue {
  let value: BoxValue = { kind: "null" };
  for (let i = 0; i < depth; i++) value = { kind: "list", value: [value] };
  return value;
}

describe("the worked example", () => {
  it('stores the text "{}" under "vpn" as exactly these 20 bytes', () => {
    // The length 0x14 = 20 counts the whole frame, itself and the checksum included. Then come 01
    // 03 and three key bytes, 04 with a four-byte length of 2 and two text bytes, and last the
    // CRC-32 of the 16 bytes before it, little-endian.
    const expected = [
      0x14, 0x00, 0x00, 0x00, 0x01, 0x03, 0x76, 0x70, 0x6e, 0x04, 0x02, 0x00, 0x00, 0x00, 0x7b, 0x7d, 0x05,
      0xbf, 0x87, 0x49,
    ];
    expect([...encoded("vpn", "{}")]).toEqual(expected);
    // 8 for length and checksum, 2 + 3 for the key, 5 + 2 for the text.
    expect(frameSize("vpn", "{}")).toBe(20);
  });

  it('writes the key "vpnList" as 01 07 and its UTF-8 bytes', () => {
    // Skips the four length bytes and stops before the value's type id: 4 + 2 + 7 = 13.
    expect([...encoded("vpnList", "").subarray(4, 13)]).toEqual([
      0x01, 0x07, 0x76, 0x70, 0x6e, 0x4c, 0x69, 0x73, 0x74,
    ]);
  });
});

// Each value with the bytes that follow the key in its frame.
const valueCases: [string, BoxValue, Uint8Array][] = [
  ["none (0)", { kind: "null" }, bytes([0])],
  ["an integer (1)", { kind: "int", value: -42 }, bytes([1], f64(-42))],
  ["an integer beyond 2^53 (1)", { kind: "int", value: 2 ** 60 }, bytes([1], f64(2 ** 60))],
  ["a real number (2)", { kind: "real", value: 0.1 }, bytes([2], f64(0.1))],
  ["true (3)", { kind: "bool", value: true }, bytes([3, 1])],
  ["false (3)", { kind: "bool", value: false }, bytes([3, 0])],
  ["a text (4)", "héllo", bytes([4], u32(6), utf8("héllo"))],
  ["an empty text (4)", "", bytes([4], u32(0))],
  [
    "a text with a byte order mark and an emoji (4)",
    "\ufeff😀",
    bytes([4], u32(7), [0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x80]),
  ],
  ["bytes (5)", { kind: "bytes", value: new Uint8Array([0, 255, 7]) }, bytes([5], u32(3), [0, 255, 7])],
  ["a list of integers (6)", { kind: "intList", value: [1, -2] }, bytes([6], u32(2), f64(1), f64(-2))],
  ["a list of real numbers (7)", { kind: "realList", value: [1.5] }, bytes([7], u32(1), f64(1.5))],
  ["a list of truth values (8)", { kind: "boolList", value: [true, false] }, bytes([8], u32(2), [1, 0])],
  [
    "a list of texts (9)",
    { kind: "textList", value: ["a", "€"] },
    bytes([9], u32(2), u32(1), utf8("a"), u32(3), utf8("€")),
  ],
  [
    "a list of mixed values (10)",
    { kind: "list", value: ["x", { kind: "null" }, { kind: "bool", value: true }] },
    bytes([10], u32(3), [4], u32(1), utf8("x"), [0], [3, 1]),
  ],
  [
    "a map (11)",
    { kind: "map", entries: [[{ kind: "int", value: 1 }, "one"]] },
    bytes([11], u32(1), [1], f64(1), [4], u32(3), utf8("one")),
  ],
  [
    "references to another box (12)",
    { kind: "refs", box: "café", keys: [7, "k"] },
    bytes([12], u32(2), [4, 0x63, 0x61, 0x66, 0xe9], [0], u32(7), [1, 1, 0x6b]),
  ],
  ["a local time (16)", { kind: "localTime", ms: 1700000000000 }, bytes([16], f64(1700000000000))],
  [
    "a big integer (17)",
    { kind: "bigInt", value: -12345678901234567890n },
    bytes([17, 21], utf8("-12345678901234567890")),
  ],
  ["a UTC time (18)", { kind: "time", ms: -1, utc: true }, bytes([18], f64(-1), [1])],
  ["a local time with zone flag (18)", { kind: "time", ms: 5, utc: false }, bytes([18], f64(5), [0])],
];

describe("values of every type id", () => {
  it.each(valueCases)(
    "%s is written as its type id and encoding, and read back",
    (_name, value, valueBytes) => {
      // Built without `encodeFrame`, so a mistake made alike in writer and reader still fails; a
      // mere round trip would hide it.
      const expected = frame(textKey("k"), valueBytes);
      expect(encoded("k", value)).toEqual(expected);
      expect(frameSize("k", value)).toBe(expected.length);
      expect(readOne(expected)).toEqual(value);
    },
  );

  // The key lies above the signed 32-bit range: read as signed, it would come back as -2.
  it("writes an integer key as type 0 and four bytes", () => {
    expect(encoded(0xfffffffe, "v")).toEqual(frame([0], u32(0xfffffffe), textValue("v")));
    expect([...readFrames(encoded(0xfffffffe, "v")).entries.keys()]).toEqual([0xfffffffe]);
  });

  // Bytes that differ from what `encodeFrame` writes for the resulting value, yet are accepted.
  // Truncation makes -2.7 into -2, where rounding down would give -3.
  it.each([
    ["an integer is truncated toward zero", bytes([1], f64(-2.7)), { kind: "int", value: -2 }],
    ["a big integer keeps leading zeros out", bytes([17, 3], utf8("007")), { kind: "bigInt", value: 7n }],
    ["any non-zero byte is true", bytes([3, 7]), { kind: "bool", value: true }],
    ["list truth values too", bytes([8], u32(2), [0, 200]), { kind: "boolList", value: [false, true] }],
    ["bytes after the value are ignored", bytes([4], u32(1), utf8("a"), [9, 9, 9]), "a"],
  ])("%s", (_name, valueBytes, expected) => {
    expect(readOne(frame(textKey("k"), valueBytes))).toEqual(expected);
  });

  it("does not fit a frame into a buffer that is too small, and fits it into one exactly its size", () => {
    const size = frameSize("key", "a text of some length");
    // The size is 8 + 5 + 26 = 39. In 38 bytes the text still ends at byte 35, leaving three for
    // the checksum, so it is the final `room(4)` that refuses.
    expect(encodeFrame("key", "a text of some length", new Uint8Array(size - 1))).toBeUndefined();
    expect(encodeFrame("key", "a text of some length", new Uint8Array(size))).toBe(size);
    // Length, key, type id and count take 14 bytes; the first number needs 8 and only 6 are left.
    expect(encodeFrame("key", { kind: "intList", value: [1, 2, 3] }, new Uint8Array(20))).toBeUndefined();
  });

  // Long texts are measured piece by piece; a piece must not end inside a surrogate pair.
  it.each([
    ["ASCII", "a".repeat(40_000)],
    ["two- and three-byte characters", "é€x".repeat(15_000)],
    ["surrogate pairs across every piece's edge", `a${"😀".repeat(30_000)}`],
    ["surrogate pairs on the edges' other side", "😀".repeat(30_000)],
  ])("measures a long text of %s as it is encoded", (_name, text) => {
    const size = frameSize("k", text);
    // 8 for length and checksum, 3 for the key "k", 5 for the text's type id and length field.
    expect(size).toBe(8 + 3 + 5 + new TextEncoder().encode(text).length);
    // Catches an error either way: too small a size gives `undefined`, too large a one a smaller
    // length.
    expect(encodeFrame("k", text, new Uint8Array(size))).toBe(size);
  });
});

describe("frames with a right checksum and undecodable contents", () => {
  // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
  const invalidUtf8 = [0xc3, 0x28];
  // Counts fail in two ways. Fixed-size lists compare count times size with the bytes left before
  // building an array, so 0xffffffff integers are refused at once; mixed lists read element by
  // element, so a count of 1000 over two nulls fails at the third.
  it.each([
    ["an empty body", frame([])],
    ["key type 2", frame([2, 0, 0, 0, 0], [0])],
    ["a text key longer than the body", frame([1, 9, 0x61], [0])],
    ["an integer key cut short", frame([0, 1, 2])],
    ["a text key that is not UTF-8", frame([1, 2], invalidUtf8, [0])],
    ...[13, 14, 15, 19, 255].map((id): [string, Uint8Array] => [
      `value type id ${id}`,
      frame(textKey("k"), [id, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    ]),
    ["a text longer than the body", frame(textKey("k"), [4], u32(10), utf8("short"))],
    ["a text that is not UTF-8", frame(textKey("k"), [4], u32(2), invalidUtf8)],
    ["a surrogate encoded in UTF-8", frame(textKey("k"), [4], u32(3), [0xed, 0xa0, 0x80])],
    ["a text in a list that is not UTF-8", frame(textKey("k"), [9], u32(1), u32(2), invalidUtf8)],
    ["a list count far past the body", frame(textKey("k"), [6], u32(0xffffffff), f64(1))],
    ["a mixed list count past the body", frame(textKey("k"), [10], u32(1000), [0, 0])],
    ["a map missing its last value", frame(textKey("k"), [11], u32(1), [0])],
    ["a reference with a bad key type", frame(textKey("k"), [12], u32(1), [1, 0x62], [5, 0])],
    ["a big integer that is not digits", frame(textKey("k"), [17, 3], utf8("1e3"))],
    ["an empty big integer", frame(textKey("k"), [17, 0])],
    ["a time without its zone flag", frame(textKey("k"), [18], f64(0))],
    [
      "lists nested too deep",
      frame(textKey("k"), ...Array.from({ length: MAX_NESTING + 2 }, () => bytes([10], u32(1))), [0]),
    ],
  ])("%s fails the read with a BoxFormatError that names the frame's offset", (_name, badFrame) => {
    // The good frame takes 8 + 4 + 9 = 21 bytes, which puts the bad one at offset 21 and shows
    // that the message names the frame's own start.
    const file = bytes(frame(textKey("ok"), textValue("fine")), badFrame);
    expect(() => readFrames(file)).toThrow(BoxFormatError);
    expect(() => readFrames(file)).toThrow(/^The frame at offset 21 cannot be decoded: /);
  });

  it("reads lists nested to the limit", () => {
    // The innermost null lies at depth 1000 exactly, and the reader refuses only what is deeper.
    const value = nested(MAX_NESTING);
    expect(readOne(encoded("k", value))).toEqual(value);
  });
});

describe("checking what can be stored", () => {
  // A text key's length is stored in one byte, hence the limit of 255, counted in UTF-8 bytes: 128
  // two-byte characters make 256. Integer keys take four unsigned bytes.
  it.each([
    ["a text key of 256 bytes", "k".repeat(256)],
    ["a text key of 128 two-byte characters", "é".repeat(128)],
    ["a negative integer key", -1],
    ["an integer key of 2^32", 2 ** 32],
    ["a fractional integer key", 1.5],
    ["a key with a lone surrogate", "\ud800"],
  ])("refuses %s", (_name, key) => {
    expect(() => checkKey(key)).toThrow(RangeError);
  });

  it.each([
    ["a text key of 255 bytes", "k".repeat(255)],
    ["integer key 2^32 − 1", 2 ** 32 - 1],
    ["integer key 0", 0],
  ])("accepts %s", (_name, key) => {
    expect(() => checkKey(key)).not.toThrow();
  });

  // 10^255 is a one followed by 255 zeros, so 256 digits, one more than its length byte can hold.
  // The nested cases show that the checks reach into lists, maps and references.
  it.each<[string, BoxValue]>([
    ["a text with a lone surrogate", "a\udc00b"],
    ["a fractional integer", { kind: "int", value: 0.5 }],
    ["an infinite integer", { kind: "int", value: Infinity }],
    ["a fractional integer in a list", { kind: "intList", value: [1, 2.5] }],
    ["a lone surrogate in a text list", { kind: "textList", value: ["\ud83d"] }],
    ["a lone surrogate inside a map", { kind: "map", entries: [["k", "\ud83d"]] }],
    ["a box name beyond U+00FF", { kind: "refs", box: "€", keys: [] }],
    ["a box name of 256 characters", { kind: "refs", box: "b".repeat(256), keys: [] }],
    ["a bad key in references", { kind: "refs", box: "b", keys: [-1] }],
    ["a big integer of 256 digits", { kind: "bigInt", value: 10n ** 255n }],
    ["lists nested too deep", nested(MAX_NESTING + 1)],
  ])("refuses %s", (_name, value) => {
    expect(() => checkValue(value)).toThrow(RangeError);
  });

  it("refuses something that is not a box value", () => {
    // The cast gets past the type checker, to reach the `default` branch; an unknown kind is a
    // `TypeError`, unlike the `RangeError` for a known kind with an unstorable value.
    expect(() => checkValue({ kind: "date" } as unknown as BoxValue)).toThrow(TypeError);
  });
});
