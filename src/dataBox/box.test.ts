/*
 * Drives a box through a store over files held in memory and checks both sides of each step: what
 * the box answers and which bytes the data file holds. A fresh volume per test plays the disk, and
 * each opening gets its own connection to it, so a reopened box knows only what reached the file.
 * Failures are injected between box and files, which is how the undo of puts and the broken
 * compactions are reached. Many tests depend on exact counts of puts, because a compaction starts
 * only once more than 60 dead frames are counted.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles, MemoryVolume } from "../platform/memoryFiles.ts";
import type { Box } from "./box.ts";
import { readFrames } from "./frameReader.ts";
import { BoxStore } from "./store.ts";
import { FaultyFiles } from "./testing/faultyFiles.ts";
import { bytes, textFrame } from "./testing/frames.ts";
import type { BoxKey, BoxValue } from "./value.ts";

const dir = "/home/user/documents";
let volume: MemoryVolume;
const ports: MemoryFiles[] = [];

beforeEach(() => {
  volume = new MemoryVolume();
});
afterEach(async () => {
  // Taking the ports out with splice empties the shared list, so the next test starts with none.
  // Tests may therefore end with a box still open.
  await Promise.all(ports.splice(0).map((files) => files.closeAll()));
});

/** Opens the box "data" in the test directory through a fresh connection whose writes can be made to fail. */
async function openBox(): Promise<{ box: Box; faults: FaultyFiles; lines: string[] }> {
  // The connection is new but the volume is shared, so a second opening in one test finds the file
  // that the first one left.
  const files = new MemoryFiles(dir, volume);
  ports.push(files);
  const faults = new FaultyFiles(files);
  const lines: string[] = [];
  const store = new BoxStore(faults, (line) => lines.push(line));
  store.setDirectory(dir);
  return { box: await store.open("data"), faults, lines };
}

/** Closes `box` and opens it again in a new session. */
async function reopen(box: Box): Promise<Box> {
  // The close must finish first: it waits for the queued writes and then releases the lock that
  // the box holds.
  await box.close();
  return (await openBox()).box;
}

const dataFile = () => path.join(dir, "data.box");
const fileBytes = () => Promise.resolve(volume.contents(dataFile())!);
/** The data file's frames as [key, value] pairs in file order. */
async function frames(): Promise<[BoxKey, BoxValue][]> {
  const file = await fileBytes();
  const found: [BoxKey, BoxValue][] = [];
  // Each frame on its own, so that superseded frames show up too.
  for (let p = 0; p < file.length;) {
    // A frame starts with its whole length as a little-endian 32-bit number, these four bytes
    // included, so adding it to p lands on the next frame.
    const length = new DataView(file.buffer, file.byteOffset + p).getUint32(0, true);
    const [entry] = readFrames(file.subarray(p, p + length)).entries;
    if (!entry) throw new Error(`no frame at offset ${p}`);
    found.push([entry[0], entry[1].value]);
    p += length;
  }
  return found;
}

