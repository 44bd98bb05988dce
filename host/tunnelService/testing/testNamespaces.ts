/**
 * Tearing down the network namespaces a test fixture made: the test relays' and the relay
 * worlds' alike. A namespace's name carries the pid of the test run that made it, so the
 * namespaces of a run that was killed can be told apart and removed by a later one.
 */
import { execFile } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { processRunning } from "../sessionHousekeeping.ts";

const run = promisify(execFile);

/** Kills every process in `namespaces`, waits until they are gone, and deletes the namespaces. */
export async function deleteNamespaces(namespaces: readonly string[]): Promise<void> {
  const pids: number[] = [];
  for (const ns of namespaces) {
    const { stdout } = await run("ip", ["netns", "pids", ns]).catch(() => ({ stdout: "" }));
    pids.push(...stdout.split(/\s+/).filter(Boolean).map(Number));
  }
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  // A process that has died may stay a zombie until its parent reaps it: that counts as gone.
  const deadline = Date.now() + 5000;
  while (pids.some(processRunning) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const ns of namespaces) await run("ip", ["netns", "del", ns]).catch(() => {});
}

/**
 * Deletes the namespaces named by `pattern` (whose first group is the pid of the run that made
 * them) of runs that no longer run, with their files under /etc/netns.
 */
export async function removeStaleNamespaces(pattern: RegExp): Promise<void> {
  const names = await readdir("/run/netns").catch(() => [] as string[]);
  const stale = names.filter((name) => {
    const owner = pattern.exec(name)?.[1];
    return owner !== undefined && Number(owner) !== process.pid && !processRunning(Number(owner));
  });
  if (stale.length === 0) return;
  await deleteNamespaces(stale);
  for (const name of stale) await rm(join("/etc/netns", name), { recursive: true, force: true });
}
