/*
 * Builds small data files in memory and checks what reading them yields: live values, places of
 * frames, the count of superseded frames, and the offset where reading stops. The first group
 * hands the file over whole through `readFrames`; the second cuts the same kind of bytes into
 * pieces for a `FrameScanner` and expects an identical result. Damaged tails must end the reading
 * quietly, while a frame with a right checksum and undecodable contents must throw.
 */
import { describe, expect, it } from "vitest";
import { FrameScanner, readFrames } from "./frameReader.ts";
import { bytes, f64, frame, textFrame, textKey, u32, withBadChecksum } from "./testing/frames.ts";

/**
 * Drops offsets and lengths so that whole results compare with one `toEqual`. `Object.fromEntries`
 * turns an integer key into a string property, so 7 shows up as "7".
 */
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
    // A place covers the whole frame, from its length field through its checksum, so the second
    // frame starts exactly at `a.length`.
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
    // A deletion frame is a key with no value after it. The count of 1 below is the old frame of
    // "a": deletion frames are not counted themselves, yet both move `end` forward.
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
    // Starts one byte into `b` and stops one byte short of its end, so the cut falls in turn in
    // the length field, key, text and checksum.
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
    // The next frame is found by adding the length to the current offset, so once a length is
    // unusable `c` cannot be reached, and `end` stays at `a.length`.
    expect(contents(bytes(a, bad, c))).toEqual({ values: { a: "first" }, deadFrames: 0, end: a.length });
  });

  it("decodes every frame's text, not only the live ones", () => {
    // The text is one byte, 0xff, which UTF-8 never uses. The later good frame for "a" does not
    // help, because decoding happens as the scan passes a frame, before it is known to be
    // superseded.
    const badText = frame(textKey("a"), [4], u32(1), [0xff]);
    expect(() => readFrames(bytes(badText, a))).toThrow(
      /offset 0 cannot be decoded: the text is not valid UTF-8/,
    );
  });

  it("reads an ASCII text under a non-ASCII key, and refuses a high byte at the very end of a text", () => {
    // The key's bytes of 0x80 or more lie outside the text's range, so they must not count against
    // the text.
    const text = "z".repeat(300);
    expect(contents(textFrame("ключ", text)).values).toEqual({ ключ: text });
    const lastByteHigh = frame(textKey("k"), [4], u32(40), new Uint8Array(39).fill(0x61), [0xff]);
    expect(() => readFrames(lastByteHigh)).toThrow(/not valid UTF-8/);
  });

  it("checks non-ASCII texts in full", () => {
    const text = `${"x".repeat(37)}é${"y".repeat(41)}`;
    expect(contents(textFrame("k", text)).values).toEqual({ k: text });
    // 39 letters and 0xc3 make the 40 bytes declared; 0xc3 opens a two-byte character whose second
    // byte is absent.
    const broken = frame(textKey("k"), [4], u32(40), new Uint8Array(39).fill(0x61), [0xc3]);
    expect(() => readFrames(broken)).toThrow(/not valid UTF-8/);
  });
});

/** Reads `file` through a scanner given it in pieces of `chunk` bytes, each a buffer of its own. */
function scanned(file: Uint8Array, chunk: number) {
  const scanner = new FrameScanner();
  // `slice` copies, so no piece can reach its neighbour's bytes through a shared buffer; a frame
  // crossing pieces really has to be joined.
  for (let at = 0; at < file.length; at += chunk) scanner.add(file.slice(at, at + chunk));
  const { entries, deadFrames, end } = scanner.finish();
  return { values: Object.fromEntries([...entries].map(([k, e]) => [k, e.value])), deadFrames, end };
}

