/**
 * The documents directory's file operations on Node, confined to one root directory.
 *
 * The page that calls these operations is not trusted with the rest of the disk: a path must lie
 * inside the root once `..` is taken away, and it is then reached from the root's open descriptor
 * one component at a time without following a symbolic link anywhere (see walk.ts), so no link
 * and no rename, however timed, can lead an operation outside. A file with more than one hard
 * link is refused, since another of its names may lie outside. Handles are small numbers that mean
 * something only to the instance that made them; the host keeps one instance per page connection,
 * at most MAX_OPEN_HANDLES open at once, and calls `closeAll()` when the connection ends, which
 * releases its locks the way a process's end would.
 */
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { DocumentsRoot, beneath } from "./documentsRoot.ts";
import { Gate } from "./gate.ts";
import { LinkRefused, withDirectoryBeneath } from "./walk.ts";
import {
  errorText,
  ChannelError,
  ErrorCode,
  type FileHandle,
  type FilesApi,
  type OpenMode,
  type PieceTaker,
} from "../src/platform/protocol.ts";

/** The part of fs-ext this module uses: kernel `flock`, which conflicts even between two descriptors of one process. */
interface FlockBinding {
  flockSync(this: void, fd: number, flags: "exnb"): void;
}
const { flockSync } = createRequire(import.meta.url)("fs-ext") as FlockBinding;

/** The most files one connection may have open at once; the app needs two or three. */
export const MAX_OPEN_HANDLES = 64;
/**
 * The most operations on paths one connection runs at once; the others wait their turn. Each
 * holds a few descriptors while it walks, so without a bound a burst of calls from one page
 * could use up every descriptor the host may open.
 */
export const MAX_CONCURRENT_PATH_OPERATIONS = 8;

/**
 * A read in pieces comes in pieces of this size: small enough that the caller's work on the first
 * piece overlaps most of the reading, large enough to cost few calls.
 */
const PIECE_BYTES = 2 * 1024 * 1024;

const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;
// O_NOFOLLOW: the last name is never a link. O_NONBLOCK: a FIFO put in the directory must not
// hang the open; it is refused as not a regular file. No O_TRUNC: a file is emptied only after
// it has been checked, since emptying a hard link would empty a file outside.
const OPEN_FLAGS: Readonly<Record<OpenMode, number>> = {
  read: O_RDONLY | O_NOFOLLOW | O_NONBLOCK,
  readWrite: O_RDWR | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
  truncate: O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
};
// The box files hold the user's data: readable by the user alone.
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

interface OpenFile {
  readonly file: fs.FileHandle;
  readonly path: string;
}

interface NodeError {
  readonly code?: unknown;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeError | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** No such file: the name is missing, or a component on the way is a file, not a directory. */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: "no such file or directory",
  EEXIST: "it already exists",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EISDIR: "it is a directory",
  ENOTDIR: "a part of the path is not a directory",
  ENOTEMPTY: "the directory is not empty",
  ENOSPC: "no space left on the device",
  EDQUOT: "the disk quota is exhausted",
  EROFS: "the file system is read-only",
  EMFILE: "too many open files",
  EIO: "input/output error",
  EFBIG: "the file would be too large",
  ELOOP: "it is a symbolic link, or a loop of them",
  ENAMETOOLONG: "the name is too long",
};

/** Turns a Node file-system error into a channel error that names the operation and the path. */
function channelError(error: unknown, action: string, subject: string): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = errorCode(error);
  const reason =
    error instanceof LinkRefused
      ? `${error.component} on the way is a symbolic link, which is never followed inside the documents directory`
      : ((code !== undefined ? REASONS[code] : undefined) ?? errorText(error));
  const channelCode =
    code === "ENOENT" ? ErrorCode.notFound : code === "ELOOP" ? ErrorCode.outsideDocuments : ErrorCode.failed;
  return new ChannelError(channelCode, `Cannot ${action} ${subject}: ${reason}.`);
}

function checkCount(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ChannelError(
      ErrorCode.badArguments,
      `The ${name} must be a whole number of at least 0, not ${String(value)}.`,
    );
  }
}

/** Refuses what an open may have reached that is not a plain file of the documents directory alone. */
async function checkPlainFile(file: fs.FileHandle, action: string, subject: string): Promise<void> {
  const stats = await file.stat();
  if (stats.isDirectory()) throw channelError({ code: "EISDIR" }, action, subject);
  if (!stats.isFile()) {
    throw new ChannelError(ErrorCode.failed, `Cannot ${action} ${subject}: it is not a regular file.`);
  }
  if (stats.nlink > 1) {
    throw new ChannelError(
      ErrorCode.outsideDocuments,
      `Cannot ${action} ${subject}: it has ${stats.nlink} hard links, and another of them may lie outside the documents directory.`,
    );
  }
}

/** A failure of the taker of a read's pieces, passed through as it is. */
class CallerFailure extends Error {}

/** Hands `piece` to `take`; a failure of it leaves the read in flight, `next`, watched. */
function hand(take: PieceTaker, piece: Uint8Array, next: Promise<unknown> | undefined): void {
  try {
    take(piece);
  } catch (error) {
    next?.catch(() => undefined);
    throw new CallerFailure("the taker of a piece failed", { cause: error });
  }
}

