/**
 * The backup of a resolv.conf that a tunnel replaces. It is kept in the state directory (checked
 * before every use, see stateDirectory.ts) so that it outlives the helper, and root writes it
 * back over the live file when the tunnel ends, or at the next start after a helper died.
 *
 * It is written so that a power loss leaves either the old state or a whole backup: to a
 * temporary name created afresh (never through a link, never over an existing file), synced,
 * renamed over the backup's name, and the directory synced. An empty original is saved as a
 * comment line, which the resolver reads as it reads an empty file; so an empty backup can only
 * be a damaged one, and it is never written over the live file, nor is one that cannot be read.
 *
 * The save is on the way to openvpn's first packet: every call of it but the two syncs is
 * synchronous (see stateDirectory.ts for why).
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fsync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { inDirectory, openStateDirectory, type StateDirectory } from "./stateDirectory.ts";

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_TRUNC } = constants;

/** What an empty original is saved as: to the resolver, the same as an empty file. */
const EMPTY_ORIGINAL = "# This file was empty before the tunnel.\n";
/** A resolv.conf that has to be made anew is readable by every user, as the resolver needs. */
const RESOLV_CONF_MODE = 0o644;
const fsyncAsync = promisify(fsync);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The name of the backup of the file at `path`: one per replaced file, named after its path. */
function backupName(path: string): string {
  return `resolv-backup-${encodeURIComponent(path)}`;
}

/** Where the backup of the file at `path` is kept. */
export function backupPathFor(stateDirectory: string, path: string): string {
  return join(stateDirectory, backupName(path));
}

/**
 * Saves the bytes of the file at `path` in the state directory. A backup already there was left
 * by a helper that died while it held the file, so it holds the real original and is kept.
 */
export async function saveBackup(stateDirectory: string, path: string): Promise<void> {
  const directory = openStateDirectory(stateDirectory);
  try {
    const name = backupName(path);
    if (holdsBackup(directory, name, join(stateDirectory, name))) return;
    const original = readFileSync(path);
    await writeDurably(
      directory,
      name,
      original.length > 0 ? original : Buffer.from(EMPTY_ORIGINAL),
      join(stateDirectory, name),
    );
  } finally {
    directory.close();
  }
}

/**
 * Writes the backup of the file at `path` back in place and removes it; says whether there was
 * one. An empty backup is removed without being written back, and that is thrown.
 */
export async function restoreBackup(stateDirectory: string, path: string): Promise<boolean> {
  const directory = openStateDirectory(stateDirectory);
  try {
    const entry = inDirectory(directory, backupName(path));
    let original: Buffer;
    try {
      original = await readPlainFile(entry);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw new Error(
        `the backup of ${path} cannot be read (${errorCode(error) ?? String(error)}), so ${path} was not put back`,
      );
    }
    if (original.length === 0) {
      await unlink(entry);
      await directory.sync();
      throw new Error(
        `the backup of ${path} was empty (damaged), so ${path} was not put back; check it by hand`,
      );
    }
    await writeInPlace(path, original);
    await unlink(entry);
    await directory.sync();
    return true;
  } finally {
    directory.close();
  }
}

/**
 * Writes the live file in place, and syncs it unless `durable` is false: never renamed over, as
 * it may be a bind mount (as `ip netns exec` makes it) or a link to another file. Every call but
 * the sync is synchronous: "connected" waits for the write.
 */
export async function writeInPlace(path: string, bytes: Uint8Array, durable = true): Promise<void> {
  let fd: number;
  try {
    fd = openSync(path, O_WRONLY | O_TRUNC);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL, RESOLV_CONF_MODE);
    // The helper's umask keeps new files to root; the resolver of every user reads this one.
    fchmodSync(fd, RESOLV_CONF_MODE);
  }
  try {
    writeFileSync(fd, bytes);
    if (durable) await fsyncAsync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether a whole backup is there (`shown` is its path, for messages); an empty one is damaged and is replaced. */
function holdsBackup(directory: StateDirectory, name: string, shown: string): boolean {
  let stats;
  try {
    stats = lstatSync(inDirectory(directory, name));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  if (!stats.isFile())
    throw new Error(`${shown} is not a plain file; remove it (root never writes through a link)`);
  return stats.size > 0;
}

async function readPlainFile(entry: string): Promise<Buffer> {
  const handle = await open(entry, O_RDONLY | O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile())
      throw Object.assign(new Error("not a plain file"), { code: "EINVAL" });
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Writes `name` in the directory in full or not at all (`shown` is its path); see the module comment. */
async function writeDurably(
  directory: StateDirectory,
  name: string,
  bytes: Uint8Array,
  shown: string,
): Promise<void> {
  const temporary = `${name}.new`;
  const fd = createAfresh(directory, temporary, `${shown}.new`);
  try {
    writeFileSync(fd, bytes);
    await fsyncAsync(fd);
  } catch (error) {
    closeSync(fd);
    await unlink(inDirectory(directory, temporary)).catch(() => {});
    throw error;
  }
  closeSync(fd);
  renameSync(inDirectory(directory, temporary), inDirectory(directory, name));
  await directory.sync();
}

/**
 * Creates `name` for writing, mode 0600, failing rather than opening anything already there. A
 * plain file of that name is what a write cut short left, and is removed first; anything else
 * (a link above all) is refused.
 */
function createAfresh(directory: StateDirectory, name: string, shown: string): number {
  const entry = inDirectory(directory, name);
  const flags = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
  try {
    return openSync(entry, flags, 0o600);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const stats = lstatSync(entry);
  if (!stats.isFile())
    throw new Error(
      `${shown} is ${stats.isSymbolicLink() ? "a symbolic link" : "not a plain file"}; root never writes through one (remove it)`,
    );
  unlinkSync(entry);
  return openSync(entry, flags, 0o600);
}
