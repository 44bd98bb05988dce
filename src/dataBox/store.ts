/**
 * The box store: where boxes live, and opening them. An opening takes the box's lock before it
 * touches any file, so an opener that another process keeps out changes nothing on disk; then
 * it settles the data file after an interrupted compaction, reads every frame, and cuts off a
 * damaged tail.
 */
import type { FileHandle, FilesApi } from "../platform/protocol.ts";
import { Box } from "./box.ts";
import { FrameScanner } from "./frameReader.ts";

/** Opens boxes in one directory of a files port, and gives each open box to every later opener of its name. */
export class BoxStore {
  private readonly files: FilesApi;
  private readonly log: (line: string) => void;
  private directory: string | undefined;
  private readonly boxes = new Map<string, Box>();
  private readonly openings = new Map<string, Promise<Box>>();
  private readonly closings = new Map<string, Promise<void>>();

  /** `log` takes the store's debug lines ("Recovering corrupted box.", "Restoring compacted file."). */
  constructor(files: FilesApi, log: (line: string) => void) {
    this.files = files;
    this.log = log;
  }

  /** Sets the directory of boxes opened from now on; boxes already open stay where they are. */
  setDirectory(path: string): void {
    if (path === "") throw new Error("The box directory path is empty.");
    this.directory = path.replace(/\/+$/, "") || "/";
  }

  /**
   * Opens the box `name` (lower-cased), or gives the box of that name that is already open, or
   * the one whose opening is under way. Fails when another holder has the box's lock, or when a
   * frame with a right checksum cannot be decoded; nothing stays open then.
   */
  open(name: string): Promise<Box> {
    const boxName = name.toLowerCase();
    if (boxName === "" || /[/\0]/.test(boxName)) {
      return Promise.reject(new Error(`A box name is a non-empty file name, not ${JSON.stringify(name)}.`));
    }
    const open = this.boxes.get(boxName);
    if (open) return Promise.resolve(open);
    const underWay = this.openings.get(boxName);
    if (underWay) return underWay;
    const directory = this.directory;
    if (directory === undefined)
      return Promise.reject(new Error("Set the box directory before opening a box."));
    // A box of this name that is closing still holds its lock: open again once it is released.
    const closing = this.closings.get(boxName) ?? Promise.resolve();
    const opening = closing
      .then(() => this.openBox(directory, boxName))
      .then((box) => {
        this.boxes.set(boxName, box);
        return box;
      })
      .finally(() => this.openings.delete(boxName));
    this.openings.set(boxName, opening);
    return opening;
  }

  private async openBox(directory: string, name: string): Promise<Box> {
    const files = this.files;
    const base = `${directory === "/" ? "" : directory}/${name}`;
    const dataPath = `${base}.box`;
    const compactionPath = `${base}.boxc`;
    const opened: FileHandle[] = [];
    try {
      await files.createDirectories(directory);
      const lockHandle = await files.open(`${base}.lock`, "truncate");
      opened.push(lockHandle);
      await files.lock(lockHandle);

      let appendHandle: FileHandle;
      let readHandle: FileHandle;
      if (await files.exists(dataPath)) {
        // Clearing a leftover copy and opening the data file twice do not depend on each other.
        const [append, read, cleared] = await Promise.allSettled([
          files.open(dataPath, "readWrite"),
          files.open(dataPath, "read"),
          files.delete(compactionPath),
        ]);
        // Whatever opened is closed again should another of the three have failed.
        for (const result of [append, read]) if (result.status === "fulfilled") opened.push(result.value);
        for (const result of [append, read, cleared]) if (result.status === "rejected") throw result.reason;
        appendHandle = (append as PromiseFulfilledResult<FileHandle>).value;
        readHandle = (read as PromiseFulfilledResult<FileHandle>).value;
      } else {
        if (await files.exists(compactionPath)) {
          // A compaction ended between closing the data file and renaming its copy onto it.
          this.log("Restoring compacted file.");
          await files.rename(compactionPath, dataPath);
        }
        // Opening to read and write creates the data file when there is none.
        appendHandle = await files.open(dataPath, "readWrite");
        opened.push(appendHandle);
        readHandle = await files.open(dataPath, "read");
        opened.push(readHandle);
      }

      // The frames are checked as the bytes arrive; the file is still read once, and whole.
      const scanner = new FrameScanner();
      const size = await files.readPieces(readHandle, 0, Number.MAX_SAFE_INTEGER, (piece) =>
        scanner.add(piece),
      );
      const contents = scanner.finish();
      if (contents.end < size) {
        this.log("Recovering corrupted box.");
        await files.truncate(appendHandle, contents.end);
      }
      return new Box({
        name,
        files,
        dataPath,
        compactionPath,
        readHandle,
        appendHandle,
        lockHandle,
        entries: contents.entries,
        deadFrames: contents.deadFrames,
        writeOffset: contents.end,
        onClose: (closed) => this.forget(name, closed),
      });
    } catch (error) {
      await Promise.allSettled(opened.reverse().map((handle) => files.close(handle)));
      throw error;
    }
  }

  private forget(name: string, closed: Promise<void>): void {
    this.boxes.delete(name);
    const released = closed.catch(() => undefined);
    this.closings.set(name, released);
    void released.then(() => {
      if (this.closings.get(name) === released) this.closings.delete(name);
    });
  }
}
