/**
 * The files port held in memory, for tests of the code above the port: the box, its store and the
 * preferences. It keeps what the box relies on from the host's confined files: paths inside one
 * documents directory, files created and emptied by the open modes, reads short at the end, writes
 * anywhere (a gap reads as zero bytes), exclusive locks that conflict between any two handles,
 * a rename that replaces its target in one step, and the same error codes. Open handles keep
 * their file when it is renamed or deleted, as descriptors do. Renaming a directory is refused:
 * nothing above the port does it.
 *
 * One `MemoryVolume` is the disk; each `MemoryFiles` over it is one connection with handles of
 * its own, and `closeAll` releases them as the end of a connection would.
 */
import {
  ChannelError,
  ErrorCode,
  type FileHandle,
  type FilesApi,
  type OpenMode,
  type PieceTaker,
} from "./protocol.ts";

/** A file's contents: shared by its name and every handle open on it. */
interface MemoryFile {
  bytes: Uint8Array;
  size: number;
  /** The open handle that holds the file's lock. */
  lockedBy: OpenFile | undefined;
}

interface OpenFile {
  readonly file: MemoryFile;
  readonly path: string;
  readonly readable: boolean;
  readonly writable: boolean;
}

const MODES: Readonly<Record<OpenMode, { readable: boolean; writable: boolean }>> = {
  read: { readable: true, writable: false },
  readWrite: { readable: true, writable: true },
  truncate: { readable: false, writable: true },
};

/** `path` with `.`, `..` and repeated slashes taken away; undefined unless absolute. */
function normalise(path: string): string | undefined {
  if (!path.startsWith("/")) return undefined;
  const names: string[] = [];
  for (const name of path.split("/")) {
    if (name === "" || name === ".") continue;
    if (name === "..") names.pop();
    else names.push(name);
  }
  return `/${names.join("/")}`;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function failure(code: string, action: string, subject: string, reason: string): ChannelError {
  return new ChannelError(code, `Cannot ${action} ${subject}: ${reason}.`);
}

/** Sets the file's size; what lay beyond a shorter end reads as zero bytes if the file grows again. */
function cut(file: MemoryFile, length: number): void {
  if (length < file.size) file.bytes.fill(0, length, file.size);
  file.size = length;
}

function checkCount(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ChannelError(
      ErrorCode.badArguments,
      `The ${name} must be a whole number of at least 0, not ${String(value)}.`,
    );
  }
}

/** The disk that connections share: directories and files by absolute path. */
export class MemoryVolume {
  private readonly directories = new Set<string>(["/"]);
  private readonly files = new Map<string, MemoryFile>();

  /** The whole contents of the file at `path`, or undefined when there is none (for tests to look). */
  contents(path: string): Uint8Array | undefined {
    const file = this.files.get(normalise(path) ?? "");
    return file ? file.bytes.slice(0, file.size) : undefined;
  }

  /** Puts `bytes` at `path` as the file's whole contents, making the directories above it (for tests). */
  place(path: string, bytes: Uint8Array): void {
    const target = normalise(path);
    if (target === undefined || target === "/" || !this.makeDirectories(parentOf(target))) {
      throw new Error(`Not a path a file can be placed at: ${path}`);
    }
    const file = this.files.get(target);
    if (file) {
      file.bytes = bytes.slice();
      file.size = bytes.length;
    } else {
      this.files.set(target, { bytes: bytes.slice(), size: bytes.length, lockedBy: undefined });
    }
  }

  // What follows is for the files ports over this volume; their paths are normalised already.

  /** What lies at `path`. */
  kind(path: string): "file" | "directory" | undefined {
    if (this.files.has(path)) return "file";
    return this.directories.has(path) ? "directory" : undefined;
  }

  file(path: string): MemoryFile | undefined {
    return this.files.get(path);
  }

  /** Makes `path` and the directories above it; false when a file stands in the way. */
  makeDirectories(path: string): boolean {
    const missing: string[] = [];
    for (let at = path; this.kind(at) !== "directory"; at = parentOf(at)) {
      if (this.files.has(at)) return false;
      missing.push(at);
    }
    for (const directory of missing) this.directories.add(directory);
    return true;
  }

