/**
 * An open box: its entries in memory, answered at once, and its data file, an append-only log
 * that every put extends by one frame. File writes run one at a time in call order; a failed
 * write is undone in memory; when dead frames pile up, the file is rewritten with the live
 * frames only.
 */
import type { FileHandle, FilesApi } from "../platform/protocol.ts";
import { checkKey, checkValue, encodeFrame, frameSize } from "./codec.ts";
import { copyFrames, type FrameInHand } from "./compaction.ts";
import type { KeyValueStore } from "./keyValueStore.ts";
import type { StoredEntry } from "./frameReader.ts";
import type { BoxKey, BoxValue } from "./value.ts";

const INITIAL_BUFFER_SIZE = 4096;
const COMPACTION_MIN_DEAD = 60;
const COMPACTION_MIN_RATIO = 0.15;
/**
 * A text value of at least this many characters (a whole relay list) is encoded in a task of its
 * own: encoding and checksumming megabytes takes tens of milliseconds, which should not lengthen
 * the task of the caller, which has usually just built the value.
 */
const OWN_TASK_TEXT_LENGTH = 1 << 20;

/** One value that a key has held: what memory answers, and where its frame is once written. */
interface Entry {
  readonly value: BoxValue;
  /** Unset until the frame is in the file. */
  offset: number | undefined;
  length: number;
  /**
   * The entry this one replaced, kept while this one's write may still fail, so that an undo
   * can go back to it. Cleared once this entry is written.
   */
  previous: Entry | undefined;
  /** Its write failed: it never reached the file, and an undo passes over it. */
  failed: boolean;
}

/** Everything an opening hands to the box it opened. */
export interface BoxInit {
  readonly name: string;
  readonly files: FilesApi;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly readHandle: FileHandle;
  readonly appendHandle: FileHandle;
  readonly lockHandle: FileHandle;
  readonly entries: ReadonlyMap<BoxKey, StoredEntry>;
  readonly deadFrames: number;
  readonly writeOffset: number;
  /** Called once when `close` starts, with the completion of the close. */
  readonly onClose: (closed: Promise<void>) => void;
}

/** An open box of the box store. */
export class Box implements KeyValueStore {
  /** The box's name, lower case. */
  readonly name: string;
  private readonly files: FilesApi;
  private readonly dataPath: string;
  private readonly compactionPath: string;
  private readonly lockHandle: FileHandle;
  private readonly onClose: (closed: Promise<void>) => void;
  private readHandle: FileHandle;
  private appendHandle: FileHandle;
  private readonly entries = new Map<BoxKey, Entry>();
  private dead: number;
  private writeOffset: number;
  private compacting = false;
  private buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  /** Settles when the last queued file operation has finished, whatever its outcome. */
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** The closing of the handles of the file that the last compaction replaced. */
  private retiring: Promise<void> = Promise.resolve();

  constructor(init: BoxInit) {
    this.name = init.name;
    this.files = init.files;
    this.dataPath = init.dataPath;
    this.compactionPath = init.compactionPath;
    this.readHandle = init.readHandle;
    this.appendHandle = init.appendHandle;
    this.lockHandle = init.lockHandle;
    this.onClose = init.onClose;
    this.dead = init.deadFrames;
    this.writeOffset = init.writeOffset;
    for (const [key, { value, offset, length }] of init.entries) {
      this.entries.set(key, { value, offset, length, previous: undefined, failed: false });
    }
  }

