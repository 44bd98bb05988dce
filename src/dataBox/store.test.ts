/*
 * Checks the store's opening, sharing, closing and locking of boxes on an in-memory volume. Tests
 * lay out files directly on the volume, open them through `newStore`, and compare the resulting
 * bytes, the logged lines and the recorded port calls. Every `newStore` in a test has its own port
 * over the shared volume, so a second one stands for another connection or a later session, and it
 * is refused until the first lets go of the lock. The volume is replaced before each test and the
 * ports are closed after it.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles, MemoryVolume } from "../platform/memoryFiles.ts";
import { ChannelError, ErrorCode } from "../platform/protocol.ts";
import { BoxFormatError } from "./codec.ts";
import { BoxStore } from "./store.ts";
import { FaultyFiles } from "./testing/faultyFiles.ts";
import { bytes, frame, textFrame, textKey, u32, withBadChecksum } from "./testing/frames.ts";

const dir = "/home/user/documents";
/**
 * Replaced before each test; the helpers below are functions so that they look at the current
 * volume.
 */
let volume: MemoryVolume;
const ports: MemoryFiles[] = [];

beforeEach(() => {
  volume = new MemoryVolume();
});
afterEach(async () => {
  await Promise.all(ports.splice(0).map((files) => files.closeAll()));
});

/** A store over its own files port (one page connection), with the lines it logs. */
function newStore(directory = dir) {
  const files = new MemoryFiles(dir, volume);
  ports.push(files);
  // The store works through this wrapper, which records method names in `calls` and makes a method
  // named in `failNext` fail. The port's root stays `dir` even when the store is given another
  // directory.
  const spy = new FaultyFiles(files);
  const lines: string[] = [];
  const store = new BoxStore(spy, (line) => lines.push(line));
  store.setDirectory(directory);
  return { store, lines, spy, files };
}

const dataFile = () => path.join(dir, "data.box");
const compactionFile = () => path.join(dir, "data.boxc");
const fileBytes = (p: string) => Promise.resolve(volume.contents(p));
const exists = (p: string) => Promise.resolve(volume.contents(p) !== undefined);
/**
 * Gives `undefined` for a missing file, so an expected size of 0 also proves that the file exists.
 */
const sizeOf = (p: string) => volume.contents(p)?.length;
const placeFile = (p: string, contents: Uint8Array) => volume.place(p, contents);

/**
 * Each constant is named after its key, which lets the tables below read as file layouts.
 */
const a = textFrame("a", "first");
const b = textFrame("b", "second");
const c = textFrame("c", "third");

