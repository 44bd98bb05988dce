/** A files port that passes every call through and records it, except the calls it is told to fail or cut short. */
import type { FileHandle, FilesApi, OpenMode, PieceTaker } from "../../platform/protocol.ts";

/** Decides, for each write, whether it fails; a failing write may first put some of its bytes in the file. */
export type WriteFault = (write: {
  handle: FileHandle;
  offset: number;
  bytes: Uint8Array;
}) => { partialBytes: number } | undefined;

/** Wraps a files port. `calls` names every operation asked for, in order. */
export class FaultyFiles implements FilesApi {
  /** The number of writes asked for so far. */
  writes = 0;
  /** Decides which writes fail. */
  fault: WriteFault | undefined;
  /** When set, a read gives only as many bytes as this returns, as if the file ended there. */
  readCut: ((read: { handle: FileHandle; offset: number; length: number }) => number) | undefined;
  /** Operations (by method name) whose next call fails. */
  readonly failNext = new Set<string>();
  readonly calls: string[] = [];

  constructor(private readonly inner: FilesApi) {}

  /** Fails the `n`-th write from now (1 for the next), after writing `partialBytes` of it. */
  failWriteNumber(n: number, partialBytes = 0): void {
    const target = this.writes + n;
    this.fault = () => (this.writes === target ? { partialBytes } : undefined);
  }

  private pass<T>(method: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(method);
    if (this.failNext.delete(method)) return Promise.reject(new Error(`Injected ${method} failure.`));
    return run();
  }

  writeAt(handle: FileHandle, offset: number, data: Uint8Array): Promise<void> {
    return this.pass("writeAt", async () => {
      this.writes++;
      const failure = this.fault?.({ handle, offset, bytes: data });
      if (!failure) return this.inner.writeAt(handle, offset, data);
      if (failure.partialBytes > 0) {
        await this.inner.writeAt(handle, offset, data.subarray(0, failure.partialBytes));
      }
      throw new Error("Injected write failure.");
    });
  }
  read(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
    return this.pass("read", async () => {
      const bytes = await this.inner.read(handle, offset, length);
      return this.readCut ? bytes.subarray(0, this.readCut({ handle, offset, length })) : bytes;
    });
  }
  readPieces(handle: FileHandle, offset: number, length: number, take: PieceTaker): Promise<number> {
    return this.pass("readPieces", async () => {
      if (!this.readCut) return this.inner.readPieces(handle, offset, length, take);
      // A cut read hands over what it keeps as one piece.
      const bytes = (await this.inner.read(handle, offset, length)).subarray(
        0,
        this.readCut({ handle, offset, length }),
      );
      if (bytes.length > 0) take(bytes);
      return bytes.length;
    });
  }
  createDirectories(path: string): Promise<void> {
    return this.pass("createDirectories", () => this.inner.createDirectories(path));
  }
  exists(path: string): Promise<boolean> {
    return this.pass("exists", () => this.inner.exists(path));
  }
  readAll(path: string): Promise<Uint8Array> {
    return this.pass("readAll", () => this.inner.readAll(path));
  }
  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this.pass("open", () => this.inner.open(path, mode));
  }
  truncate(handle: FileHandle, length: number): Promise<void> {
    return this.pass("truncate", () => this.inner.truncate(handle, length));
  }
  size(handle: FileHandle): Promise<number> {
    return this.pass("size", () => this.inner.size(handle));
  }
  lock(handle: FileHandle): Promise<void> {
    return this.pass("lock", () => this.inner.lock(handle));
  }
  close(handle: FileHandle): Promise<void> {
    return this.pass("close", () => this.inner.close(handle));
  }
  rename(from: string, to: string): Promise<void> {
    return this.pass("rename", () => this.inner.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return this.pass("delete", () => this.inner.delete(path));
  }
}
