/*
 * Builds random box files in memory, damages them or fills their frames with unexpected contents,
 * and checks what a store makes of them. Random puts become frames through `encode`, while `model`
 * works out the entries and dead count that the same puts should leave. `openFile` places the
 * bytes in a new volume, opens the box and hands the outcome, with the file's bytes after opening,
 * to the checks. The properties differ in their checksums: damage without recomputing them must
 * end in recovery by truncation, while frames sealed with matching checksums must leave the file
 * as it was, whether or not the box opens.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryFiles, MemoryVolume } from "../platform/memoryFiles.ts";
import type { Box } from "./box.ts";
import { BoxFormatError, encodeFrame, frameSize } from "./codec.ts";
import { crc32 } from "./checksum/crc32.ts";
import { BoxStore } from "./store.ts";
import { bytes, frame, textKey } from "./testing/frames.ts";
import type { BoxKey, BoxValue } from "./value.ts";

const dir = "/home/user/documents";

const text = fc.string({ unit: "binary", maxLength: 12 });
/**
 * Characters with codes 0 to 255, so each fits in a single byte; used for the box name inside
 * `refs` values.
 */
const latin1 = fc.string({
  unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
  maxLength: 8,
});
const key: fc.Arbitrary<BoxKey> = fc.oneof(text, fc.nat({ max: 2 ** 32 - 1 }));
/**
 * `fc.integer()` stays within signed 32 bits; the truncated doubles add whole numbers far beyond
 * 2^53, and also -0, as from `Math.trunc(-0.5)`. NaN and the infinities are excluded because
 * truncating would leave them as they are.
 */
const integer = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }).map(Math.trunc));

/**
 * `tie("value")` makes lists and maps hold further values of any kind. `text` has to stay the
 * first alternative: fast-check favours the first one as nesting deepens and shrinks failing
 * values towards it, so a recursive kind there would work against termination. Map entries are
 * drawn as pairs, so one map can hold the same key twice.
 */
const { value } = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    text,
    fc.constant<BoxValue>({ kind: "null" }),
    integer.map((n): BoxValue => ({ kind: "int", value: n })),
    fc.double().map((n): BoxValue => ({ kind: "real", value: n })),
    fc.boolean().map((b): BoxValue => ({ kind: "bool", value: b })),
    fc.uint8Array({ maxLength: 12 }).map((b): BoxValue => ({ kind: "bytes", value: b })),
    fc.array(integer, { maxLength: 4 }).map((l): BoxValue => ({ kind: "intList", value: l })),
    fc.array(fc.double(), { maxLength: 4 }).map((l): BoxValue => ({ kind: "realList", value: l })),
    fc.array(fc.boolean(), { maxLength: 4 }).map((l): BoxValue => ({ kind: "boolList", value: l })),
    fc.array(text, { maxLength: 4 }).map((l): BoxValue => ({ kind: "textList", value: l })),
    fc.array(tie("value"), { maxLength: 3 }).map((l): BoxValue => ({ kind: "list", value: l })),
    fc
      .array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 })
      .map((e): BoxValue => ({ kind: "map", entries: e })),
    fc
      .record({ box: latin1, keys: fc.array(key, { maxLength: 3 }) })
      .map((r): BoxValue => ({ kind: "refs", ...r })),
    fc.double().map((ms): BoxValue => ({ kind: "localTime", ms })),
    fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }).map((n): BoxValue => ({ kind: "bigInt", value: n })),
    fc.record({ ms: fc.double(), utc: fc.boolean() }).map((t): BoxValue => ({ kind: "time", ...t })),
  ),
}));

// Few keys, so that frames supersede each other.
const puts = fc.array(fc.tuple(fc.oneof(fc.constantFrom<BoxKey>("vpn", "vpnList", 7), key), value), {
  minLength: 1,
  maxLength: 8,
});

/**
 * The buffer gets exactly `frameSize` bytes. Frames are laid end to end in the file, so a size
 * that was too large would leave stray bytes in front of the next frame.
 */