describe("opening a box", () => {
  it("creates the directory and an empty data file on the very first start", async () => {
    const nested = path.join(dir, "documents", "app");
    const { store, lines } = newStore(nested);
    const box = await store.open("data");
    expect(box.isEmpty()).toBe(true);
    expect(sizeOf(path.join(nested, "data.box"))).toBe(0);
    expect(sizeOf(path.join(nested, "data.lock"))).toBe(0);
    expect(lines).toEqual([]);
  });

  it("writes the worked example's 20 bytes, and reads them back in another session", async () => {
    const first = newStore();
    const box = await first.store.open("data");
    await box.put("vpn", "{}");
    // The first four bytes hold the length, 0x14 or 20, little-endian; it counts the whole frame,
    // with itself and the four checksum bytes at the end.
    expect([...(await fileBytes(dataFile()))!]).toEqual([
      0x14, 0, 0, 0, 0x01, 0x03, 0x76, 0x70, 0x6e, 0x04, 0x02, 0, 0, 0, 0x7b, 0x7d, 0x05, 0xbf, 0x87, 0x49,
    ]);
    // Gives up the lock, without which the second session would be refused.
    await box.close();
    const reopened = await newStore().store.open("data");
    expect(reopened.get("vpn")).toBe("{}");
    expect(reopened.isEmpty()).toBe(false);
  });

  // Each row holds a file, the values that must survive, and the offset where the file must end.
  // Recovery stops at the first bad frame and doesn't search for good ones behind it: in the
  // second row nothing is kept, although `b` and `c` are whole. A length of 7 is too small even
  // for a length field and a checksum, which take 8 bytes together.
  it.each([
    ["a last frame cut off", bytes(a, b.subarray(0, b.length - 3)), { a: "first" }, a.length],
    ["a wrong checksum on the first of three frames", bytes(withBadChecksum(a), b, c), {}, 0],
    ["a length field below 8", bytes(a, u32(7), b), { a: "first" }, a.length],
    ["a length field past the end", bytes(a, u32(b.length + c.length + 1), b, c), { a: "first" }, a.length],
  ])(
    "keeps the frames before %s, logs the recovery and truncates the file there",
    async (_name, file, values, end) => {
      placeFile(dataFile(), file);
      const { store, lines } = newStore();
      const box = await store.open("data");
      expect(lines).toEqual(["Recovering corrupted box."]);
      // Asks for all three keys, so that a dropped one is checked to be `undefined` as well.
      for (const key of ["a", "b", "c"]) expect(box.get(key)).toBe((values as Record<string, string>)[key]);
      expect(sizeOf(dataFile())).toBe(end);
      // The new frame must start exactly at `end`. Damaged bytes left in between would stop the
      // next reader before it got there.
      await box.put("d", "next");
      expect(await fileBytes(dataFile())).toEqual(bytes(file.subarray(0, end), textFrame("d", "next")));
    },
  );

  it("counts a key's superseded frame dead, without logging anything for an intact file", async () => {
    placeFile(dataFile(), bytes(a, textFrame("a", "later")));
    const { store, lines } = newStore();
    const box = await store.open("data");
    expect(box.get("a")).toBe("later");
    expect(box.deadFrames).toBe(1);
    expect(lines).toEqual([]);
  });

  it("fails on a frame that cannot be decoded, truncates nothing, and leaves nothing open", async () => {
    // The middle frame has contents that can't be decoded, and a torn frame follows. The tear
    // alone would be cut off, but the decoding error must win and leave the tail in place.
    const file = bytes(a, frame(textKey("k"), [13]), b.subarray(0, 5));
    placeFile(dataFile(), file);
    const { store, lines } = newStore();
    await expect(store.open("data")).rejects.toThrow(BoxFormatError);
    expect(await fileBytes(dataFile())).toEqual(file);
    expect(lines).toEqual([]);
    // The lock was released: another connection takes it.
    const other = new MemoryFiles(dir, volume);
    ports.push(other);
    // The await is the check itself: taking the lock rejects while another connection holds it.
    await other.lock(await other.open(path.join(dir, "data.lock"), "readWrite"));
  });

  it("deletes a leftover compaction file next to the data file", async () => {
    // The two files hold different keys, so the values read below tell which of them was used.
    placeFile(dataFile(), a);
    placeFile(compactionFile(), b);
    const { store, lines } = newStore();
    const box = await store.open("data");
    expect(await exists(compactionFile())).toBe(false);
    expect([box.get("a"), box.get("b")]).toEqual(["first", undefined]);
    expect(lines).toEqual([]);
  });

  it("closes what it opened when clearing a leftover copy fails beside the opens, and opens on the next try", async () => {
    placeFile(dataFile(), a);
    placeFile(compactionFile(), b);
    const { store, spy } = newStore();
    spy.failNext.add("delete");
    await expect(store.open("data")).rejects.toThrow("Injected delete failure.");
    const count = (method: string) => spy.calls.filter((call) => call === method).length;
    // Counted before the second try adds its own calls: each of the three files opened by the
    // failed attempt was closed. An open lock file would make the retry fail as locked.
    expect([count("open"), count("close")]).toEqual([3, 3]);
    expect((await store.open("data")).get("a")).toBe("first");
  });

  it("takes a compaction file without a data file as the data file", async () => {
    placeFile(compactionFile(), bytes(a, b));
    const { store, lines } = newStore();
    const box = await store.open("data");
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(await exists(compactionFile())).toBe(false);
    // The contents are carried over whole, and the missing data file isn't replaced by an empty
    // one.
    expect(await fileBytes(dataFile())).toEqual(bytes(a, b));
    expect([box.get("a"), box.get("b")]).toEqual(["first", "second"]);
  });
});

