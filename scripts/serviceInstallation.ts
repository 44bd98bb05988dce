/**
 * Installing the tunnel service from a checkout, and removing it again. Installing builds the
 * service (as the user who ran sudo, as `npm run build` does), copies the built file to a
 * root-owned prefix, writes its unit with the paths filled in, makes the
 * group whose members may use it and adds the invoking user, and starts it where systemd runs.
 * Everything it made is written down in a record beside the bundle, so that removing it takes
 * away exactly that: the files, the directories it made, the group it made (or only the user it
 * added to one that was there), the state and runtime directories, the kill switch table a
 * service left, and the resolver file the service had replaced is put back.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { processesRunning, stopProcesses, undoTunnelState } from "../host/tunnelService/cleanUp.ts";
import { assertRootOwned } from "../host/tunnelService/rootOwned.ts";
import { build, TUNNEL_SERVICE_PROGRAM } from "./builder.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
/** The unit as it is kept in the tree, for the default paths. */
export const UNIT_TEMPLATE = path.join(ROOT, "packaging/systemd/osmiravpn-tunnel.service");
export const UNIT_NAME = "osmiravpn-tunnel.service";
export const BUNDLE_NAME = "osmiravpn-tunnel.mjs";
/** The record of what an installation made, beside the bundle. */
export const RECORD_NAME = "installed.json";

/** Where the service goes; every directory can be moved (tests install under a scratch root). */
export interface InstallPaths {
  readonly prefix: string;
  readonly unitDirectory: string;
  readonly stateDirectory: string;
  readonly runtimeDirectory: string;
  readonly group: string;
}

export const DEFAULT_PATHS: InstallPaths = {
  prefix: "/usr/local/lib/osmiravpn",
  unitDirectory: "/etc/systemd/system",
  stateDirectory: "/var/lib/osmiravpn",
  runtimeDirectory: "/run/osmiravpn",
  group: "osmiravpn",
};

/** How to install. */
export interface InstallOptions extends InstallPaths {
  /** The argv the service runs openvpn and its network commands under; none but in tests. */
  readonly openvpnPrefix: readonly string[];
  /** Enable and start the unit where systemd runs; otherwise say how. */
  readonly start: boolean;
  /** The account added to the group: the one that ran sudo, if any. */
  readonly user: string | null;
  readonly log: (line: string) => void;
}

/** What an installation made; see the module comment. */
interface InstallRecord {
  readonly paths: InstallPaths;
  readonly openvpnPrefix: readonly string[];
  readonly node: string;
  /** The directories the installation made, outermost first. */
  readonly madeDirectories: readonly string[];
  readonly groupMade: boolean;
  /** The account the installation added to a group that was there before it. */
  readonly userAdded: string | null;
  readonly stateDirectoryWasThere: boolean;
}