  create(path: string): MemoryFile {
    const file: MemoryFile = { bytes: new Uint8Array(0), size: 0, lockedBy: undefined };
    this.files.set(path, file);
    return file;
  }

  /** Gives the file at `from` the name `to`, replacing the file there. */
  move(from: string, to: string): void {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }

  remove(path: string): void {
    this.files.delete(path);
  }
}

/** One connection's files port over a `MemoryVolume`, confined to the documents directory `root`. */
export class MemoryFiles implements FilesApi {
  private readonly root: string;
  private readonly handles = new Map<FileHandle, OpenFile>();
  private nextHandle: FileHandle = 1;

  /**
   * `root` is the documents directory; it exists from the start, as the host's does. A read in
   * pieces hands over pieces of `pieceBytes`, as a read from disk or a download would.
   */
  constructor(
    root: string,
    readonly volume = new MemoryVolume(),
    private readonly pieceBytes = 64 * 1024,
  ) {
    const normalised = normalise(root);
    if (normalised === undefined) throw new Error(`The documents directory must be absolute, not ${root}.`);
    this.root = normalised;
    volume.makeDirectories(normalised);
  }

  async createDirectories(target: string): Promise<void> {
    await Promise.resolve();
    const path = this.resolve(target);
    if (!this.volume.makeDirectories(path)) {
      throw failure(
        ErrorCode.failed,
        "create the directory",
        target,
        "a part of the path is not a directory",
      );
    }
  }

  async exists(target: string): Promise<boolean> {
    await Promise.resolve();
    return this.volume.kind(this.resolve(target)) !== undefined;
  }

  async readAll(target: string): Promise<Uint8Array> {
    await Promise.resolve();
    const path = this.resolve(target);
    const file = this.existingFile(path, "read", target);
    return file.bytes.slice(0, file.size);
  }

  async open(target: string, mode: OpenMode): Promise<FileHandle> {
    await Promise.resolve();
    if (!Object.hasOwn(MODES, mode)) {
      throw new ChannelError(ErrorCode.badArguments, `Unknown open mode "${String(mode)}".`);
    }
    const path = this.resolve(target);
    let file = this.volume.file(path);
    if (!file) {
      if (mode === "read" || this.volume.kind(path) === "directory") this.existingFile(path, "open", target);
      this.checkParent(path, "open", target);
      file = this.volume.create(path);
    } else if (mode === "truncate") {
      cut(file, 0);
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, { file, path: target, ...MODES[mode] });
    return handle;
  }

  async read(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
    await Promise.resolve();
    checkCount(offset, "offset");
    checkCount(length, "length");
    const { file } = this.get(handle);
    const start = Math.min(offset, file.size);
    const end = Math.min(file.size, start + length);
    // As a descriptor: a read that finds nothing to read never asks whether the handle may read.
    if (end > start) this.get(handle, "read");
    return file.bytes.slice(start, end);
  }

  async readPieces(handle: FileHandle, offset: number, length: number, take: PieceTaker): Promise<number> {
    const bytes = await this.read(handle, offset, length);
    for (let at = 0; at < bytes.length; at += this.pieceBytes) {
      take(bytes.subarray(at, at + this.pieceBytes));
      // Pieces come in one at a time, as from a disk or a download.
      await Promise.resolve();
    }
    return bytes.length;
  }

  async writeAt(handle: FileHandle, offset: number, data: Uint8Array): Promise<void> {
    await Promise.resolve();
    checkCount(offset, "offset");
    // As a descriptor: writing nothing never asks whether the handle may write.
    const { file } = this.get(handle, data.length > 0 ? "write" : undefined);
    const end = offset + data.length;
    this.fit(file, end);
    file.bytes.set(data, offset);
    file.size = Math.max(file.size, end);
  }

  async truncate(handle: FileHandle, length: number): Promise<void> {
    await Promise.resolve();
    checkCount(length, "length");
    const { file } = this.get(handle, "truncate");
    this.fit(file, length);
    cut(file, length);
  }

  async size(handle: FileHandle): Promise<number> {
    await Promise.resolve();
    return this.get(handle).file.size;
  }

  async lock(handle: FileHandle): Promise<void> {
    await Promise.resolve();
    const open = this.get(handle);
    const holder = open.file.lockedBy;
    if (holder !== undefined && holder !== open) {
      throw new ChannelError(ErrorCode.locked, `${open.path} is locked by another holder.`);
    }
    open.file.lockedBy = open;
  }