  /** Gives the key's current value, or `undefined` when the box has no such key. */
  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key)?.value;
  }

  /** Tells whether the box has no key at all. */
  isEmpty(): boolean {
    return this.entries.size === 0;
  }

  /** The number of frames superseded since the box was opened (reset by a compaction). */
  get deadFrames(): number {
    return this.dead;
  }

  /**
   * Stores `value` under `key`. Memory changes at once, so a `get` right after sees the value;
   * the completion settles when the frame is in the file and any compaction it set off is done.
   * When the write fails, memory goes back and the completion fails with the error. A key or
   * value that cannot be stored fails the completion and changes nothing.
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.closing) return Promise.reject(new Error(`The box "${this.name}" is closed.`));
    try {
      checkKey(key);
      checkValue(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const previous = this.entries.get(key);
    const entry: Entry = { value, offset: undefined, length: 0, previous, failed: false };
    this.entries.set(key, entry);
    if (previous) this.dead++;
    return this.enqueue(() => this.write(key, entry));
  }

  /**
   * Waits for the queued writes, then closes the data file's handles and releases the lock.
   * The lock file stays: deleting it could let two openers lock two different files of one name.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.enqueue(async () => {
        await this.retiring;
        await this.closeHandles([this.readHandle, this.appendHandle, this.lockHandle]);
      });
      this.onClose(this.closing);
    }
    return this.closing;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const done = this.tail.then(operation);
    this.tail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private async write(key: BoxKey, entry: Entry): Promise<void> {
    if (typeof entry.value === "string" && entry.value.length >= OWN_TASK_TEXT_LENGTH) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const offset = this.writeOffset;
    try {
      const length = this.encode(key, entry.value);
      await this.files.writeAt(this.appendHandle, offset, this.buffer.subarray(0, length));
      entry.offset = offset;
      entry.length = length;
    } catch (error) {
      // The next frame goes to the same offset; cutting the partial bytes off now keeps a
      // torn frame from lying after a shorter one.
      await this.files.truncate(this.appendHandle, offset).catch(() => undefined);
      this.undo(key, entry);
      throw error;
    }
    entry.previous = undefined;
    this.writeOffset = offset + entry.length;
    if (this.dead > COMPACTION_MIN_DEAD && this.dead / this.entries.size > COMPACTION_MIN_RATIO) {
      // The buffer still holds the frame just written; nothing encodes into it until this ends.
      await this.compact({ offset, bytes: this.buffer.subarray(0, entry.length) });
    }
  }

  /** Encodes the frame into the reused buffer, which grows to twice the need, as a power of two, when too small. */
  private encode(key: BoxKey, value: BoxValue): number {
    const length = encodeFrame(key, value, this.buffer);
    if (length !== undefined) return length;
    const needed = frameSize(key, value);
    let size = 1;
    while (size < 2 * needed) size *= 2;
    this.buffer = new Uint8Array(size);
    return encodeFrame(key, value, this.buffer)!;
  }

  /** Takes back a failed put, unless a later put of the same key has replaced it in memory since. */
  private undo(key: BoxKey, entry: Entry): void {
    entry.failed = true;
    let restored = entry.previous;
    while (restored?.failed) restored = restored.previous;
    const current = this.entries.get(key) === entry;
    if (current) {
      if (restored) this.entries.set(key, restored);
      else this.entries.delete(key);
    }
    // The failed frame never reached the file. It was counted dead if a later put replaced it,
    // and it counted the entry it replaced; what remains is one dead frame fewer, except for a
    // new key that nothing replaced.
    if (restored || !current) this.dead = Math.max(0, this.dead - 1);
  }

  /**
   * Rewrites the data file with the live frames only. Each step waits on the file operations
   * before it, so the compaction takes as few of them in a row as it can: the first reads of
   * the copy go on while the compaction file opens, the copy's own handle goes on as the new
   * file's append handle, its read handle is opened while the frames are written, and the new
   * file's size is the bytes copied. The frame `inHand` is copied from its bytes, not read back.
   */
  private async compact(inHand: FrameInHand): Promise<void> {
    if (this.dead === 0) return;
    try {
      // After a failed compaction the flag stays set, and no compaction runs again.
      if (this.compacting) return;
      this.compacting = true;
      const kept = this.lastWrittenEntries();
      const places = kept.map((entry) => ({ offset: entry.offset!, length: entry.length }));
      const opening = this.files.open(this.compactionPath, "truncate");
      const [target, copy, reader] = await Promise.allSettled([
        opening,
        copyFrames(this.files, this.readHandle, opening, places, inHand),
        opening.then(() => this.files.open(this.compactionPath, "read")),
      ]);
      let handles: [append: FileHandle, read: FileHandle];
      try {
        handles = [settledValue(target), settledValue(reader)];
        settledValue(copy);
        // The old file's handles stay open until here: a failed rename leaves the box on it.
        await this.files.rename(this.compactionPath, this.dataPath);
      } catch (error) {
        const opened = [target, reader].flatMap((result) =>
          result.status === "fulfilled" ? [result.value] : [],
        );
        await this.closeHandles(opened).catch(() => undefined);
        throw error;
      }
      const replaced = [this.readHandle, this.appendHandle];
      [this.appendHandle, this.readHandle] = handles;
      let offset = 0;
      for (const entry of kept) {
        entry.offset = offset;
        offset += entry.length;
      }
      this.writeOffset = offset;
      this.compacting = false;
      // Letting go of the old file's last handle frees its blocks, which takes the file system
      // milliseconds: the put need not wait for that, only a close of the box does. A handle that
      // fails to close is gone all the same.
      this.retiring = this.closeHandles(replaced).catch(() => undefined);
    } finally {
      this.dead = 0;
    }
  }

  /**
   * For every key, the entry of its latest frame in the file, in file order. A key whose newest
   * put is still queued keeps its last written frame: that frame is what an undo of the queued
   * put goes back to, and what the file must hold if the process ends before the write.
   */
  private lastWrittenEntries(): Entry[] {
    const kept: Entry[] = [];
    for (const newest of this.entries.values()) {
      let entry: Entry | undefined = newest;
      while (entry && entry.offset === undefined) entry = entry.previous;
      if (entry) kept.push(entry);
    }
    return kept.sort((a, b) => a.offset! - b.offset!);
  }

  /** Closes every handle, even when one fails, and then reports the first failure. */
  private async closeHandles(handles: FileHandle[]): Promise<void> {
    const results = await Promise.allSettled(handles.map((handle) => this.files.close(handle)));
    const failure = results.find((result) => result.status === "rejected");
    if (failure) throw failure.reason;
  }
}

/** The value of a settled promise, or its failure thrown again. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}
