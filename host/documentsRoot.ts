/**
 * The documents directory, checked and opened once when the host starts.
 *
 * Every later file operation starts from the descriptor opened here, never from the path, so
 * renaming the directory or putting a symbolic link in its place afterwards redirects nothing.
 * At start the path is walked from `/` one component at a time, each directory checked on the
 * descriptor that was opened (so nothing can change between the check and the use): it must
 * belong to root or to the host's user and be writable by no one else, except that a sticky
 * directory such as `/tmp` may stand above the documents directory. A symbolic link on the way
 * is followed only because the directory holding it has passed the same check; in a sticky
 * directory, where every user may make entries, only a link of root or the host's user is. The
 * host never changes the mode of a directory it did not create: one too open is only reported.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { errorText } from "../src/platform/protocol.ts";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
const DIRECTORY_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const DIRECTORY_MODE = 0o700;
/** As many links as the kernel itself follows while resolving one path. */
const MAX_LINKS = 40;
const STICKY = 0o1000;

/** The path under which a name inside an open directory can be reached without resolving its path again. */
export function beneath(directoryFd: number, name?: string): string {
  return name === undefined ? `/proc/self/fd/${directoryFd}` : `/proc/self/fd/${directoryFd}/${name}`;
}

/** The documents directory, open for as long as the host runs. */
export class DocumentsRoot {
  /**
   * @param path the directory's real path, resolved once at start
   * @param fd the directory's open descriptor, the start of every file operation
   * @param spellings the absolute paths the app may name the directory by: the configured one and the real one
   */
  constructor(
    readonly path: string,
    readonly fd: number,
    readonly spellings: readonly string[],
  ) {}

  /** Closes the descriptor; no file operation may start from this root afterwards. */
  close(): void {
    fs.closeSync(this.fd);
  }
}

/** The prepared root and, when other users may look into it, a line for the host's log. */
export interface PreparedDocumentsRoot {
  readonly root: DocumentsRoot;
  readonly notice: string | undefined;
}

class Refusal extends Error {
  override readonly name = "DocumentsRootRefused";
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, "0");
}

/**
 * Creates the documents directory if it is missing (mode 0700, with its parents), opens it and
 * checks it and every directory above it. Throws an Error naming the offending directory when
 * the host must not use it. Call it once, as the user the host runs as, so that the directories
 * it creates belong to that user.
 *
 * @param directory the configured documents directory
 * @param uid the user the host runs as; directories owned by anyone but root and this user are refused
 */