function encode(k: BoxKey, v: BoxValue): Uint8Array {
  const buffer = new Uint8Array(frameSize(k, v));
  encodeFrame(k, v, buffer);
  return buffer;
}

/** The box a reader must see after the first `count` puts. */
function model(list: readonly [BoxKey, BoxValue][], count: number) {
  const entries = new Map<BoxKey, BoxValue>();
  let dead = 0;
  for (const [k, v] of list.slice(0, count)) {
    // A put on a key that is already present makes the earlier frame dead. Puts on "vpn", 7 and
    // "vpn" give two entries and one dead frame.
    if (entries.has(k)) dead++;
    entries.set(k, v);
  }
  return { entries, dead };
}

/**
 * The two arms are told apart by which property exists, not by its value, so even a rejection with
 * `undefined` counts as an error.
 */
type Outcome = { box: Box; lines: string[] } | { error: unknown; lines: string[] };

/** Writes `file` as the data file and opens it in a fresh connection; gives the box or the error, and the data file afterwards. */
async function openFile(file: Uint8Array, run: (outcome: Outcome, after: Uint8Array) => void): Promise<void> {
  const dataFile = `${dir}/data.box`;
  const volume = new MemoryVolume();
  volume.place(dataFile, file);
  // Read in pieces of 1 to 61 bytes, by the file's length: frames split at every kind of place.
  const files = new MemoryFiles(dir, volume, 1 + (file.length % 61));
  const lines: string[] = [];
  const store = new BoxStore(files, (line) => lines.push(line));
  store.setDirectory(dir);
  try {
    // Both handlers sit in one `then`, so a rejected open becomes an ordinary outcome, while a
    // failed expectation inside `run` still reaches the property as an exception.
    const outcome = await store.open("data").then(
      (box): Outcome => ({ box, lines }),
      (error: unknown): Outcome => ({ error, lines }),
    );
    run(outcome, volume.contents(dataFile)!);
  } finally {
    // Runs after a failed check too, since fast-check calls the property again and again while
    // shrinking.
    await files.closeAll();
  }
}

/**
 * Does nothing for a box that opened; callers check that case themselves. An error must come
 * before any recovery, hence the unchanged bytes and the empty log.
 */
function expectFailedWithoutChange(outcome: Outcome, before: Uint8Array, after: Uint8Array): void {
  if (!("error" in outcome)) return;
  expect(outcome.error).toBeInstanceOf(BoxFormatError);
  expect(after).toEqual(before);
  expect(outcome.lines).toEqual([]);
}