describe("the store", () => {
  it("shares one opening between concurrent opens, and gives the open box later without reading again", async () => {
    placeFile(dataFile(), a);
    const { store, spy } = newStore();
    // Neither open is awaited before the other starts, and the names differ only in case, so both
    // must lead to the same opening.
    const [first, second] = await Promise.all([store.open("data"), store.open("DATA")]);
    expect(second).toBe(first);
    const isRead = (call: string) => call === "read" || call === "readPieces";
    expect(spy.calls.filter(isRead)).toEqual(["readPieces"]);
    // A new directory doesn't affect a box that is already open: the same object comes back and
    // the count of reads stays at one.
    store.setDirectory(path.join(dir, "elsewhere"));
    expect(await store.open("Data")).toBe(first);
    expect(spy.calls.filter(isRead)).toEqual(["readPieces"]);
  });

  it("drops a trailing slash of the directory, and lower-cases the box name in file names", async () => {
    const { store } = newStore(`${dir}/`);
    await (await store.open("MyBox")).put("k", "v");
    expect(sizeOf(path.join(dir, "mybox.box"))).toBeGreaterThan(0);
  });

  // The later rows set a directory first, so that only the name can be the reason for the refusal.
  it.each([
    ["before a directory is set", (store: BoxStore) => store.open("data"), /Set the box directory/],
    [
      "for an empty name",
      (store: BoxStore) => (store.setDirectory(dir), store.open("")),
      /non-empty file name/,
    ],
    [
      "for a name with a slash",
      (store: BoxStore) => (store.setDirectory(dir), store.open("../data")),
      /non-empty file name/,
    ],
  ])("refuses to open %s", async (_name, attempt, message) => {
    // The refusal has to arrive as a rejected promise; an exception thrown directly by `open`
    // would escape before `expect` could examine it.
    await expect(attempt(new BoxStore(new MemoryFiles(dir, volume), () => undefined))).rejects.toThrow(
      message,
    );
  });

  it("opens a box again after it was closed, keeping the lock file", async () => {
    const { store } = newStore();
    const box = await store.open("data");
    // The put, the close and the new open are issued without waiting in between. The close has to
    // let the pending write finish, and the open has to wait for the close, or it would run into
    // the lock still held by the same store.
    const write = box.put("k", "v");
    const closed = box.close();
    const again = store.open("data");
    await Promise.all([write, closed]);
    await expect(box.put("k", "w")).rejects.toThrow(/closed/);
    const reopened = await again;
    // Reopening gives a new object; the closed one keeps refusing puts.
    expect(reopened).not.toBe(box);
    expect(reopened.get("k")).toBe("v");
    expect(await exists(path.join(dir, "data.lock"))).toBe(true);
  });
});

describe("the lock", () => {
  it("refuses a second connection while the first holds the box, and lets it in once closed", async () => {
    const holder = await newStore().store.open("data");
    const { store } = newStore();
    const refusal = await store.open("data").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ChannelError);
    expect((refusal as ChannelError).code).toBe(ErrorCode.locked);
    await holder.close();
    // The same store tries again, so a refused open must not be remembered as the result for that
    // box.
    expect((await store.open("data")).isEmpty()).toBe(true);
  });

  it("a refused opener changes nothing on disk, even in the middle of the holder's compaction", async () => {
    // Stays open for the whole test, which keeps the lock taken.
    await newStore().store.open("data");
    // As the holder would leave them mid-compaction and mid-write.
    const compaction = bytes(a, b);
    // Ends in six bytes of a torn frame. An opener that got past the lock would cut these off and
    // delete the compaction file, so unchanged bytes show that it did neither.
    const data = bytes(a, textFrame("old", "x"), b.subarray(0, 6));
    placeFile(compactionFile(), compaction);
    placeFile(dataFile(), data);
    const { store, spy, lines } = newStore();
    await expect(store.open("data")).rejects.toThrow(/locked/);
    // The whole list of calls is compared: the lock is tried before the data or compaction file is
    // touched, and the one file opened for it is closed again.
    expect(spy.calls).toEqual(["createDirectories", "open", "lock", "close"]);
    expect(await fileBytes(compactionFile())).toEqual(compaction);
    expect(await fileBytes(dataFile())).toEqual(data);
    expect(lines).toEqual([]);
  });
});
