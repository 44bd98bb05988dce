/**
 * The record of the user's running host, so that a second `osmiravpn --open` (the launcher, a
 * login's autostart) opens the app of the host that already runs instead of starting another.
 *
 * A host writes it once it serves and removes it when it stops; one record per documents
 * directory, since hosts of different documents directories are different apps. It lives in the
 * user's runtime directory (`$XDG_RUNTIME_DIR`, private to the user and emptied at logout), or,
 * where there is none, in `$XDG_STATE_HOME/osmiravpn` (by default `~/.local/state/osmiravpn`).
 * A record is believed only when it is a plain file of the user's own and names a live process of
 * the user's that started when the record says (a host killed outright leaves its record, and
 * its pid may come back as another program).
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { processInfo } from "./tunnelShared/ancestors.ts";

/** A host that serves: where, and which process. */
export interface RunningHost {
  readonly url: string;
  readonly pid: number;
  readonly startTime: string;
}

const { O_RDONLY, O_NOFOLLOW } = fs.constants;
const URL_PATTERN = /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/;

function privateDirectoryOf(directory: string, uid: number): boolean {
  try {
    const stats = fs.lstatSync(directory);
    return stats.isDirectory() && stats.uid === uid && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The directory the records are kept in, for the user `uid` with the environment `env`. */
export function recordDirectory(
  env: NodeJS.ProcessEnv = process.env,
  uid = process.geteuid?.() ?? 0,
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateDirectoryOf(runtime, uid))
    return path.join(runtime, "osmiravpn");
  const state = env.XDG_STATE_HOME;
  const base = state && path.isAbsolute(state) ? state : path.join(os.homedir(), ".local", "state");
  return path.join(base, "osmiravpn");
}

/** The record of the host serving the documents directory `dataDir`. */
export function recordPath(dataDir: string, directory = recordDirectory()): string {
  const key = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  return path.join(directory, `host-${key}.json`);
}

function parseRecord(text: string): RunningHost | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { url, pid, startTime } = (value ?? {}) as Record<string, unknown>;
  if (typeof url !== "string" || !URL_PATTERN.test(url)) return null;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) return null;
  if (typeof startTime !== "string") return null;
  return { url, pid, startTime };
}

/** Whether `host` names a process of the user `uid` that is alive and is the one that wrote it. */
function isAlive(host: RunningHost, uid: number): boolean {
  if (processInfo(host.pid)?.startTime !== host.startTime) return false;
  try {
    return fs.statSync(`/proc/${host.pid}`).uid === uid;
  } catch {
    return false;
  }
}

/** The host that serves `dataDir` for this user, when one runs; a record that names none is removed. */
export function findRunningHost(file: string, uid = process.geteuid?.() ?? 0): RunningHost | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, O_RDONLY | O_NOFOLLOW);
  } catch {
    return null;
  }
  let host: RunningHost | null;
  try {
    const stats = fs.fstatSync(descriptor);
    if (!stats.isFile() || stats.uid !== uid) return null;
    host = parseRecord(fs.readFileSync(descriptor, "utf8"));
  } finally {
    fs.closeSync(descriptor);
  }
  if (host && isAlive(host, uid)) return host;
  fs.rmSync(file, { force: true });
  return null;
}

/** Records this process as the host serving at `url`; a complete file renamed into place, the user's alone. */
export function recordRunningHost(file: string, url: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const startTime = processInfo(process.pid)?.startTime;
  if (startTime === undefined) throw new Error("this process is not in /proc");
  const record: RunningHost = { url, pid: process.pid, startTime };
  const partial = `${file}.${process.pid}.new`;
  fs.rmSync(partial, { force: true });
  fs.writeFileSync(partial, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: "wx" });
  fs.renameSync(partial, file);
}

/** Removes the record when it still names this process (a later host may have written its own). */
export function forgetRunningHost(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return;
  }
  if (parseRecord(text)?.pid === process.pid) fs.rmSync(file, { force: true });
}