/** Damage that leaves every checksum as it was: a cut, flipped bits, overwritten or added bytes. */
const damage = fc.oneof(
  fc.record({ kind: fc.constant("cut" as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    kind: fc.constant("flip" as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    bit: fc.nat(7),
  }),
  fc.record({
    kind: fc.constant("overwrite" as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    with: fc.uint8Array({ minLength: 1, maxLength: 6 }),
  }),
  fc.record({ kind: fc.constant("append" as const), with: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
);

type Damage = typeof damage extends fc.Arbitrary<infer D> ? D : never;

/**
 * `d.at` is a fraction of the file's length: 0.5 of 20 bytes gives offset 10. A fraction of 1
 * gives the length itself, where a cut keeps everything and a flip or overwrite changes nothing,
 * so the result can equal the input.
 */
function applyDamage(file: Uint8Array, d: Damage): Uint8Array {
  const at = "at" in d ? Math.floor(d.at * file.length) : 0;
  switch (d.kind) {
    case "cut":
      return file.subarray(0, at);
    case "flip": {
      const out = file.slice();
      if (at < out.length) out[at]! ^= 1 << d.bit;
      return out;
    }
    case "overwrite": {
      const out = file.slice();
      // The patch is clipped to the room left, because `set` throws when it would run past the
      // end. Six bytes at offset 17 of a 20-byte file shrink to three.
      out.set(d.with.subarray(0, Math.max(0, out.length - at)), at);
      return out;
    }
    case "append":
      return bytes(file, d.with);
  }
}

describe("random and damaged box files", () => {
  it("open with every frame before the first damaged one, truncated there", async () => {
    await fc.assert(
      fc.asyncProperty(puts, damage, async (list, d) => {
        const framesBytes = list.map(([k, v]) => encode(k, v));
        const original = bytes(...framesBytes);
        const damaged = applyDamage(original, d);
        // The frames that are still byte for byte what was written.
        let intact = 0;
        // Ends up as the offset behind the last intact frame, which is where the file must be cut.
        // With three 20-byte frames and a flip in byte 25, `intact` is 1 and `end` is 20.
        let end = 0;
        for (const f of framesBytes) {
          const next = end + f.length;
          // The length test has to come first: `subarray` clips at the end of the file, so a frame
          // cut short would be compared over its remaining bytes only and pass as intact.
          if (next > damaged.length || !damaged.subarray(end, next).every((byte, i) => byte === f[i])) break;
          intact++;
          end = next;
        }
        await openFile(damaged, (outcome, after) => {
          // Damage under stale checksums may not make opening fail, so the error itself is
          // rethrown for the report.
          if ("error" in outcome) throw outcome.error;
          const expected = model(list, intact);
          expect(new Map([...expected.entries.keys()].map((k) => [k, outcome.box.get(k)]))).toEqual(
            expected.entries,
          );
          expect(outcome.box.isEmpty()).toBe(expected.entries.size === 0);
          expect(outcome.box.deadFrames).toBe(expected.dead);
          expect(after).toEqual(original.subarray(0, end));
          // A cut that falls exactly between two frames leaves nothing damaged, so `end` equals
          // the length and no recovery is logged.
          expect(outcome.lines).toEqual(end < damaged.length ? ["Recovering corrupted box."] : []);
        });
      }),
      { numRuns: 150 },
    );
  });

  it("with a frame changed and sealed again either open untruncated or fail untouched with a BoxFormatError", async () => {
    await fc.assert(
      fc.asyncProperty(
        puts,
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        async (list, which, where, xor) => {
          const framesBytes = list.map(([k, v]) => encode(k, v));
          const target = framesBytes[which % framesBytes.length]!;
          // Leaves out the four bytes of the length field and the four of the checksum. A 20-byte
          // frame has a body of 12, so the changed byte lies at offset 4 to 15 and the frame's
          // boundaries stay put.
          const body = target.length - 8;
          // `xor` is at least 1, so the byte really changes. `target` is the array inside
          // `framesBytes`, so the change ends up in the file joined below.
          target[4 + (where % body)]! ^= xor;
          // Writing through `target.buffer` without an offset works because `encode` gives each
          // frame a buffer of its own. The checksum is little-endian and covers everything before
          // it, the length field included.
          new DataView(target.buffer).setUint32(
            target.length - 4,
            crc32(target.subarray(0, target.length - 4)),
            true,
          );
          const file = bytes(...framesBytes);
          await openFile(file, (outcome, after) => {
            expectFailedWithoutChange(outcome, file, after);
            if ("box" in outcome) {
              expect(after).toEqual(file);
              expect(outcome.lines).toEqual([]);
            }
          });
        },
      ),
      { numRuns: 150 },
    );
  });

  it("with random contents behind right checksums either open or fail untouched with a BoxFormatError", async () => {
    // Keeps a well-formed key and randomizes the type byte and what follows; the other generator
    // below randomizes the key as well.
    const randomFrame = fc
      .tuple(fc.integer({ min: 0, max: 20 }), fc.uint8Array({ maxLength: 40 }))
      .map(([type, rest]) => frame(textKey("k"), [type], rest));
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            randomFrame,
            fc.uint8Array({ maxLength: 30 }).map((b) => frame(b)),
          ),
          { minLength: 1, maxLength: 5 },
        ),
        async (list) => {
          const file = bytes(...list);
          await openFile(file, (outcome, after) => {
            expectFailedWithoutChange(outcome, file, after);
            if ("box" in outcome) expect(after).toEqual(file);
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});
