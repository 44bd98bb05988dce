import { describe, expect, it } from "vitest";
import { readFrames } from "./frameReader.ts";
import { bytes, frame, textFrame, textKey, u32, withBadChecksum } from "./testing/frames.ts";

function contents(file: Uint8Array) {
  const { entries, deadFrames, end } = readFrames(file);
  return { values: Object.fromEntries([...entries].map(([k, e]) => [k, e.value])), deadFrames, end };
}

const a = textFrame("a", "first");
const b = textFrame("b", "second");
const c = textFrame("c", "third");

describe("reading frames", () => {
  it("reads an empty file as no entries", () => {
    expect(contents(new Uint8Array(0))).toEqual({ values: {}, deadFrames: 0, end: 0 });
  });

  it("gives each live key its value and the place of its frame", () => {
    const { entries, end } = readFrames(bytes(a, b));
    expect(entries.get("a")).toEqual({ value: "first", offset: 0, length: a.length });
    expect(entries.get("b")).toEqual({ value: "second", offset: a.length, length: b.length });
    expect(end).toBe(a.length + b.length);
  });

  it("lets a key's later frame win and counts the earlier one dead", () => {
    const later = textFrame("a", "again");
    const { entries, deadFrames } = readFrames(bytes(a, b, later));
    expect(entries.get("a")).toEqual({ value: "again", offset: a.length + b.length, length: later.length });
    expect(deadFrames).toBe(1);
  });

  it("removes a key at its deletion frame and counts it dead only when the key was there", () => {
    const deleteA = frame(textKey("a"));
    const deleteMissing = frame(textKey("zz"));
    expect(contents(bytes(a, b, deleteA, deleteMissing))).toEqual({
      values: { b: "second" },
      deadFrames: 1,
      end: a.length + b.length + deleteA.length + deleteMissing.length,
    });
    expect(contents(bytes(a, deleteA, textFrame("a", "back"))).values).toEqual({ a: "back" });
  });

  it("stops inside a cut-off last frame, wherever the cut is", () => {
    const file = bytes(a, b);
    for (let cut = a.length + 1; cut < file.length; cut++) {
      expect(contents(file.subarray(0, cut))).toEqual({
        values: { a: "first" },
        deadFrames: 0,
        end: a.length,
      });
    }
  });

  it("stops at a first frame with a wrong checksum although the frames after it are intact", () => {
    expect(contents(bytes(withBadChecksum(a), b, c))).toEqual({ values: {}, deadFrames: 0, end: 0 });
  });

  it.each([
    ["a length of 0", u32(0)],
    ["a length of 7", bytes(u32(7), [1, 2, 3, 4])],
    ["a length past the end of the file", bytes(u32(1000), b)],
    ["fewer than 4 bytes left", [0x14, 0]],
  ])("stops at a frame with %s, dropping the intact frames after it", (_name, bad) => {
    expect(contents(bytes(a, bad, c))).toEqual({ values: { a: "first" }, deadFrames: 0, end: a.length });
  });

  it("decodes every frame's text, not only the live ones", () => {
    const badText = frame(textKey("a"), [4], u32(1), [0xff]);
    expect(() => readFrames(bytes(badText, a))).toThrow(
      /offset 0 cannot be decoded: the text is not valid UTF-8/,
    );
  });

  it("reads an ASCII text under a non-ASCII key, and refuses a high byte at the very end of a text", () => {
    const text = "z".repeat(300);
    expect(contents(textFrame("ключ", text)).values).toEqual({ ключ: text });
    const lastByteHigh = frame(textKey("k"), [4], u32(40), new Uint8Array(39).fill(0x61), [0xff]);
    expect(() => readFrames(lastByteHigh)).toThrow(/not valid UTF-8/);
  });

  it("checks non-ASCII texts in full", () => {
    const text = `${"x".repeat(37)}é${"y".repeat(41)}`;
    expect(contents(textFrame("k", text)).values).toEqual({ k: text });
    const broken = frame(textKey("k"), [4], u32(40), new Uint8Array(39).fill(0x61), [0xc3]);
    expect(() => readFrames(broken)).toThrow(/not valid UTF-8/);
  });
});