/** Programs run by absolute path, from the system's own directories. */
function program(name: string): string {
  for (const directory of ["/usr/sbin", "/usr/bin", "/sbin", "/bin"]) {
    const candidate = path.join(directory, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`"${name}" is not installed`);
}

function run(name: string, args: readonly string[], log: (line: string) => void): boolean {
  const argv = [program(name), ...args];
  log(`[#] ${argv.join(" ")}`);
  const result = spawnSync(argv[0]!, argv.slice(1), { stdio: ["ignore", "inherit", "inherit"] });
  return result.status === 0;
}

function mustRun(name: string, args: readonly string[], log: (line: string) => void): void {
  if (!run(name, args, log)) throw new Error(`${name} ${args.join(" ")} failed`);
}

/** Whether the group exists, in any of the system's group databases. */
function groupExists(group: string): boolean {
  return spawnSync(program("getent"), ["group", group], { stdio: "ignore" }).status === 0;
}

function groupMembers(group: string): string[] {
  const line = spawnSync(program("getent"), ["group", group], { encoding: "utf8" }).stdout.trim();
  return (line.split(":")[3] ?? "").split(",").filter(Boolean);
}

/** Whether systemd manages this machine (it was booted with it). */
export function systemdRuns(): boolean {
  return fs.existsSync("/run/systemd/system");
}

/** Makes `directory` and any missing parent (0755, root's); gives those it made, outermost first. */
function makeDirectories(directory: string): string[] {
  const missing: string[] = [];
  for (let at = directory; !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
  for (const each of missing) {
    fs.mkdirSync(each, { mode: 0o755 });
    fs.chownSync(each, 0, 0);
    fs.chmodSync(each, 0o755);
  }
  return missing;
}

/** Writes a root-owned file in one step: a complete file renamed into place. */
function writeFileAtomically(file: string, content: string | Buffer, mode: number): void {
  const temporary = `${file}.new-${process.pid}`;
  fs.writeFileSync(temporary, content, { mode, flag: "wx" });
  fs.chownSync(temporary, 0, 0);
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

/** A systemd command line word, quoted where it must be. */
function unitWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `"${word.replace(/(["\\])/g, "\\$1")}"`;
}

/** The service's command line in its unit. */
export function serviceCommand(
  node: string,
  paths: InstallPaths,
  openvpnPrefix: readonly string[],
): string[] {
  return [
    node,
    path.join(paths.prefix, BUNDLE_NAME),
    "--socket",
    path.join(paths.runtimeDirectory, "tunnel.sock"),
    "--socket-group",
    paths.group,
    "--state-dir",
    paths.stateDirectory,
    ...(openvpnPrefix.length > 0 ? ["--openvpn-prefix", openvpnPrefix.join(" ")] : []),
  ];
}

/**
 * The unit for these paths: the tree's unit with its command line, and its runtime and state
 * directories (systemd makes those under /run and /var/lib; elsewhere they are made writable).
 */
export function renderUnit(
  template: string,
  node: string,
  paths: InstallPaths,
  openvpnPrefix: readonly string[],
): string {
  const under = (directory: string, base: string) =>
    directory.startsWith(`${base}/`) ? directory.slice(base.length + 1) : null;
  const runtime = under(paths.runtimeDirectory, "/run");
  const state = under(paths.stateDirectory, "/var/lib");
  return template
    .split("\n")
    .map((line) => {
      if (line.startsWith("ExecStart="))
        return `ExecStart=${serviceCommand(node, paths, openvpnPrefix).map(unitWord).join(" ")}`;
      if (line.startsWith("RuntimeDirectory="))
        return runtime ? `RuntimeDirectory=${runtime}` : `ReadWritePaths=${paths.runtimeDirectory}`;
      if (line.startsWith("StateDirectory="))
        return state ? `StateDirectory=${state}` : `ReadWritePaths=${paths.stateDirectory}`;
      if (line.startsWith("RuntimeDirectoryMode=") && !runtime) return null;
      if (line.startsWith("StateDirectoryMode=") && !state) return null;
      return line;
    })
    .filter((line): line is string => line !== null)
    .join("\n");
}

function requireRoot(what: string): void {
  if (process.getuid?.() !== 0) throw new Error(`${what} needs root: run it with sudo`);
}

function recordPath(prefix: string): string {
  return path.join(prefix, RECORD_NAME);
}

function readRecord(prefix: string): InstallRecord | null {
  try {
    return JSON.parse(fs.readFileSync(recordPath(prefix), "utf8")) as InstallRecord;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Installs the service; see the module comment. */
export async function installService(options: InstallOptions): Promise<void> {
  const { log } = options;
  requireRoot("installing the tunnel service");
  const node = process.execPath;
  try {
    assertRootOwned(node, "the node binary");
  } catch (error) {
    throw new Error(
      `${(error as Error).message}. The service runs only from root's files: install node for the whole system (apt-get install nodejs) and run this with it.`,
    );
  }
  const earlier = readRecord(options.prefix);
  const { prefix, unitDirectory, stateDirectory, runtimeDirectory, group } = options;
  const paths: InstallPaths = { prefix, unitDirectory, stateDirectory, runtimeDirectory, group };
  const stateDirectoryWasThere = earlier?.stateDirectoryWasThere ?? fs.existsSync(options.stateDirectory);

  await build({ parts: ["programs"] });
  // Read once, then written by root into root's own directory: what runs is what was read.
  const bundle = fs.readFileSync(TUNNEL_SERVICE_PROGRAM);

  const madeForPrefix = makeDirectories(options.prefix);
  // The service checks this at every start; better to hear it now than from a unit that fails.
  try {
    assertRootOwned(options.prefix, "the directory of the tunnel service");
  } catch (error) {
    for (const directory of [...madeForPrefix].reverse()) fs.rmdirSync(directory);
    throw new Error(
      `${(error as Error).message}: the service would refuse to start from there; choose another --prefix`,
    );
  }
  const madeDirectories = [...(earlier?.madeDirectories ?? []), ...madeForPrefix];
  writeFileAtomically(path.join(options.prefix, BUNDLE_NAME), bundle, 0o644);
  log(`installed the tunnel service in ${options.prefix}`);

  const groupMade = earlier?.groupMade ?? !groupExists(options.group);
  if (!groupExists(options.group)) mustRun("groupadd", ["--system", options.group], log);
  let userAdded = earlier?.userAdded ?? null;
  if (options.user !== null && !groupMembers(options.group).includes(options.user)) {
    mustRun("usermod", ["-aG", options.group, options.user], log);
    if (!groupMade) userAdded = options.user;
    log(`added ${options.user} to the group ${options.group}: log in again for it to take effect`);
  } else if (options.user === null) {
    log(
      `no invoking user to add to the group ${options.group}: add accounts with sudo usermod -aG ${options.group} NAME`,
    );
  }

  madeDirectories.push(...makeDirectories(options.unitDirectory));
  const unit = renderUnit(fs.readFileSync(UNIT_TEMPLATE, "utf8"), node, paths, options.openvpnPrefix);
  writeFileAtomically(path.join(options.unitDirectory, UNIT_NAME), unit, 0o644);
  log(`installed its unit as ${path.join(options.unitDirectory, UNIT_NAME)}`);

  const record: InstallRecord = {
    paths,
    openvpnPrefix: options.openvpnPrefix,
    node,
    madeDirectories,
    groupMade,
    userAdded,
    stateDirectoryWasThere,
  };
  writeFileAtomically(recordPath(options.prefix), `${JSON.stringify(record, null, 2)}\n`, 0o644);

  const command = serviceCommand(node, paths, options.openvpnPrefix).map(unitWord).join(" ");
  if (!options.start)
    log(`to start it: sudo systemctl enable --now ${UNIT_NAME} (without systemd: sudo ${command})`);
  else if (!systemdRuns())
    log(`systemd does not run here, so the service was not started: start it by hand with sudo ${command}`);
  else if (options.unitDirectory !== DEFAULT_PATHS.unitDirectory)
    log(
      `the unit is not where systemd looks for it: sudo systemctl link ${path.join(options.unitDirectory, UNIT_NAME)}`,
    );
  else {
    mustRun("systemctl", ["daemon-reload"], log);
    mustRun("systemctl", ["enable", "--now", UNIT_NAME], log);
    log(`the tunnel service runs: ${path.join(paths.runtimeDirectory, "tunnel.sock")}`);
  }
}

/** Removes what `installService` made; see the module comment. */
export async function uninstallService(prefix: string, log: (line: string) => void): Promise<void> {
  requireRoot("removing the tunnel service");
  const record = readRecord(prefix);
  if (record === null)
    throw new Error(`the tunnel service is not installed in ${prefix} (there is no ${RECORD_NAME})`);
  const { paths } = record;
  const unitFile = path.join(paths.unitDirectory, UNIT_NAME);
  const bundle = path.join(paths.prefix, BUNDLE_NAME);

  const managed = systemdRuns() && paths.unitDirectory === DEFAULT_PATHS.unitDirectory;
  if (managed) run("systemctl", ["disable", "--now", UNIT_NAME], log);
  // What the package's clean-up program does when the package is removed.
  await stopProcesses(processesRunning(bundle), log);
  await undoTunnelState({
    stateDirectory: paths.stateDirectory,
    nft: program("nft"),
    ip: program("ip"),
    prefix: record.openvpnPrefix,
    log,
  });
  if (!record.stateDirectoryWasThere) fs.rmSync(paths.stateDirectory, { recursive: true, force: true });
  fs.rmSync(paths.runtimeDirectory, { recursive: true, force: true });

  fs.rmSync(unitFile, { force: true });
  if (managed) run("systemctl", ["daemon-reload"], log);
  fs.rmSync(bundle, { force: true });
  fs.rmSync(recordPath(prefix), { force: true });
  for (const directory of [...record.madeDirectories].reverse()) {
    try {
      fs.rmdirSync(directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOTEMPTY" || code === "EEXIST") log(`left ${directory}: other files are in it`);
      else if (code !== "ENOENT") throw error;
    }
  }

  if (record.groupMade) mustRun("groupdel", [paths.group], log);
  else if (record.userAdded !== null) mustRun("gpasswd", ["-d", record.userAdded, paths.group], log);
  log("the tunnel service is removed");
}
