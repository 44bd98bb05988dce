/**
 * What removing the installed tunnel service undoes, for the package's maintainer scripts and
 * for uninstall-service: the services running its bundle are stopped (one systemd runs is stopped
 * by systemctl first; one started by hand is found here), then what a service leaves on purpose
 * when it stops while a tunnel is wanted is taken away: the kill switch table, the host route
 * to the relay (the tunnel's half routes go with its device, when openvpn ends), every resolver
 * file it replaced (put back from its backup in the state directory) and the mark that a tunnel
 * is wanted.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { removeKillSwitch } from "./killSwitch.ts";
import { removeTunnelRoutes } from "./tunnelRoutes.ts";
import { runCommand } from "./netCommand.ts";
import { backupPathFor, restoreBackup } from "./resolvBackup.ts";
import { errorText } from "../../src/platform/protocol.ts";
import { processInfo } from "../tunnelShared/ancestors.ts";
import { TUNNEL_DEFAULTS } from "../tunnelShared/tunnelSettings.ts";
import { inDirectory, openStateDirectory } from "./stateDirectory.ts";

/** The file whose presence says a tunnel is wanted; the service keeps traffic blocked while it is there. */
const WANTED_MARK = "tunnel-wanted";

/** The processes that run `bundle` (node's first argument is the bundle's path). */
export function processesRunning(bundle: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (argv[1] === bundle) pids.push(Number(name));
  }
  return pids;
}

/** Asks each process to end, and ends those still there after `graceMs` at once; resolves when all are gone. */
export async function stopProcesses(
  pids: readonly number[],
  log: (line: string) => void,
  graceMs = 15_000,
): Promise<void> {
  const started = pids.map((pid) => ({ pid, startTime: processInfo(pid)?.startTime }));
  const alive = () =>
    started.filter(
      (each) => each.startTime !== undefined && processInfo(each.pid)?.startTime === each.startTime,
    );
  for (const { pid } of alive()) {
    log(`osmira cleanup: stopping the tunnel service (pid ${pid})`);
    process.kill(pid, "SIGTERM");
  }
  const deadline = Date.now() + graceMs;
  while (alive().length > 0) {
    if (Date.now() > deadline) {
      for (const { pid } of alive()) {
        log(`osmira cleanup: the tunnel service (pid ${pid}) did not stop: killing it`);
        process.kill(pid, "SIGKILL");
      }
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Removes the mark that a tunnel is wanted; says whether there was one. */
async function clearWantedMark(stateDirectory: string): Promise<boolean> {
  const directory = openStateDirectory(stateDirectory);
  try {
    await unlink(inDirectory(directory, WANTED_MARK));
    await directory.sync();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  } finally {
    directory.close();
  }
}

/**
 * Puts back every resolver file whose backup the service kept (one per file it replaced, named
 * after the file's path); gives the reasons of those it could not.
 */
async function restoreResolverFiles(stateDirectory: string, log: (line: string) => void): Promise<string[]> {
  const failures: string[] = [];
  for (const name of readdirSync(stateDirectory).sort()) {
    const match = /^resolv-backup-(.+)$/.exec(name);
    if (!match) continue;
    let target: string;
    try {
      target = decodeURIComponent(match[1]!);
    } catch {
      continue;
    }
    if (!isAbsolute(target) || backupPathFor(stateDirectory, target) !== join(stateDirectory, name)) continue;
    try {
      if (await restoreBackup(stateDirectory, target))
        log(`osmira cleanup: put back ${target} as it was before the tunnel`);
    } catch (error) {
      failures.push(`${target}: ${errorText(error)}`);
    }
  }
  return failures;
}

/**
 * Where the service kept its state, and the nft and ip root may run (null: none, and then no
 * table or route can be up).
 */
export interface TunnelStateOptions {
  readonly stateDirectory?: string;
  readonly nft: string | null;
  readonly ip: string | null;
  /** The command the service ran its network commands under (tests: a namespace's); none by default. */
  readonly prefix?: readonly string[];
  readonly log: (line: string) => void;
}

/**
 * Takes away the table, the route, the replaced resolver files and the mark; see the module comment. A
 * state directory that is not there holds nothing to put back, and is not made. Throws, once
 * all was tried, with what could not be undone.
 */
export async function undoTunnelState(options: TunnelStateOptions): Promise<void> {
  const stateDirectory = options.stateDirectory ?? TUNNEL_DEFAULTS.stateDirectory;
  const { log, nft, ip } = options;
  const prefix = options.prefix ?? [];
  if (nft !== null && (await removeKillSwitch({ nft, prefix, run: runCommand })))
    log("osmira cleanup: removed the kill switch table the tunnel service had left; traffic flows again");
  if (ip !== null) await removeTunnelRoutes({ ip, prefix, run: runCommand });
  if (!existsSync(stateDirectory)) return;
  const failures = await restoreResolverFiles(stateDirectory, log);
  if (await clearWantedMark(stateDirectory)) log("osmira cleanup: forgot that a tunnel was wanted");
  if (failures.length > 0) throw new Error(`could not put back ${failures.join("; ")}`);
}
