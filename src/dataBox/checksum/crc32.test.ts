/*
 * Holds the checksum code to three references: fixed known values, zlib's own CRC-32, and plain
 * scans for bytes of 0x80 or more. The same suite runs once per loop. The chosen loop is
 * module-wide state, set before a suite's tests and put back after them, and a running checksum
 * keeps the loop it was created under, so each is created inside a test. Lengths matter
 * throughout: pieces under 512 bytes take the JavaScript path whichever loop is chosen.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crc32, crc32CheckingAscii, crc32Loop, RunningCrc32, chooseLoop, type Crc32Loop } from "./crc32.ts";

const ascii = (text: string) => new TextEncoder().encode(text);

it("runs long stretches in WebAssembly's vector loop where it can be compiled, as in Node", () => {
  expect(crc32Loop()).toBe("WebAssembly vector");
});

describe.each<Crc32Loop>(["WebAssembly vector", "WebAssembly", "JavaScript"])(
  "crc32 with the %s loop",
  (loop) => {
    // Naming a loop also turns off Node's native checksum; otherwise `crc32` would return zlib's
    // result and the comparisons below would set zlib against itself. It throws if the loop cannot
    // be compiled, so the suite fails rather than testing another one.
    beforeAll(() => chooseLoop(loop));
    afterAll(() => chooseLoop("fastest"));

    it("is the loop in use", () => {
      expect(crc32Loop()).toBe(loop);
    });

    it.each([
      ["nothing", new Uint8Array(0), 0x00000000],
      ["one zero byte", new Uint8Array(1), 0xd202ef8d],
      ['"a"', ascii("a"), 0xe8b7be43],
      ['"123456789" (the check value)', ascii("123456789"), 0xcbf43926],
      ["the pangram", ascii("The quick brown fox jumps over the lazy dog"), 0x414fa339],
      ["32 bytes of 0xFF", new Uint8Array(32).fill(0xff), 0xff6cab0b],
      [
        "the first 16 bytes of the worked example frame",
        new Uint8Array([0x14, 0, 0, 0, 1, 3, 0x76, 0x70, 0x6e, 4, 2, 0, 0, 0, 0x7b, 0x7d]),
        0x4987bf05,
      ],
    ])("of %s is the known value", (_name, bytes, expected) => {
      // `toBe` needs the unsigned form: 0xd202ef8d has its top bit set and would be negative as a
      // signed 32-bit result. For no bytes the register stays at -1, and -1 ^ -1 gives 0.
      expect(crc32(bytes)).toBe(expected);
    });

    it("agrees with zlib on every length and alignment around the 16-byte blocks", () => {
      const buffer = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
      for (let start = 0; start < 8; start++) {
        // `end` starts at `start`, so empty views are included. A view from 1 to 300 takes 3
        // single bytes to reach a word boundary, then 16-byte blocks, then the rest singly.
        for (let end = start; end <= buffer.length; end++) {
          const view = buffer.subarray(start, end);
          if (crc32(view) !== zlibCrc32(view)) throw new Error(`mismatch for bytes ${start}..${end}`);
        }
      }
    });

    it("agrees with zlib over several 64 KiB runs of the word loop, at every alignment", () => {
      // The products stay below 2^53 and so are exact; the shift keeps the top byte of their low
      // 32 bits. For i = 1, 0x9E3779B1 gives 0x9E.
      const buffer = new Uint8Array(200_003).map((_, i) => (i * 2654435761) >>> 24);
      for (let start = 0; start < 4; start++) {
        const view = buffer.subarray(start, buffer.length - start);
        expect(crc32(view)).toBe(zlibCrc32(view));
        // The 7 bytes before and 9 after the watched stretch are too short for WebAssembly, so the
        // register must pass from JavaScript to the module and back in the right order.
        expect(crc32CheckingAscii(view, 7, view.length - 9)).toEqual({ crc: zlibCrc32(view), ascii: false });
      }
    });

    it("agrees with zlib on random data at random offsets", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 5000 }), fc.nat(3), (bytes, skip) => {
          const view = bytes.subarray(Math.min(skip, bytes.length));
          expect(crc32(view)).toBe(zlibCrc32(view));
        }),
      );
    });

    it("tells in the same pass whether a stretch is ASCII, wherever a high byte lies", () => {
      fc.assert(
        fc.property(
          fc.uint8Array({ maxLength: 400 }).map((bytes) => bytes.map((b) => b & 0x7f)),
          fc.nat(3),
          fc.nat(),
          fc.nat(),
          fc.option(fc.nat()),
          (bytes, skip, a, b, highAt) => {
            const view = bytes.subarray(Math.min(skip, bytes.length));
            // The high byte may land outside `from`..`to`, where it must not count. With `highAt`
            // 300 and 200 bytes, index 100 becomes 0xAC.
            if (highAt !== null && view.length > 0) view[highAt % view.length] = 0x80 | (highAt & 0x7f);
            // The modulus is one more than the length, so `to` can reach the end and the range can
            // be empty, which counts as ASCII. The comparator is needed because a bare sort orders
            // numbers as text, putting 10 before 9.
            const [from, to] = [a % (view.length + 1), b % (view.length + 1)].sort((x, y) => x - y) as [
              number,
              number,
            ];
            const result = crc32CheckingAscii(view, from, to);
            expect(result.crc).toBe(zlibCrc32(view));
            expect(result.ascii).toBe(view.subarray(from, to).every((byte) => byte < 0x80));
          },
        ),
      );
    });

    it("agrees with zlib past the WebAssembly loop's window, and sees a high byte in a later window", () => {
      const buffer = new Uint8Array(700_003).map((_, i) => ((i * 2654435761) >>> 24) & 0x7f);
      for (const start of [0, 1, 3]) {
        const view = buffer.subarray(start);
        expect(crc32CheckingAscii(view, 5, view.length - 5)).toEqual({ crc: zlibCrc32(view), ascii: true });
      }
      buffer[600_000] = 0xc3;
      expect(crc32CheckingAscii(buffer, 300_000, 650_000)).toEqual({ crc: zlibCrc32(buffer), ascii: false });
      // The exclusive end stops just short of the high byte, which then falls in the unwatched
      // remainder.
      expect(crc32CheckingAscii(buffer, 0, 599_999).ascii).toBe(true);
    });

    it("sees a high byte in whichever of 16 stretches side by side it lies, and only there", () => {
      // 4 KiB stretches, 16 of them side by side, twice over, and a tail.
      const buffer = new Uint8Array(2 * 16 * 4096 + 21).map((_, i) => ((i * 2654435761) >>> 24) & 0x7f);
      expect(crc32CheckingAscii(buffer, 0, buffer.length)).toEqual({ crc: zlibCrc32(buffer), ascii: true });
      for (let stretch = 0; stretch < 32; stretch++) {
        // The place within a stretch moves on by 37 each time, so 16 stretches in a row also hit
        // all 16 positions of a 16-byte block.
        const at = stretch * 4096 + ((stretch * 37) % 4096);
        buffer[at] = 0x80;
        expect(crc32CheckingAscii(buffer, 0, buffer.length)).toEqual({
          crc: zlibCrc32(buffer),
          ascii: false,
        });
        // Makes the byte ASCII again, or the next round would pass on this round's high byte. It
        // need not be the original value, since zlib's checksum is taken afresh each round.
        buffer[at] = 0x41;
      }
    });

    it("keeps two checksums fed in turns apart, long pieces and short, watched and not", () => {
      const a = new Uint8Array(900_000).map((_, i) => ((i * 2654435761) >>> 24) & 0x7f);
      const b = a.map((byte, i) => (i === 450_000 ? 0xff : byte ^ 0x15));
      const [ra, rb] = [new RunningCrc32(), new RunningCrc32()];
      for (let at = 0, piece = 0; at < a.length; piece++) {
        const to = Math.min(a.length, at + [70_000, 300, 5_000][piece % 3]!);
        ra.add(a, at, to, true);
        // Watching `b` begins partway through. The piece lengths add up to 75,300 per cycle, so
        // byte 450,000 falls in the watched 5,000-byte piece that starts at 446,800.
        rb.add(b, at, to, at > 400_000);
        at = to;
      }
      expect([ra.value, ra.sawHighByte]).toEqual([zlibCrc32(a), false]);
      expect([rb.value, rb.sawHighByte]).toEqual([zlibCrc32(b), true]);
    });

    it("tells where the watched high bytes lie: each in a stretch, the stretches in order, apart and short", () => {
      const length = 600_000;
      const base = new Uint8Array(length).map((_, i) => ((i * 2654435761) >>> 24) & 0x7f);
      fc.assert(
        fc.property(
          // Offsets into the watched bytes: anywhere, and at the edges of 4 KiB segments and 64 KiB runs.
          fc.uniqueArray(
            fc.oneof(
              fc.nat(length - 1),
              fc.constantFrom(0, 1, 4_095, 4_096, 65_535, 65_536, 131_073, 262_144),
            ),
            {
              maxLength: 5,
            },
          ),
          fc.array(fc.integer({ min: 1, max: 90_000 }), { minLength: 1, maxLength: 12 }),
          fc.oneof(fc.constant(0), fc.nat(length)),
          (highAt, pieceLengths, unwatchedUpTo) => {
            const data = base.slice();
            // The offsets count from the first watched byte, hence the shift; those past the end
            // are dropped. Storing keeps the low 8 bits, so bit 7 is set whatever `at` is.
            for (const at of highAt) if (unwatchedUpTo + at < length) data[unwatchedUpTo + at] = 0x80 | at;
            const running = new RunningCrc32();
            // The bytes before `unwatchedUpTo` are run unwatched, the rest watched, in pieces.
            for (let from = 0, piece = 0; from < length; piece++) {
              let to = Math.min(length, from + pieceLengths[piece % pieceLengths.length]!);
              // Cuts the piece at the boundary, since one `add` is either watched or unwatched as
              // a whole.
              if (from < unwatchedUpTo) to = Math.min(to, unwatchedUpTo);
              running.add(data, from, to, from >= unwatchedUpTo);
              from = to;
            }
            expect(running.value).toBe(zlibCrc32(data));
            const watched = data.subarray(Math.min(unwatchedUpTo, length));
            const stretches = running.highStretches;
            let end = -1;
            for (const [start, stop] of stretches) {
              // Strictly greater, because stretches that touch must have been joined: [0, 4096)
              // and [4096, 8192) become [0, 8192). Starting `end` at -1 lets the first stretch
              // begin at 0.
              expect(start).toBeGreaterThan(end);
              expect(stop).toBeGreaterThan(start);
              expect(watched.subarray(start, stop).some((byte) => byte >= 0x80)).toBe(true);
              end = stop;
            }
            const highs = watched.reduce<number[]>(
              (found, byte, i) => (byte >= 0x80 ? [...found, i] : found),
              [],
            );
            expect(highs.filter((i) => !stretches.some(([start, stop]) => start <= i && i < stop))).toEqual(
              [],
            );
            // Each high byte brings in at most the 4 KiB around it.
            const flagged = stretches.reduce((sum, [start, stop]) => sum + stop - start, 0);
            expect(flagged).toBeLessThanOrEqual(highs.length * 4096);
          },
        ),
        { numRuns: 40 },
      );
    });

    it("gives the whole's checksum when fed in pieces, and tells of a high byte in a watched piece only", () => {
      fc.assert(
        fc.property(
          fc.uint8Array({ minLength: 1, maxLength: 3000 }),
          fc.array(fc.nat(), { maxLength: 6 }),
          (data, cuts) => {
            // A cut of 0 makes an empty first piece, which shifts the alternation so that the
            // opening bytes go unwatched. For 10 bytes, cuts 13 and 0 give ends 0 and 3, and only
            // [3, 10) is watched with bytes in it.
            const ends = [...new Set(cuts.map((cut) => cut % data.length))].sort((a, b) => a - b);
            const running = new RunningCrc32();
            let from = 0;
            let watchedHigh = false;
            [...ends, data.length].forEach((to, i) => {
              const watch = i % 2 === 0;
              running.add(data, from, to, watch);
              if (watch) watchedHigh ||= data.subarray(from, to).some((byte) => byte >= 0x80);
              from = to;
            });
            expect(running.value).toBe(zlibCrc32(data));
            expect(running.sawHighByte).toBe(watchedHigh);
          },
        ),
      );
    });
  },
);