export function prepareDocumentsRoot(directory: string, uid: number): PreparedDocumentsRoot {
  const configured = path.resolve(directory);
  const refuse = (offender: string, why: string) =>
    new Refusal(`The documents directory ${configured} cannot be used: ${offender} ${why}.`);

  let fd = fs.openSync("/", DIRECTORY_FLAGS);
  let at = "/";
  try {
    realPathOf(fd, configured);
    const pending = configured.split("/").filter((name) => name !== "" && name !== ".");
    let notice = checkDirectory(fd, at, uid, pending.length === 0, refuse);
    let links = 0;
    while (pending.length > 0) {
      const name = pending.shift()!;
      const entry = beneath(fd, name);
      const next = name === ".." ? fs.openSync(entry, DIRECTORY_FLAGS) : openOrCreate(entry);
      if (next === undefined) {
        // A symbolic link: the directory holding it has passed the check, so its target is
        // the owner's own choice, or, in a sticky directory, the link's owner's, who must then
        // be root or the host's user. Resolve it from here, or from `/` when it is absolute.
        if (++links > MAX_LINKS) throw refuse(path.join(at, name), "leads through too many symbolic links");
        checkLink(fd, entry, path.join(at, name), uid, refuse);
        const target = fs.readlinkSync(entry);
        pending.unshift(...target.split("/").filter((part) => part !== "" && part !== "."));
        if (path.isAbsolute(target)) {
          fs.closeSync(fd);
          fd = fs.openSync("/", DIRECTORY_FLAGS);
          at = "/";
          notice = checkDirectory(fd, at, uid, pending.length === 0, refuse);
        }
        continue;
      }
      fs.closeSync(fd);
      fd = next;
      at = name === ".." ? path.dirname(at) : path.join(at, name);
      notice = checkDirectory(fd, at, uid, pending.length === 0, refuse);
    }
    const real = realPathOf(fd, configured);
    const root = new DocumentsRoot(real, fd, [...new Set([configured, real])]);
    return { root, notice };
  } catch (error) {
    fs.closeSync(fd);
    if (error instanceof Refusal) throw error;
    const reason = errorText(error);
    throw new Error(`The documents directory ${configured} cannot be used: ${reason}`);
  }

  /** Opens a directory, creating it when missing; undefined when it is a symbolic link. */
  function openOrCreate(entry: string): number | undefined {
    const offender = path.join(at, path.basename(entry));
    for (let attempt = 0; ; attempt++) {
      let code: string | undefined;
      try {
        return fs.openSync(entry, DIRECTORY_FLAGS);
      } catch (error) {
        code = errorCode(error);
      }
      if (code === "ENOENT" && attempt === 0) {
        try {
          fs.mkdirSync(entry, DIRECTORY_MODE);
        } catch (error) {
          if (errorCode(error) !== "EEXIST")
            throw refuse(offender, `cannot be created (${errorCode(error) ?? String(error)})`);
        }
        continue;
      }
      if (code === "ENOTDIR" && fs.lstatSync(entry).isSymbolicLink()) return undefined;
      throw refuse(
        offender,
        code === "ENOTDIR" ? "is not a directory" : `cannot be opened (${code ?? "unknown error"})`,
      );
    }
  }
}

/**
 * Refuses a link in a sticky directory that belongs to anyone but root or `uid`: every user may
 * make entries there, so its target is another user's choice.
 */
function checkLink(
  directoryFd: number,
  entry: string,
  at: string,
  uid: number,
  refuse: (offender: string, why: string) => Error,
): void {
  if ((fs.fstatSync(directoryFd).mode & STICKY) === 0) return;
  const owner = fs.lstatSync(entry).uid;
  if (owner !== 0 && owner !== uid)
    throw refuse(
      at,
      `is a symbolic link of user ${owner} in a sticky directory, not of root or of the host's user ${uid}, so that user chose where it leads`,
    );
}

/**
 * Refuses a directory that someone other than root or `uid` could change; on the documents
 * directory itself (`last`) says so when others may read it, but leaves its mode as it is.
 */
function checkDirectory(
  fd: number,
  at: string,
  uid: number,
  last: boolean,
  refuse: (offender: string, why: string) => Error,
): string | undefined {
  const stats = fs.fstatSync(fd);
  if (stats.uid !== 0 && stats.uid !== uid) {
    throw refuse(
      at,
      `belongs to user ${stats.uid}, not to root or to the host's user ${uid}, so that user could redirect the app's files`,
    );
  }
  const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "every user" : ""].filter(
    Boolean,
  );
  if (writers.length > 0 && (last || (stats.mode & STICKY) === 0)) {
    throw refuse(
      at,
      `can be written by ${writers.join(" and ")} (mode ${octal(stats.mode)}), who could redirect the app's files; run chmod go-w ${at}`,
    );
  }
  if (!last || (stats.mode & 0o077) === 0) return undefined;
  return `osmira host: the documents directory ${at} is mode ${octal(stats.mode)}: other users may look into it; run chmod 700 ${at} to keep the app's files to yourself.`;
}

/** The real path of the open directory; fails clearly where the descriptor paths of /proc are missing. */
function realPathOf(fd: number, configured: string): string {
  try {
    return fs.readlinkSync(beneath(fd));
  } catch (error) {
    throw new Refusal(
      `The documents directory ${configured} cannot be used: the host reaches files through /proc/self/fd, which is not available (${errorCode(error) ?? String(error)}).`,
    );
  }
}
