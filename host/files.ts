/**
 * The documents directory's file operations on Node, confined to one root directory.
 *
 * The page that calls these operations is not trusted with the rest of the disk: every path must
 * lie inside the root after `..` and symbolic links are resolved, and the resolved path (not the
 * one given) is what gets used. Handles are small numbers that mean something only to the
 * instance that made them; the host keeps one instance per page connection and calls
 * `closeAll()` when the connection ends, which releases its locks the way a process's end would.
 */
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import {
  ChannelError,
  ErrorCode,
  type FileHandle,
  type FilesApi,
  type OpenMode,
} from "../src/platform/protocol.ts";

/** The part of fs-ext this module uses: kernel `flock`, which conflicts even between two descriptors of one process. */
interface FlockBinding {
  flockSync(this: void, fd: number, flags: "exnb"): void;
}
const { flockSync } = createRequire(import.meta.url)("fs-ext") as FlockBinding;

// O_NOFOLLOW: the last component was checked to lie inside the root; a symbolic link put there
// after the check must not redirect the open.
const OPEN_FLAGS: Readonly<Record<OpenMode, number>> = {
  read: constants.O_RDONLY | constants.O_NOFOLLOW,
  readWrite: constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
  truncate: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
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
    (code !== undefined ? REASONS[code] : undefined) ??
    (error instanceof Error ? error.message : String(error));
  const channelCode =
    code === "ENOENT" ? ErrorCode.notFound : code === "ELOOP" ? ErrorCode.outsideDocuments : ErrorCode.failed;
  return new ChannelError(channelCode, `Cannot ${action} ${subject}: ${reason}.`);
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

function checkCount(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ChannelError(
      ErrorCode.badArguments,
      `The ${name} must be a whole number of at least 0, not ${String(value)}.`,
    );
  }
}

/**
 * Resolves `target` (absolute, normalised) to its real path: the real path of its deepest
 * existing ancestor, joined with the components that do not exist yet. A component that exists
 * but cannot be resolved (a dangling or looping symbolic link) is refused, since creating a file
 * through it would land wherever the link points.
 */
async function realPathOf(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...missing.reverse());
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (
        await fs.lstat(current).then(
          () => true,
          () => false,
        )
      ) {
        throw new ChannelError(
          ErrorCode.outsideDocuments,
          `${target} passes through a symbolic link that leads nowhere.`,
        );
      }
      const parent = path.dirname(current);
      if (parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** The Node adapter of the files port, confined to one root directory. */
export class ConfinedFiles implements FilesApi {
  private readonly root: string;
  private readonly handles = new Map<FileHandle, OpenFile>();
  private nextHandle: FileHandle = 1;
  /** How many times closeAll has run: an open still under way across one must not survive it. */
  private closings = 0;

  /** `root` is the directory that every path must stay inside; it need not exist yet. */
  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async createDirectories(target: string): Promise<void> {
    const real = await this.confine(target);
    await fs.mkdir(real, { recursive: true, mode: DIRECTORY_MODE }).catch((error: unknown) => {
      throw channelError(error, "create the directory", target);
    });
  }

  async exists(target: string): Promise<boolean> {
    const real = await this.confine(target);
    try {
      await fs.lstat(real);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw channelError(error, "look for", target);
    }
  }

  async readAll(target: string): Promise<Uint8Array> {
    const real = await this.confine(target);
    let file: fs.FileHandle | undefined;
    try {
      file = await fs.open(real, OPEN_FLAGS.read);
      const contents = await file.readFile();
      return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
    } catch (error) {
      throw channelError(error, "read", target);
    } finally {
      await file?.close();
    }
  }

  async open(target: string, mode: OpenMode): Promise<FileHandle> {
    if (!Object.hasOwn(OPEN_FLAGS, mode)) {
      throw new ChannelError(ErrorCode.badArguments, `Unknown open mode "${String(mode)}".`);
    }
    const closings = this.closings;
    const real = await this.confine(target);
    const file = await fs.open(real, OPEN_FLAGS[mode], FILE_MODE).catch((error: unknown) => {
      throw channelError(error, "open", target);
    });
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
    const [realFrom, realTo] = await Promise.all([this.confine(from), this.confine(to)]);
    await fs.rename(realFrom, realTo).catch((error: unknown) => {
      throw channelError(error, "rename", `${from} to ${to}`);
    });
  }

  async delete(target: string): Promise<void> {
    const real = await this.confine(target);
    try {
      await fs.unlink(real);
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

  /** Gives the real path of `target`, or refuses it when it lies outside the root. */
  private async confine(target: string): Promise<string> {
    if (typeof target !== "string" || !path.isAbsolute(target) || target.includes("\0")) {
      throw new ChannelError(
        ErrorCode.badArguments,
        `The path must be an absolute path, not ${JSON.stringify(target)}.`,
      );
    }
    try {
      const [root, real] = await Promise.all([realPathOf(this.root), realPathOf(path.resolve(target))]);
      if (isInside(root, real)) return real;
    } catch (error) {
      throw channelError(error, "resolve", target);
    }
    throw new ChannelError(ErrorCode.outsideDocuments, `${target} lies outside the documents directory.`);
  }
}