/** The Node adapter of the files port, confined to one root directory. */
export class ConfinedFiles implements FilesApi {
  private readonly root: DocumentsRoot | string;
  /** The absolute paths the app may name the root by; every path must lie below one of them. */
  private readonly spellings: readonly string[];
  private readonly handles = new Map<FileHandle, OpenFile>();
  private nextHandle: FileHandle = 1;
  /** Opens under way: they count against the handle limit before they finish. */
  private opening = 0;
  /** How many times closeAll has run: an open still under way across one must not survive it. */
  private closings = 0;
  private readonly pathOperations = new Gate(MAX_CONCURRENT_PATH_OPERATIONS);

  /**
   * `root` is the documents directory the host checked and opened at start, which every
   * operation starts from. A path instead (for tests and tools) is opened anew by each
   * operation, and created when a createDirectories needs it.
   */
  constructor(root: DocumentsRoot | string) {
    this.root = root instanceof DocumentsRoot ? root : path.resolve(root);
    this.spellings = root instanceof DocumentsRoot ? root.spellings : [path.resolve(root)];
  }

  async createDirectories(target: string): Promise<void> {
    const names = this.names(target);
    await this.gated(() =>
      this.withRoot(true, (rootFd) => withDirectoryBeneath(rootFd, names, true, async () => {})),
    ).catch((error: unknown) => {
      throw channelError(error, "create the directory", target);
    });
  }

  async exists(target: string): Promise<boolean> {
    const names = this.names(target);
    try {
      await this.gated(() =>
        names.length === 0
          ? this.withRoot(false, async () => {})
          : this.inParent(names, (entry) => fs.lstat(entry).then(() => {})),
      );
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw channelError(error, "look for", target);
    }
  }

  readAll(target: string): Promise<Uint8Array> {
    return this.gated(async () => {
      const file = await this.openFile(target, OPEN_FLAGS.read, "read");
      try {
        const contents = await file.readFile();
        return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
      } catch (error) {
        throw channelError(error, "read", target);
      } finally {
        await file.close().catch(() => {});
      }
    });
  }

  async open(target: string, mode: OpenMode): Promise<FileHandle> {
    if (!Object.hasOwn(OPEN_FLAGS, mode)) {
      throw new ChannelError(ErrorCode.badArguments, `Unknown open mode "${String(mode)}".`);
    }
    if (this.handles.size + this.opening >= MAX_OPEN_HANDLES) {
      throw new ChannelError(
        ErrorCode.failed,
        `Cannot open ${target}: this connection already has ${MAX_OPEN_HANDLES} files open, the most it may; close one first.`,
      );
    }
    const closings = this.closings;
    this.opening++;
    let file: fs.FileHandle;
    try {
      file = await this.gated(() => this.openFile(target, OPEN_FLAGS[mode], "open", mode === "truncate"));
    } finally {
      this.opening--;
    }
    if (this.closings !== closings) {
      // The connection ended meanwhile; nothing would ever close this descriptor.
      await file.close().catch(() => {});
      throw new ChannelError(ErrorCode.failed, `Cannot open ${target}: every file was closed meanwhile.`);
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, { file, path: target });
    return handle;
  }

  async read(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
    checkCount(offset, "offset");
    checkCount(length, "length");
    const open = this.get(handle);
    try {
      // Never allocate more than the file can give: the length comes from the caller.
      const { size } = await open.file.stat();
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await open.file.read(buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } catch (error) {
      throw channelError(error, "read", open.path);
    }
  }

  async readPieces(handle: FileHandle, offset: number, length: number, take: PieceTaker): Promise<number> {
    checkCount(offset, "offset");
    checkCount(length, "length");
    const open = this.get(handle);
    try {
      const { size } = await open.file.stat();
      const end = offset + Math.max(0, Math.min(length, size - offset));
      // The next piece is on its way while the caller takes the one before it.
      const readFrom = async (at: number) => {
        const piece = new Uint8Array(Math.min(PIECE_BYTES, end - at));
        const { bytesRead } = await open.file.read(piece, 0, piece.length, at);
        return bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
      };
      let at = offset;
      let next = at < end ? readFrom(at) : undefined;
      while (next) {
        const piece = await next;
        at += piece.length;
        next = piece.length > 0 && at < end ? readFrom(at) : undefined;
        if (piece.length > 0) hand(take, piece, next);
      }
      return at - offset;
    } catch (error) {
      if (error instanceof CallerFailure) throw error.cause;
      throw channelError(error, "read", open.path);
    }
  }

  async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    checkCount(offset, "offset");
    const open = this.get(handle);
    try {
      let written = 0;
      while (written < bytes.length) {
        const result = await open.file.write(bytes, written, bytes.length - written, offset + written);
        written += result.bytesWritten;
      }
    } catch (error) {
      throw channelError(error, "write", open.path);
    }
  }

  async truncate(handle: FileHandle, length: number): Promise<void> {
    checkCount(length, "length");
    const open = this.get(handle);
    await open.file.truncate(length).catch((error: unknown) => {
      throw channelError(error, "truncate", open.path);
    });
  }