  async close(handle: FileHandle): Promise<void> {
    await Promise.resolve();
    const open = this.get(handle);
    this.handles.delete(handle);
    this.release(open);
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const subject = `${from} to ${to}`;
    const [source, destination] = [this.resolve(from), this.resolve(to)];
    if (source === this.root || destination === this.root) {
      throw failure(ErrorCode.failed, "rename", subject, "the documents directory itself stays where it is");
    }
    const kind = this.volume.kind(source);
    if (kind === undefined) throw failure(ErrorCode.notFound, "rename", subject, "no such file or directory");
    if (kind === "directory") {
      throw failure(ErrorCode.failed, "rename", subject, "the in-memory files rename files only");
    }
    if (this.volume.kind(destination) === "directory") {
      throw failure(ErrorCode.failed, "rename", subject, "it is a directory");
    }
    this.checkParent(destination, "rename", subject);
    if (source !== destination) this.volume.move(source, destination);
  }

  async delete(target: string): Promise<void> {
    await Promise.resolve();
    const path = this.resolve(target);
    if (path === this.root) {
      throw failure(ErrorCode.failed, "delete", target, "it is the documents directory itself");
    }
    const kind = this.volume.kind(path);
    if (kind === "directory") throw failure(ErrorCode.failed, "delete", target, "it is a directory");
    if (kind === "file") this.volume.remove(path);
  }

  /** Closes every handle of this connection, which releases every lock it holds. */
  async closeAll(): Promise<void> {
    await Promise.resolve();
    for (const open of this.handles.values()) this.release(open);
    this.handles.clear();
  }

  private release(open: OpenFile): void {
    if (open.file.lockedBy === open) open.file.lockedBy = undefined;
  }

  /** Grows the file's buffer to hold at least `length` bytes; new bytes are zero. */
  private fit(file: MemoryFile, length: number): void {
    if (length <= file.bytes.length) return;
    const grown = new Uint8Array(Math.max(length, 2 * file.bytes.length));
    grown.set(file.bytes.subarray(0, file.size));
    file.bytes = grown;
  }

  private get(handle: FileHandle, use?: "read" | "write" | "truncate"): OpenFile {
    const open = this.handles.get(handle);
    if (!open) throw new ChannelError(ErrorCode.badHandle, `No file is open with handle ${String(handle)}.`);
    const allowed = use === undefined || (use === "read" ? open.readable : open.writable);
    if (!allowed) {
      throw failure(ErrorCode.failed, use ?? "use", open.path, "the file was not opened for that");
    }
    return open;
  }

  /** The normalised path of `target`, or a refusal when it is not an absolute path inside the root. */
  private resolve(target: string): string {
    const path = typeof target === "string" && !target.includes("\0") ? normalise(target) : undefined;
    if (path === undefined) {
      throw new ChannelError(
        ErrorCode.badArguments,
        `The path must be an absolute path, not ${JSON.stringify(target)}.`,
      );
    }
    if (path !== this.root && !path.startsWith(this.root === "/" ? "/" : `${this.root}/`)) {
      throw new ChannelError(ErrorCode.outsideDocuments, `${target} lies outside the documents directory.`);
    }
    return path;
  }

  private existingFile(path: string, action: string, subject: string): MemoryFile {
    const kind = this.volume.kind(path);
    if (kind === "directory") throw failure(ErrorCode.failed, action, subject, "it is a directory");
    const file = this.volume.file(path);
    if (!file) {
      this.checkParent(path, action, subject);
      throw failure(ErrorCode.notFound, action, subject, "no such file or directory");
    }
    return file;
  }

  /** Refuses a path whose parent is missing (not found) or is a file. */
  private checkParent(path: string, action: string, subject: string): void {
    for (let at = parentOf(path); ; at = parentOf(at)) {
      const kind = this.volume.kind(at);
      if (kind === "directory") break;
      if (kind === "file") {
        throw failure(ErrorCode.failed, action, subject, "a part of the path is not a directory");
      }
    }
    if (this.volume.kind(parentOf(path)) !== "directory") {
      throw failure(ErrorCode.notFound, action, subject, "no such file or directory");
    }
  }
}