describe("putting values", () => {
  it("changes memory at once and the file when the completion settles", async () => {
    const { box } = await openBox();
    expect(box.get("k")).toBeUndefined();
    const done = box.put("k", "v");
    // The put is not awaited yet, so this answer can come from memory alone.
    expect(box.get("k")).toBe("v");
    expect(box.isEmpty()).toBe(false);
    await done;
    expect(await fileBytes()).toEqual(textFrame("k", "v"));
  });

  it("writes 101 concurrent puts as frames in call order", async () => {
    const { box } = await openBox();
    const puts = Array.from({ length: 101 }, (_, i) => box.put(`k${i % 7}`, `v${i}`));
    await Promise.all(puts);
    // Dead frames are counted when put is called, so 94 are counted before the first write ends
    // and a compaction follows that write. It keeps "v0", the one frame written so far, and the
    // other 100 are appended behind it, so the file still shows all 101.
    expect(await frames()).toEqual(Array.from({ length: 101 }, (_, i) => [`k${i % 7}`, `v${i}`]));
    const reopened = await reopen(box);
    // Key k3 takes the values i = 3, 10, ... 94, as 94 = 13 * 7 + 3 and the next would be 101.
    expect(reopened.get("k3")).toBe("v94");
    expect(reopened.deadFrames).toBe(101 - 7);
  });

  it("stores the UTF-8 byte count of a non-ASCII text", async () => {
    const { box } = await openBox();
    await box.put("k", "é€😀");
    const file = await fileBytes();
    // Length, key 01 01 6B, type 04, then the count: 2 + 3 + 4 bytes, not 4 characters.
    expect([...file.subarray(8, 12)]).toEqual([9, 0, 0, 0]);
    expect(file.length).toBe(4 + 3 + 5 + 9 + 4);
    expect((await reopen(box)).get("k")).toBe("é€😀");
  });

  it("stores values larger than the write buffer, one after another", async () => {
    const { box } = await openBox();
    // One-byte characters under the key "k" give a frame of 16 bytes more than the text, so the
    // last value makes exactly 4096, the buffer's first size. The 600,000 bytes of "é" need
    // 600,016, and the buffer grows to 2,097,152, the first power of two that is at least twice
    // that. It does not shrink, so the later, smaller frame must be cut to its own length.
    const values = ["a".repeat(5000), "small", "é".repeat(300_000), "b".repeat(4096 - 16)];
    for (const value of values) await box.put("k", value);
    expect((await frames()).map(([, value]) => value)).toEqual(values);
  });

  it("stores integer keys apart from text keys, and values of other kinds", async () => {
    const { box } = await openBox();
    const map: BoxValue = {
      kind: "map",
      entries: [
        [
          { kind: "bigInt", value: 2n ** 70n },
          { kind: "bytes", value: new Uint8Array([1, 2]) },
        ],
      ],
    };
    await Promise.all([box.put(1, "integer one"), box.put("1", "text one"), box.put(2, map)]);
    const reopened = await reopen(box);
    expect([reopened.get(1), reopened.get("1"), reopened.get(2)]).toEqual(["integer one", "text one", map]);
  });

  it.each<[string, BoxKey, BoxValue]>([
    ["a text key over 255 bytes", "k".repeat(256), "v"],
    ["an integer key out of range", 2 ** 32, "v"],
    ["a text with a lone surrogate", "k", "\ud800"],
    ["a fractional integer", "k", { kind: "int", value: 1.5 }],
  ])("refuses %s, changing neither memory nor file", async (_name, key, value) => {
    const { box } = await openBox();
    await box.put("k", "kept");
    // Key and value are checked before the entry is replaced, so a refusal has nothing to undo and
    // counts no dead frame.
    await expect(box.put(key, value)).rejects.toThrow(RangeError);
    expect(box.get("k")).toBe("kept");
    expect(box.deadFrames).toBe(0);
    expect(await fileBytes()).toEqual(textFrame("k", "kept"));
  });
});