  async size(handle: FileHandle): Promise<number> {
    const open = this.get(handle);
    const stats = await open.file.stat().catch((error: unknown) => {
      throw channelError(error, "measure", open.path);
    });
    return stats.size;
  }

  lock(handle: FileHandle): Promise<void> {
    try {
      const open = this.get(handle);
      try {
        flockSync(open.file.fd, "exnb");
      } catch (error) {
        const code = errorCode(error);
        if (code === "EAGAIN" || code === "EWOULDBLOCK") {
          throw new ChannelError(ErrorCode.locked, `${open.path} is locked by another holder.`);
        }
        throw channelError(error, "lock", open.path);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  async close(handle: FileHandle): Promise<void> {
    const open = this.get(handle);
    this.handles.delete(handle);
    await open.file.close().catch((error: unknown) => {
      throw channelError(error, "close", open.path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, destination] = [this.names(from), this.names(to)];
    const subject = `${from} to ${to}`;
    if (source.length === 0 || destination.length === 0) {
      throw new ChannelError(
        ErrorCode.failed,
        `Cannot rename ${subject}: the documents directory itself stays where it is.`,
      );
    }
    // rename acts on the two last names themselves and follows neither.
    await this.gated(() =>
      this.inParent(source, (a) => this.inParent(destination, (b) => fs.rename(a, b))),
    ).catch((error: unknown) => {
      throw channelError(error, "rename", subject);
    });
  }

  async delete(target: string): Promise<void> {
    const names = this.names(target);
    if (names.length === 0) {
      throw new ChannelError(
        ErrorCode.failed,
        `Cannot delete ${target}: it is the documents directory itself.`,
      );
    }
    try {
      // unlink removes the last name itself, never what a link there points to.
      await this.gated(() => this.inParent(names, (entry) => fs.unlink(entry)));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw channelError(error, "delete", target);
    }
  }

  /** Closes every handle this instance has open, which releases every lock it holds. */
  async closeAll(): Promise<void> {
    this.closings++;
    const open = [...this.handles.values()];
    this.handles.clear();
    // A descriptor that fails to close is gone all the same; the others must still be closed.
    await Promise.allSettled(open.map(({ file }) => file.close()));
  }

  private get(handle: FileHandle): OpenFile {
    const open = this.handles.get(handle);
    if (!open) throw new ChannelError(ErrorCode.badHandle, `No file is open with handle ${String(handle)}.`);
    return open;
  }

  /** The components of `target` below the root, or a refusal when it lies outside. */
  private names(target: string): string[] {
    if (typeof target !== "string" || !path.isAbsolute(target) || target.includes("\0")) {
      throw new ChannelError(
        ErrorCode.badArguments,
        `The path must be an absolute path, not ${JSON.stringify(target)}.`,
      );
    }
    // `..` is taken away by the text alone: no link is ever followed, so there is no other meaning.
    const resolved = path.resolve(target);
    for (const spelling of this.spellings) {
      const relative = path.relative(spelling, resolved);
      if (relative === "") return [];
      if (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)) {
        return relative.split(path.sep);
      }
    }
    throw new ChannelError(ErrorCode.outsideDocuments, `${target} lies outside the documents directory.`);
  }

  /** Runs one operation on paths when its turn comes. */
  private gated<T>(operation: () => Promise<T>): Promise<T> {
    return this.pathOperations.run(operation);
  }

  /** Runs `act` with the root's descriptor. */
  private async withRoot<T>(create: boolean, act: (rootFd: number) => Promise<T>): Promise<T> {
    if (this.root instanceof DocumentsRoot) return act(this.root.fd);
    if (create) await fs.mkdir(this.root, { recursive: true, mode: DIRECTORY_MODE });
    const root = await fs.open(this.root, O_RDONLY | O_DIRECTORY);
    try {
      return await act(root.fd);
    } finally {
      await root.close().catch(() => {});
    }
  }

  /** Runs `act` on the path of the last of `names` inside its parent, reached by the walk (names not empty). */
  private inParent<T>(names: readonly string[], act: (entry: string) => Promise<T>): Promise<T> {
    const name = names[names.length - 1]!;
    return this.withRoot(false, (rootFd) =>
      withDirectoryBeneath(rootFd, names.slice(0, -1), false, (parentFd) => act(beneath(parentFd, name))),
    );
  }

  /** Opens the file at `target` with `flags` and checks that it is a plain file of its own; empties it when `empty`. */
  private async openFile(
    target: string,
    flags: number,
    action: string,
    empty = false,
  ): Promise<fs.FileHandle> {
    const names = this.names(target);
    if (names.length === 0) throw channelError({ code: "EISDIR" }, action, target);
    return this.inParent(names, async (entry) => {
      const file = await fs.open(entry, flags, FILE_MODE);
      try {
        await checkPlainFile(file, action, target);
        if (empty) await file.truncate(0);
        return file;
      } catch (error) {
        await file.close().catch(() => {});
        throw error;
      }
    }).catch((error: unknown) => {
      throw channelError(error, action, target);
    });
  }
}
