/*
 * Runs one list of expectations against two implementations of the files port, the in-memory one
 * and the host's confined files in a real temporary directory, so both must show the same
 * behaviour. The table of disks gives each implementation a factory, and the suite is repeated for
 * each of its rows. A test begins with `setUp`, which makes a new disk and opens the first
 * connection to it; the hook after each test then calls that disk's `done`. Refusals are compared
 * by error code and not by message, so the two may word them differently.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfinedFiles } from "../../host/files.ts";
import { MemoryFiles, MemoryVolume } from "./memoryFiles.ts";
import { ChannelError, ErrorCode, type FilesApi } from "./protocol.ts";

/** A documents directory and a way to open connections to it; `done` removes what it made. */
interface Disk {
  readonly root: string;
  connect(): FilesApi & { closeAll(): Promise<void> };
  done(): Promise<void>;
}

const disks: [string, () => Promise<Disk>][] = [
  [
    "in memory",
    () => {
      const volume = new MemoryVolume();
      const root = "/home/user/documents";
      // Connections made here share one volume, so a file or a lock made through one is seen by
      // the others. There is nothing outside the process to remove, so `done` is empty.
      return Promise.resolve({ root, connect: () => new MemoryFiles(root, volume), done: async () => {} });
    },
  ],
  [
    "on the disk",
    async () => {
      const root = await mkdtemp(path.join(tmpdir(), "osmira-files-contract-"));
      // Remembers the connections handed out, because a test may open more than one and `done` has
      // to close them all.
      const opened: ConfinedFiles[] = [];
      return {
        root,
        connect: () => {
          const files = new ConfinedFiles(root);
          opened.push(files);
          return files;
        },
        done: async () => {
          // Handles are closed before the directory under them is removed. A connection the test
          // has closed already is closed a second time here, so `closeAll` has to bear being
          // repeated.
          await Promise.all(opened.map((files) => files.closeAll()));
          await rm(root, { recursive: true, force: true });
        },
      };
    },
  ],
];

const text = (value: string) => new TextEncoder().encode(value);
const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Turns a rejection into its code. A promise that fulfils gives undefined, which fails the
 * instance check, so a call that should have been refused cannot pass unnoticed.
 */
async function failureCode(attempt: Promise<unknown>): Promise<string> {
  const error = await attempt.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChannelError);
  return (error as ChannelError).code;
}

