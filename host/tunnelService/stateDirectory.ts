/**
 * The helper's state directory (/var/lib/osmiravpn by default), where what must outlive the
 * helper is kept: a backup that root later writes over /etc/resolv.conf. Whoever could put a
 * file there could have root write their text over the machine's resolver, so the directory is
 * checked every time before root reads or writes in it, on the descriptors that were opened: it
 * is reached from `/` one component at a time without following a symbolic link, each directory
 * on the way belongs to root (the account the helper runs as) and is writable by nobody else (a
 * sticky directory such as /tmp may stand on the way), and the state directory itself is mode
 * 0700. A missing one is created so. Files in it are reached through `/proc/self/fd/N/name`, so
 * the directory cannot be swapped between the check and the use.
 *
 * The walk is made of synchronous calls: each takes microseconds, where a round trip through
 * the file system's threads waits for the service's loop, which a start keeps busy starting
 * programs; the resolver's backup is on the way to openvpn's first packet. Only the syncs,
 * which wait for the disk, go through the threads.
 */
import { closeSync, constants, fstatSync, fsync, lstatSync, mkdirSync, openSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;
const DIRECTORY_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const STICKY = 0o1000;
const fsyncAsync = promisify(fsync);

/** The checked state directory, open; closed by its user. */
export interface StateDirectory {
  readonly fd: number;
  /** Waits until the directory's entries are on the disk. */
  sync(): Promise<void>;
  close(): void;
}

/** The path of `name` inside the open directory, reached without resolving the directory's path again. */
export function inDirectory(directory: Pick<StateDirectory, "fd">, name: string): string {
  return `/proc/self/fd/${directory.fd}/${name}`;
}

function opened(fd: number): StateDirectory {
  return { fd, sync: () => fsyncAsync(fd), close: () => closeSync(fd) };
}

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, "0");
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Opens the state directory after checking it and every directory above it (see the module
 * comment), creating what is missing with mode 0700; the caller closes it. Throws an Error that
 * names the directory at fault and why.
 *
 * @param uid the account the helper runs as; its own by default
 */
export function openStateDirectory(path: string, uid: number = process.geteuid?.() ?? 0): StateDirectory {
  const wanted = resolve(path);
  const refuse = (at: string, why: string) =>
    new Error(`the state directory ${wanted} cannot be used: ${at} ${why}`);
  const names = wanted.split("/").filter(Boolean);
  let current = openSync("/", DIRECTORY_FLAGS);
  let at = "/";
  try {
    check(current, at, names.length === 0, uid, refuse);
    for (const [index, name] of names.entries()) {
      const next = openChild(current, name, `${at === "/" ? "" : at}/${name}`, refuse);
      closeSync(current);
      current = next;
      at = `${at === "/" ? "" : at}/${name}`;
      check(current, at, index === names.length - 1, uid, refuse);
    }
    return opened(current);
  } catch (error) {
    closeSync(current);
    throw error;
  }
}

/** Opens the directory `name` in `parent`, creating it (0700) when it is missing; never through a link. */
function openChild(
  parent: number,
  name: string,
  at: string,
  refuse: (at: string, why: string) => Error,
): number {
  const entry = inDirectory({ fd: parent }, name);
  for (let attempt = 0; ; attempt++) {
    let code: string | undefined;
    try {
      return openSync(entry, DIRECTORY_FLAGS);
    } catch (error) {
      code = errorCode(error);
    }
    if (code === "ENOENT" && attempt === 0) {
      // mkdir never follows a link in the last component: one put there meanwhile makes it
      // fail with EEXIST, and the open that follows refuses it.
      try {
        mkdirSync(entry, 0o700);
      } catch (error) {
        if (errorCode(error) !== "EEXIST")
          throw refuse(at, `cannot be created (${errorCode(error) ?? String(error)})`);
      }
      continue;
    }
    let link = false;
    try {
      link = lstatSync(entry).isSymbolicLink();
    } catch {
      // Gone meanwhile: reported by the open's own error below.
    }
    if (link) throw refuse(at, "is a symbolic link; no link may stand on the way to it");
    throw refuse(
      at,
      code === "ENOTDIR" ? "is not a directory" : `cannot be opened (${code ?? "unknown error"})`,
    );
  }
}

/** Refuses a directory that anyone but root could change, and a state directory others may enter. */
function check(
  directory: number,
  at: string,
  last: boolean,
  uid: number,
  refuse: (at: string, why: string) => Error,
): void {
  const stats = fstatSync(directory);
  if (stats.uid !== 0 && stats.uid !== uid)
    throw refuse(
      at,
      `belongs to user ${stats.uid}, not to root, so that user could plant what root writes back`,
    );
  if (last) {
    if ((stats.mode & 0o077) !== 0)
      throw refuse(at, `is mode ${octal(stats.mode)}; it must be 0700, open to root alone (chmod 700 ${at})`);
    return;
  }
  const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "every user" : ""].filter(
    Boolean,
  );
  if (writers.length > 0 && (stats.mode & STICKY) === 0)
    throw refuse(
      at,
      `can be written by ${writers.join(" and ")} (mode ${octal(stats.mode)}), who could replace what is below it`,
    );
}
