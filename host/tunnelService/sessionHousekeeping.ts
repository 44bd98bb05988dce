/**
 * The private directories of openvpn sessions (`osmira-vpn-PID-XXXXXX` in the temporary
 * directory): each holds a profile with its private key while openvpn starts. A host that is
 * killed cannot delete its own, so the next host sweeps those whose owner no longer runs.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { processInfo } from "../tunnelShared/ancestors.ts";

const NAME = /^osmira-vpn-(\d+)-[A-Za-z0-9]{6}$/;

/** The start of a new session directory's name: it carries the owning process. */
export function sessionDirectoryPrefix(pid: number = process.pid): string {
  return `osmira-vpn-${pid}-`;
}

/** Whether a process runs with this pid (a zombie has ended and counts as gone). */
export function processRunning(pid: number): boolean {
  return processInfo(pid) !== null;
}

/**
 * Deletes the session directories in `tempRoot` that belong to this user and whose owning process
 * has ended; gives the names deleted. Directories of a running host, of another user, or that
 * are not real directories stay. Never throws: what cannot be deleted is logged.
 */
export async function sweepStaleSessionDirectories(
  tempRoot: string,
  log: (line: string) => void,
  isRunning: (pid: number) => boolean = processRunning,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tempRoot);
  } catch (error) {
    log(
      `osmira vpn: could not look for stale session directories in ${tempRoot}: ${(error as Error).message}`,
    );
    return [];
  }
  const uid = process.getuid?.();
  const swept: string[] = [];
  for (const name of names) {
    const owner = NAME.exec(name)?.[1];
    if (owner === undefined || Number(owner) === process.pid || isRunning(Number(owner))) continue;
    const path = join(tempRoot, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(path, { recursive: true, force: true });
      swept.push(name);
    } catch (error) {
      log(`osmira vpn: could not delete the stale session directory ${path}: ${(error as Error).message}`);
    }
  }
  if (swept.length > 0)
    log(`osmira vpn: deleted ${swept.length} session directory(ies) left by hosts that were killed`);
  return swept;
}
