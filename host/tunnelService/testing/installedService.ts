/**
 * The tunnel service as it is installed, for tests: its built bundle copied to a directory only root
 * may write (under /run, where every directory above is root's too), started from there by node
 * alone with a fixed environment, on a socket in a test directory whose group is a test group.
 * App hosts (the built host of the checkout) run as an unprivileged account, in that group or not.
 */
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { HOST_PROGRAM, TUNNEL_SERVICE_PROGRAM } from "../../../scripts/builder.mjs";
import { scratchApp, stopProcess, waitUntil, type Cleanup } from "../../testing/hostTests.ts";
import { pageAs } from "./pageClient.ts";

const ROOT = path.resolve(import.meta.dirname, "../../..");
export const NOBODY = 65534;

/** A group id no group of this machine has: membership is given to processes by setpriv only. */
export function unusedGroupId(): number {
  const taken = new Set(
    fs
      .readFileSync("/etc/group", "utf8")
      .split("\n")
      .map((line) => Number(line.split(":")[2])),
  );
  for (let gid = 61000 + (process.pid % 1000); ; gid++) if (!taken.has(gid)) return gid;
}

/** A root-owned directory under /run holding a copy of the built service; `remove` deletes it. */
export function installedCopy(): { directory: string; bundle: string; remove: () => void } {
  const directory = fs.mkdtempSync("/run/osmira-service-test-");
  fs.chmodSync(directory, 0o755);
  const bundle = path.join(directory, path.basename(TUNNEL_SERVICE_PROGRAM));
  fs.copyFileSync(TUNNEL_SERVICE_PROGRAM, bundle);
  fs.chmodSync(bundle, 0o644);
  return { directory, bundle, remove: () => fs.rmSync(directory, { recursive: true, force: true }) };
}

/** A running service: its process, what it printed, and its socket. */
export interface RunningService {
  readonly child: ChildProcess;
  readonly socket: string;
  output(): string;
}

/**
 * Starts the bundle at `bundle` as root, the way its unit does (node and the bundle, nothing
 * else, a fixed environment), with `argv`; resolves once it listens, or rejects with what it
 * printed when it exits first.
 */
export async function startService(
  bundle: string,
  argv: readonly string[],
  defer: (cleanup: Cleanup) => void,
  node = process.execPath,
  env: NodeJS.ProcessEnv = { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
): Promise<RunningService> {
  const child = spawn(node, [bundle, ...argv], { cwd: "/", env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  defer(() => stopProcess(child));
  await waitUntil(
    () => /listening on /.test(output) || child.exitCode !== null,
    20_000,
    () => `the tunnel service did not start:\n${output}`,
  );
  if (child.exitCode !== null)
    throw new Error(`the tunnel service exited with ${child.exitCode}:\n${output}`);
  const socket = /listening on (\S+)/.exec(output)![1]!;
  return { child, socket, output: () => output };
}

/** A host of the checkout, running as `nobody` with `groups`; its port and what it printed. */
export async function startHostAs(
  groups: readonly number[],
  socket: string,
  defer: (cleanup: Cleanup) => void,
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const { appDir, home } = scratchApp("osmira-service-host-", defer, NOBODY);
  const identity = [
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    groups.length > 0 ? `--groups=${groups.join(",")}` : "--clear-groups",
    "--",
  ];
  const argv = [
    process.execPath,
    HOST_PROGRAM,
    "--port",
    "0",
    "--data-dir",
    path.join(home, "data"),
    "--app-dir",
    appDir,
    "--service-socket",
    socket,
  ];
  const env = { ...process.env, SUDO_UID: "", SUDO_GID: "", HOME: home };
  const child = spawn("setpriv", [...identity, ...argv], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  defer(() => stopProcess(child));
  await waitUntil(
    () => /open http:\/\/127\.0\.0\.1:\d+\//.test(output) || child.exitCode !== null,
    20_000,
    () => `the host did not start:\n${output}`,
  );
  const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
  if (!port) throw new Error(`the host did not start:\n${output}`);
  return { child, port, output: () => output };
}

/** A page of user `nobody` on a host, with a word for each envelope it sends. */
export async function pageOn(port: number, defer: (cleanup: Cleanup) => void) {
  const page = await pageAs(NOBODY, port, defer);
  let id = 0;
  return {
    received: page.received,
    events: (channel: string) => page.events(channel),
    listen: (channel: string) => page.send({ kind: "listen", channel, args: null }),
    call: (channel: string, method: string, args: unknown) =>
      page.send({ kind: "call", id: ++id, channel, method, args }),
  };
}
