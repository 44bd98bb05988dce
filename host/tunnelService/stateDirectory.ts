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
 */
import { constants } from "node:fs";
import { lstat, mkdir, open, type FileHandle } from "node:fs/promises";
import { resolve } from "node:path";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;
const DIRECTORY_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const STICKY = 0o1000;

/** The path of `name` inside the open directory, reached without resolving the directory's path again. */
export function inDirectory(directory: FileHandle, name: string): string {
  return `/proc/self/fd/${directory.fd}/${name}`;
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
export async function openStateDirectory(
  path: string,
  uid: number = process.geteuid?.() ?? 0,
): Promise<FileHandle> {
  const wanted = resolve(path);
  const refuse = (at: string, why: string) =>
    new Error(`the state directory ${wanted} cannot be used: ${at} ${why}`);
  const names = wanted.split("/").filter(Boolean);
  let current = await open("/", DIRECTORY_FLAGS);
  let at = "/";
  try {
    await check(current, at, names.length === 0, uid, refuse);
    for (const [index, name] of names.entries()) {
      const next = await openChild(current, name, `${at === "/" ? "" : at}/${name}`, refuse);
      await current.close();
      current = next;
      at = `${at === "/" ? "" : at}/${name}`;
      await check(current, at, index === names.length - 1, uid, refuse);
    }
    return current;
  } catch (error) {
    await current.close().catch(() => {});
    throw error;
  }
}

/** Opens the directory `name` in `parent`, creating it (0700) when it is missing; never through a link. */
async function openChild(
  parent: FileHandle,
  name: string,
  at: string,
  refuse: (at: string, why: string) => Error,
): Promise<FileHandle> {
  const entry = inDirectory(parent, name);
  for (let attempt = 0; ; attempt++) {
    let code: string | undefined;
    try {
      return await open(entry, DIRECTORY_FLAGS);
    } catch (error) {
      code = errorCode(error);
    }
    if (code === "ENOENT" && attempt === 0) {
      // mkdir never follows a link in the last component: one put there meanwhile makes it
      // fail with EEXIST, and the open that follows refuses it.
      await mkdir(entry, 0o700).catch((error: unknown) => {
        if (errorCode(error) !== "EEXIST")
          throw refuse(at, `cannot be created (${errorCode(error) ?? String(error)})`);
      });
      continue;
    }
    const link = await lstat(entry).then(
      (stats) => stats.isSymbolicLink(),
      () => false,
    );
    if (link) throw refuse(at, "is a symbolic link; no link may stand on the way to it");
    throw refuse(
      at,
      code === "ENOTDIR" ? "is not a directory" : `cannot be opened (${code ?? "unknown error"})`,
    );
  }
}

/** Refuses a directory that anyone but root could change, and a state directory others may enter. */
async function check(
  directory: FileHandle,
  at: string,
  last: boolean,
  uid: number,
  refuse: (at: string, why: string) => Error,
): Promise<void> {
  const stats = await directory.stat();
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