describe("a failed write", () => {
  it("is undone in memory, and the next write goes to the same offset over its partial bytes", async () => {
    const { box, faults, lines } = await openBox();
    await box.put("a", "before");
    // Writes are counted from here: "one" is the first and "failed" the second, so the put between
    // two good ones is hit.
    faults.failWriteNumber(2, 7);
    const results = await Promise.allSettled([
      box.put("b", "one"),
      box.put("a", "failed"),
      box.put("c", "three"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(box.get("a")).toBe("before");
    // The write offset advances only after a successful write, so "three" takes the place that the
    // failed frame was meant for.
    expect(await fileBytes()).toEqual(
      bytes(textFrame("a", "before"), textFrame("b", "one"), textFrame("c", "three")),
    );
    const reopened = await reopen(box);
    expect([reopened.get("a"), reopened.get("b"), reopened.get("c")]).toEqual(["before", "one", "three"]);
    expect(lines).toEqual([]);
  });

  it("of a new key removes the key, and leaves no partial frame behind", async () => {
    const { box, faults } = await openBox();
    faults.failWriteNumber(1, 5);
    await expect(box.put("new", "v")).rejects.toThrow("Injected write failure.");
    expect(box.get("new")).toBeUndefined();
    expect(box.isEmpty()).toBe(true);
    // The new key replaced nothing, so its put added no dead frame and the undo must subtract
    // none.
    expect(box.deadFrames).toBe(0);
    expect(await fileBytes()).toEqual(new Uint8Array(0));
  });

  // Puts of one key, called at once: [value, fails?]. A failed put must not take back a later
  // put's value, and going back passes over earlier failed puts.
  it.each<[string, boolean, [string, boolean][], string | undefined, number]>([
    [
      "a later put keeps its value when an earlier one fails",
      true,
      [
        ["v2", true],
        ["v3", false],
      ],
      "v3",
      1,
    ],
    [
      "both failing go back to the written value",
      true,
      [
        ["v2", true],
        ["v3", true],
      ],
      "v1",
      0,
    ],
    [
      "the last failing goes back past an earlier failure",
      true,
      [
        ["v2", true],
        ["v3", false],
        ["v4", true],
      ],
      "v3",
      1,
    ],
    [
      "a new key keeps a later put's value",
      false,
      [
        ["v2", true],
        ["v3", false],
      ],
      "v3",
      0,
    ],
    [
      "a new key whose puts all fail is removed",
      false,
      [
        ["v2", true],
        ["v3", true],
      ],
      undefined,
      0,
    ],
  ])("%s", async (_name, written, puts, expected, dead) => {
    const { box, faults } = await openBox();
    if (written) await box.put("k", "v1");
    // Turns positions in the list into write numbers. With "v1" already written the counter stands
    // at 1, so failures at positions 0 and 2 become writes 2 and 4.
    const failing = new Set(puts.flatMap(([, fails], i) => (fails ? [faults.writes + i + 1] : [])));
    faults.fault = () => (failing.has(faults.writes) ? { partialBytes: 3 } : undefined);
    const completions = puts.map(([value]) => box.put("k", value));
    expect(box.get("k")).toBe(puts.at(-1)![0]);
    await Promise.allSettled(completions);
    expect(box.get("k")).toBe(expected);
    // In the third case three puts count three dead frames. The failure of "v2" takes one off and
    // that of "v4" another, which leaves one: the frame of "v1", superseded by "v3".
    expect(box.deadFrames).toBe(dead);
    expect((await reopen(box)).get("k")).toBe(expected);
  });
});

describe("compaction", () => {
  /** Puts "vpnList" and "vpn" once, then "vpnList" `further` times. */
  async function appBox(further: number): Promise<Box> {
    const { box } = await openBox();
    await box.put("vpnList", "[0]");
    await box.put("vpn", "{}");
    for (let i = 1; i <= further; i++) await box.put("vpnList", `[${i}]`);
    return box;
  }

  it("does not run after 60 further puts: the file holds all 62 frames", async () => {
    const box = await appBox(60);
    // The limit is exclusive: 60 dead frames are still allowed, and the 61st sets off the rewrite.
    expect(box.deadFrames).toBe(60);
    expect(await frames()).toHaveLength(62);
  });

  it("runs at the 61st: two frames remain, in the order of their earlier offsets, and the next put appends", async () => {
    const box = await appBox(61);
    expect(box.deadFrames).toBe(0);
    // The frame of "vpn" comes first although "vpnList" was put first, because the live frame of
    // "vpnList" is the last one written.
    expect(await fileBytes()).toEqual(bytes(textFrame("vpn", "{}"), textFrame("vpnList", "[61]")));
    await box.put("vpn", "{1}");
    expect(await frames()).toEqual([
      ["vpn", "{}"],
      ["vpnList", "[61]"],
      ["vpn", "{1}"],
    ]);
    expect(await fileBytes()).toEqual(
      bytes(textFrame("vpn", "{}"), textFrame("vpnList", "[61]"), textFrame("vpn", "{1}")),
    );
    expect((await reopen(box)).get("vpn")).toBe("{1}");
  });

  it("works on the compaction file's own handles and closes every other one", async () => {
    const { box, faults } = await openBox();
    await box.put("vpnList", "[0]");
    await box.put("vpn", "{}");
    for (let i = 1; i <= 60; i++) await box.put("vpnList", `[${i}]`);
    // Marks where the log of calls stands, so that only the calls of the next put are compared.
    // Both sides are sorted because the opens and the copy overlap.
    const before = faults.calls.length;
    await box.put("vpnList", "[61]");
    // The frame's write, then the copy: one read, one write, two opens of the compaction file,
    // the rename, and the closing of the old file's two handles; its size is never asked for.
    expect(faults.calls.slice(before).sort()).toEqual(
      ["writeAt", "open", "open", "read", "writeAt", "rename", "close", "close"].sort(),
    );
    await box.put("vpn", "{1}");
    expect(await frames()).toEqual([
      ["vpn", "{}"],
      ["vpnList", "[61]"],
      ["vpn", "{1}"],
    ]);
    await box.close();
    const count = (name: string) => faults.calls.filter((call) => call === name).length;
    // The handles of the replaced file are closed in the background, and close waits for them, so
    // the counts can be compared only after it.
    expect(count("close")).toBe(count("open"));
    const reopened = await openBox();
    expect([reopened.box.get("vpnList"), reopened.box.get("vpn")]).toEqual(["[61]", "{1}"]);
  });

  it("copies large frames through the buffers intact", async () => {
    const { box } = await openBox();
    const big = (i: number) => `${i}`.padEnd(150_000, "x");
    await box.put("small", "s");
    // The first of these 62 puts replaces nothing, so the 61st dead frame comes with i = 61 and
    // the last put compacts.
    for (let i = 0; i <= 61; i++) await box.put("big", big(i));
    expect(await frames()).toEqual([
      ["small", "s"],
      ["big", big(61)],
    ]);
  });

  it("copies the frame just written from memory and reads back only the frames before it", async () => {
    const { box, faults } = await openBox();
    const big = (i: number) => `${i}`.padEnd(100_000, "y");
    await box.put("small", "s");
    for (let i = 0; i <= 60; i++) await box.put("big", big(i));
    const reads: number[] = [];
    // Notes the offset and then returns the full length through the comma operator, so the reads
    // are watched but not shortened.
    faults.readCut = ({ offset, length }) => (reads.push(offset), length);
    // A put queued behind the compaction encodes into the same buffer once the copy is written.
    await Promise.all([box.put("big", big(61)), box.put("small", "t")]);
    // Only the frame of "small" at offset 0 is read; the large frame is still in the write buffer.
    expect(reads).toEqual([0]);
    expect(await fileBytes()).toEqual(
      bytes(textFrame("small", "s"), textFrame("big", big(61)), textFrame("small", "t")),
    );
  });

  it("never runs at opening alone, however many frames are dead", async () => {
    volume.place(dataFile(), bytes(...Array.from({ length: 100 }, (_, i) => textFrame("k", `${i}`))));
    const { box } = await openBox();
    expect(box.deadFrames).toBe(99);
    expect(await frames()).toHaveLength(100);
    // The rule is checked after a write, so this put, which makes the 100th dead frame, is the
    // first chance to compact.
    await box.put("k", "last");
    expect(await frames()).toEqual([["k", "last"]]);
  });

  it("keeps the last written frame of a key whose put is still queued, and a failed put goes back to it", async () => {
    const { box, faults } = await openBox();
    await box.put("a", "written");
    for (let i = 0; i <= 60; i++) await box.put("b", `${i}`);
    expect(box.deadFrames).toBe(60);
    // The first put makes the 61st dead frame and compacts while "a"'s put waits behind it.
    faults.fault = (write) =>
      new TextDecoder().decode(write.bytes).includes("queued") ? { partialBytes: 0 } : undefined;
    const trigger = box.put("b", "trigger");
    // Called before the first put's write has run, so during the compaction the newest entry of
    // "a" has no offset yet and its previous entry supplies the frame to keep.
    const queued = box.put("a", "queued");
    await trigger;
    expect(await fileBytes()).toEqual(bytes(textFrame("a", "written"), textFrame("b", "trigger")));
    await expect(queued).rejects.toThrow("Injected write failure.");
    // The undo goes back to the entry whose offset the compaction has just updated. The dead count
    // was already reset, and the undo keeps it from falling below zero.
    expect(box.get("a")).toBe("written");
    // Another compaction copies "a" from where the undo says it is: in the new file.
    for (let i = 0; i <= 60; i++) await box.put("b", `again ${i}`);
    expect(await frames()).toEqual([
      ["a", "written"],
      ["b", "again 60"],
    ]);
    expect((await reopen(box)).get("a")).toBe("written");
  });

  it("lets a queued put of a live key land after the compacted frames", async () => {
    const { box } = await openBox();
    await box.put("a", "written");
    for (let i = 0; i <= 60; i++) await box.put("b", `${i}`);
    await Promise.all([box.put("b", "trigger"), box.put("a", "queued")]);
    expect(await frames()).toEqual([
      ["a", "written"],
      ["b", "trigger"],
      ["a", "queued"],
    ]);
    // Both replaced frames were counted when the puts were called, and the compaction after
    // "trigger" reset the count before "queued" was written.
    expect(box.deadFrames).toBe(0);
  });

  it("that meets the end of the file fails the put, leaves the files, and never runs again", async () => {
    const { box, faults } = await openBox();
    await box.put("a", "kept");
    for (let i = 0; i <= 60; i++) await box.put("b", `${i}`);
    // The data file gives out after 10 bytes, inside the first frame to copy.
    faults.readCut = () => 10;
    await expect(box.put("b", "trigger")).rejects.toThrow(/^Could not compact box: Unexpected EOF\.$/);
    // The frame was written before the compaction began, so the new value stays although the put's
    // completion fails.
    expect(box.get("b")).toBe("trigger");
    expect(box.deadFrames).toBe(0);
    const compactionFile = path.join(dir, "data.boxc");
    expect(volume.contents(compactionFile)).toBeDefined();
    faults.readCut = undefined;
    // The rule fires again at the 61st dead frame and resets the count, but nothing is compacted.
    const count = (await frames()).length;
    for (let i = 0; i <= 60; i++) await box.put("b", `later ${i}`);
    expect(box.deadFrames).toBe(0);
    // The file held 1 + 61 + 1 = 63 frames, and the 61 later puts are simply appended, which makes
    // 124.
    expect(await frames()).toHaveLength(count + 61);
    expect(volume.contents(compactionFile)).toBeDefined();
    await box.close();
    await openBox();
    // Opening the box again clears away the compaction file that the failed run left.
    expect(volume.contents(compactionFile)).toBeUndefined();
  });

  it("whose rename fails fails the put, and the box goes on with its old file", async () => {
    const { box, faults } = await openBox();
    await box.put("a", "kept");
    for (let i = 0; i <= 60; i++) await box.put("b", `${i}`);
    faults.failNext.add("rename");
    await expect(box.put("b", "trigger")).rejects.toThrow("Injected rename failure.");
    const count = (await frames()).length;
    // The old file's handles are closed only after a successful rename, so this put still has a
    // handle to append with.
    await box.put("b", "after");
    expect(await frames()).toHaveLength(count + 1);
    const reopened = await reopen(box);
    expect([reopened.get("a"), reopened.get("b")]).toEqual(["kept", "after"]);
  });
});

describe("closing", () => {
  it("waits for queued writes, then refuses puts", async () => {
    const { box } = await openBox();
    const writes = [box.put("a", "1"), box.put("b", "2")];
    // The close queues behind both writes, but the box counts as closed from the call on.
    await box.close();
    await Promise.all(writes);
    expect(await frames()).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    await expect(box.put("c", "3")).rejects.toThrow('The box "data" is closed.');
    // Closing gives up the handles, not the entries in memory, so reads still answer.
    expect(box.get("a")).toBe("1");
  });
});