describe.each(disks)("the files port %s", (_name, makeDisk) => {
  let disk: Disk;
  let files: FilesApi & { closeAll(): Promise<void> };
  let at: (name: string) => string;

  // Must run before anything else in a test: `put`, `at` and the clean-up hook all use the
  // variables it assigns.
  const setUp = async () => {
    disk = await makeDisk();
    files = disk.connect();
    at = (name) => `${disk.root}/${name}`;
  };
  afterEach(() => disk.done());

  /** Writes `contents` as the whole file `name`. */
  async function put(name: string, contents: string): Promise<void> {
    // Truncating first means no tail of longer, older contents survives a shorter write.
    const handle = await files.open(at(name), "truncate");
    await files.writeAt(handle, 0, text(contents));
    await files.close(handle);
  }

  it("opens by mode: read needs the file, read-and-write keeps it, truncate empties it", async () => {
    await setUp();
    expect(await failureCode(files.open(at("f"), "read"))).toBe(ErrorCode.notFound);
    const created = await files.open(at("f"), "readWrite");
    expect(await files.size(created)).toBe(0);
    await files.writeAt(created, 0, text("hello"));
    await files.close(created);
    const kept = await files.open(at("f"), "readWrite");
    expect(read(await files.read(kept, 0, 100))).toBe("hello");
    // This second handle empties the file while `kept` is still open; `kept` then reports size 0,
    // since both handles reach the same file.
    await files.open(at("f"), "truncate");
    expect(await files.size(kept)).toBe(0);
    expect(read(await files.readAll(at("f")))).toBe("");
  });

  it("reads short at the end, writes past it with zero bytes between, and truncates both ways", async () => {
    await setUp();
    const handle = await files.open(at("f"), "readWrite");
    await files.writeAt(handle, 0, text("abcdef"));
    // Six bytes are there, so ten asked for from offset 4 give just the last two. Starting beyond
    // the end gives an empty array and not an error.
    expect(read(await files.read(handle, 4, 10))).toBe("ef");
    expect(await files.read(handle, 10, 4)).toEqual(new Uint8Array(0));
    await files.writeAt(handle, 8, text("xy"));
    // The file ended at 6 and the write began at 8, so bytes 6 and 7 are the gap. From offset 5
    // that reads as "f" (102), two zeros, then "x" and "y" (120, 121).
    expect(await files.read(handle, 5, 10)).toEqual(new Uint8Array([102, 0, 0, 120, 121]));
    // Cutting to 2 and growing to 4 must not bring "c" and "d" back: the regained bytes read as
    // zero.
    await files.truncate(handle, 2);
    await files.truncate(handle, 4);
    expect(await files.readAll(at("f"))).toEqual(new Uint8Array([97, 98, 0, 0]));
    expect(await files.size(handle)).toBe(4);
    await files.writeAt(handle, 1, text("Z"));
    expect(read(await files.readAll(at("f")))).toBe("aZ\0\0");
  });

  it("reads in pieces what a read gives, none of them empty, and fails a read whose taker fails", async () => {
    await setUp();
    const handle = await files.open(at("f"), "readWrite");
    await files.writeAt(handle, 0, text("abcdef"));
    const pieces: Uint8Array[] = [];
    // A length far past the end means "to the end": 6 bytes less the offset of 1 gives 5. How many
    // pieces arrive is left open, since that is up to the implementation.
    expect(await files.readPieces(handle, 1, Number.MAX_SAFE_INTEGER, (piece) => pieces.push(piece))).toBe(5);
    expect(pieces.every((piece) => piece.length > 0)).toBe(true);
    expect(pieces.map(read).join("")).toBe("bcdef");
    // At the end of the file the taker must not be called; if it were, it would add a zero byte
    // and the joined text below would change.
    expect(await files.readPieces(handle, 6, 10, () => pieces.push(new Uint8Array(1)))).toBe(0);
    expect(pieces.map(read).join("")).toBe("bcdef");
    const failing = files.readPieces(handle, 0, 6, () => {
      throw new Error("taker failed");
    });
    await expect(failing).rejects.toThrow("taker failed");
  });

  it("locks a file against every other handle, in this connection and others, until closed", async () => {
    await setUp();
    const other = disk.connect();
    const first = await files.open(at("lock"), "truncate");
    await files.lock(first);
    // Locking again through the handle that holds the lock succeeds and changes nothing.
    await files.lock(first);
    const second = await files.open(at("lock"), "readWrite");
    expect(await failureCode(files.lock(second))).toBe(ErrorCode.locked);
    const elsewhere = await other.open(at("lock"), "readWrite");
    expect(await failureCode(other.lock(elsewhere))).toBe(ErrorCode.locked);
    await files.close(first);
    // Closing `first` freed the lock, so the other connection can take it, and now the handle in
    // this connection is the one refused.
    await other.lock(elsewhere);
    expect(await failureCode(files.lock(second))).toBe(ErrorCode.locked);
    await other.closeAll();
    await files.lock(second);
  });

  it("renames one file onto another in one step, and an open handle keeps the file it had", async () => {
    await setUp();
    await put("old", "old contents");
    await put("new", "new contents");
    // Opened before the rename, so it stays with the replaced file, while reading by name gives
    // the new one.
    const reader = await files.open(at("old"), "read");
    await files.rename(at("new"), at("old"));
    expect(read(await files.readAll(at("old")))).toBe("new contents");
    expect(await files.exists(at("new"))).toBe(false);
    expect(read(await files.read(reader, 0, 100))).toBe("old contents");
    expect(await failureCode(files.rename(at("missing"), at("old")))).toBe(ErrorCode.notFound);
  });

  it("makes nested directories, tells what exists, and deletes files but not directories", async () => {
    await setUp();
    await files.createDirectories(at("a/b/c"));
    await put("a/b/c/f", "x");
    expect(await files.exists(at("a/b"))).toBe(true);
    expect(await files.exists(at("a/b/c/f"))).toBe(true);
    // A path that runs through a file simply does not exist, whereas making a directory there
    // fails.
    expect(await files.exists(at("a/b/c/f/under-a-file"))).toBe(false);
    expect(await files.exists(at("a/missing"))).toBe(false);
    expect(await failureCode(files.createDirectories(at("a/b/c/f/d")))).toBe(ErrorCode.failed);
    await files.delete(at("a/b/c/f"));
    // Deleting a file that is already gone is not an error.
    await files.delete(at("a/b/c/f"));
    expect(await files.exists(at("a/b/c/f"))).toBe(false);
    expect(await failureCode(files.delete(at("a/b")))).toBe(ErrorCode.failed);
    // This mode creates a missing file but not a missing directory above it.
    expect(await failureCode(files.open(at("missing/f"), "readWrite"))).toBe(ErrorCode.notFound);
    expect(await failureCode(files.readAll(at("a")))).toBe(ErrorCode.failed);
  });

  // The `..` row starts with the root's own text, so comparing prefixes before resolving the path
  // would let it through. The last row uses a number that no `open` in the test has given out.
  it.each([
    ["a path outside the documents directory", ErrorCode.outsideDocuments, (f: FilesApi) => f.exists("/etc")],
    ["a way out by ..", ErrorCode.outsideDocuments, (f: FilesApi, root: string) => f.readAll(`${root}/../x`)],
    ["a relative path", ErrorCode.badArguments, (f: FilesApi) => f.open("data.box", "readWrite")],
    ["an unknown handle", ErrorCode.badHandle, (f: FilesApi) => f.size(999)],
  ])("refuses %s with its code", async (_case, code, attempt) => {
    await setUp();
    expect(await failureCode(attempt(files, disk.root))).toBe(code);
  });

  // The mode also picks the expected code below: the `readWrite` row is a bad argument, and the
  // others are uses the handle was not opened for.
  it.each([
    [
      "write through a handle opened to read",
      "read" as const,
      (f: FilesApi, h: number) => f.writeAt(h, 0, text("x")),
    ],
    [
      "truncate through a handle opened to read",
      "read" as const,
      (f: FilesApi, h: number) => f.truncate(h, 0),
    ],
    [
      "read through a handle opened to truncate",
      "truncate" as const,
      (f: FilesApi, h: number) => f.read(h, 0, 1),
    ],
    ["a negative offset", "readWrite" as const, (f: FilesApi, h: number) => f.read(h, -1, 1)],
  ])("refuses to %s", async (_case, mode, attempt) => {
    await setUp();
    await put("f", "contents");
    const handle = await files.open(at("f"), mode);
    // Opening to truncate emptied the file: something must be there to read.
    if (mode === "truncate") await files.writeAt(handle, 0, text("contents"));
    const code = await failureCode(attempt(files, handle));
    expect(code).toBe(mode === "readWrite" ? ErrorCode.badArguments : ErrorCode.failed);
    await files.close(handle);
    // The refused call left the handle open, so the first close succeeds; the second finds the
    // handle gone.
    expect(await failureCode(files.close(handle))).toBe(ErrorCode.badHandle);
  });
});