describe("reading frames as the bytes arrive", () => {
  // A long ASCII text, a non-ASCII one, a key written again, a deletion and an integer key.
  const long = textFrame("list", "[" + "x".repeat(5000) + "]");
  const file = bytes(
    a,
    long,
    textFrame("é", "naïve ".repeat(300)),
    textFrame("a", "again"),
    frame(textKey("b")),
    frame([0, 7, 0, 0, 0], [1], f64(42)),
  );

  // Pieces of 1 and 3 bytes split even the 4-byte length field, 1000 and 4099 split the long text,
  // and `file.length` delivers one piece.
  it.each([1, 3, 7, 64, 1000, 4099, file.length])(
    "gives what a whole read gives, in pieces of %i bytes",
    (chunk) => {
      expect(scanned(file, chunk)).toEqual(contents(file));
    },
  );

  it("stops at a frame cut off where a piece ends, keeping the frames before it", () => {
    const cut = a.length + long.length + 10;
    const torn = file.slice(0, cut);
    // The torn frame begins exactly at a piece boundary, then shares a single piece with the
    // intact frames, then is spread over tiny pieces.
    for (const chunk of [a.length + long.length, cut, 5]) {
      expect(scanned(torn, chunk)).toEqual({
        values: { a: "first", list: contents(long).values.list },
        deadFrames: 0,
        end: a.length + long.length,
      });
    }
  });

  it("checks a frame whose bytes span several pieces as one: a changed byte in a later piece stops there", () => {
    const damaged = file.slice();
    // Flipping the lowest bit turns an "x" into "y", still valid ASCII, so the checksum alone can
    // reveal the change.
    damaged[a.length + 3000]! ^= 0x01;
    expect(scanned(damaged, 1024)).toEqual({ values: { a: "first" }, deadFrames: 0, end: a.length });
    // A high byte slipped into the ASCII text, with the checksum made right again, is still refused.
    const highByte = frame(textKey("k"), [4], u32(3000), new Uint8Array(2999).fill(0x61), [0xe9]);
    expect(() => scanned(bytes(a, highByte), 1000)).toThrow(/not valid UTF-8/);
  });

  describe("long texts with a few non-ASCII bytes, checked by where those bytes lie", () => {
    /** A frame of a 200 KB ASCII text under "k" with `inserted` bytes at `at`, checksum right. */
    const textWith = (at: number, inserted: readonly number[]) => {
      const text = new Uint8Array(200_000).fill(0x61);
      text.set(inserted, at);
      return frame(textKey("k"), [4], u32(text.length), text);
    };
    const live = textFrame("k", "live");
    // The file is a little over 200,000 bytes, so the last two sizes deliver it in one piece and
    // the others split the long text.
    const pieces = [1_000, 4_099, 65_536, 300_000, Infinity];

    it.each<[string, number, number[]]>([
      ["a two-byte character across the 64 KiB mark", 65_535, [0xc3, 0xa9]],
      ["a four-byte character across the 128 KiB mark", 131_070, [0xf0, 0x9f, 0x98, 0x80]],
      ["characters at both ends", 0, [0xc3, 0xa9]],
      ["a character in the last bytes", 199_998, [0xc3, 0xa9]],
    ])("reads one with %s, dead or live, in pieces of any size", (_name, at, inserted) => {
      const dead = textWith(at, inserted);
      // Skips 4 bytes of length, 3 of key and 5 of value type and text length, and leaves off the
      // 4-byte checksum.
      const expected = new TextDecoder().decode(dead.subarray(4 + 3 + 5, dead.length - 4));
      for (const chunk of pieces) {
        // With the long text superseded, this shows that checking it raises no error; the reversed
        // order below also compares the decoded string.
        expect(scanned(bytes(dead, live), Math.min(chunk, dead.length * 2)).values).toEqual({ k: "live" });
        expect(scanned(bytes(live, dead), Math.min(chunk, dead.length * 2)).values).toEqual({ k: expected });
      }
    });

    // At 65,534 the two bytes of an unfinished three-byte character end right at 65,536, so a
    // check split there must still notice that an ASCII letter follows.
    it.each<[string, number, number[]]>([
      ["a lone continuation byte", 100_000, [0x80]],
      ["a character cut short before ASCII", 65_535, [0xc3]],
      ["a character cut short at the 64 KiB mark", 65_534, [0xe2, 0x82]],
      ["an overlong form", 150_000, [0xc0, 0xaf]],
      ["an encoded surrogate", 20_000, [0xed, 0xa0, 0x80]],
    ])("refuses one with %s, even in a dead frame", (_name, at, inserted) => {
      const broken = bytes(textWith(at, inserted), live);
      for (const chunk of pieces) {
        expect(() => scanned(broken, Math.min(chunk, broken.length))).toThrow(/not valid UTF-8/);
      }
    });
  });

  it("keeps a frame that cannot be decoded for the end of the read, and fails there", () => {
    const undecodable = frame([9, 1, 2]);
    const scanner = new FrameScanner();
    const whole = bytes(a, undecodable, b);
    // This piece ends inside the second frame's length field, so the scanner waits. The next piece
    // completes the frame; `add` catches the decoding error and stores it, and `finish` throws it.
    expect(() => scanner.add(whole.slice(0, a.length + 3))).not.toThrow();
    expect(() => scanner.add(whole.slice(a.length + 3))).not.toThrow();
    expect(() => scanner.finish()).toThrow(`offset ${a.length} cannot be decoded: the key type 9 is unknown`);
  });
});
