/**
 * The programs root runs, and how it runs them. PATH is never used to find one: `npm start`
 * puts the `node_modules/.bin` of the checkout and of every directory above it in front of
 * PATH, so a name looked up there could be anyone's program. Each program is found by absolute
 * path, once when the VPN helper starts, in directories only root may change (or where the
 * host's flags name it), and must pass `assertRootOwned`. It is then run by that path with an
 * emptied environment, and checked again before every run.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants, lstatSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { errorText, VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { resolveTunnelSettings, type TunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { OPENVPN_MISSING_MESSAGE } from "./failureReasons.ts";
import { debugCommand } from "./debugLog.ts";
import { assertRootOwned } from "./rootOwned.ts";

/** Where a program named without a path is looked for, in this order. */
export const ROOT_PROGRAM_DIRECTORIES: readonly string[] = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];

/**
 * The whole environment of every program root runs. PATH is for the programs that run others
 * by name themselves (`ip netns exec` is given absolute paths, openvpn's own helpers are not);
 * C messages keep the output the helper reads the same on every machine.
 */
export const ROOT_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  PATH: ROOT_PROGRAM_DIRECTORIES.join(":"),
  LC_ALL: "C",
});

/** The helper's umask: whatever root creates is its own alone unless it says otherwise. */
export const ROOT_UMASK = 0o077;

const PLAIN_NAME = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]*$/;

/** A program that cannot be run, and why; `code` is ENOENT when it is not there at all. */
export class ProgramUnavailable extends Error {
  constructor(
    readonly program: string,
    message: string,
    readonly code: "ENOENT" | "EACCES",
  ) {
    super(message);
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real, absolute path root runs `program` by: a name is looked for in
 * `ROOT_PROGRAM_DIRECTORIES` (the first directory that has it decides), a path is taken as it
 * is. Throws `ProgramUnavailable` when it is missing, is not an executable file, or could be
 * changed by anyone but root.
 */
export function locateProgram(program: string): string {
  const named = !program.includes("/");
  if (named && !PLAIN_NAME.test(program))
    throw new ProgramUnavailable(program, `"${program}" is not the name of a program`, "ENOENT");
  const candidate = named
    ? ROOT_PROGRAM_DIRECTORIES.map((directory) => join(directory, program)).find(exists)
    : resolve(program);
  if (candidate === undefined || !exists(candidate))
    throw new ProgramUnavailable(
      program,
      named
        ? `"${program}" was not found in ${ROOT_PROGRAM_DIRECTORIES.join(", ")}`
        : `"${program}" was not found`,
      "ENOENT",
    );
  try {
    assertRootOwned(candidate, `the program "${program}"`);
    const real = realpathSync(candidate);
    if (!statSync(real).isFile()) throw new Error(`the program "${program}" (${real}) is not a file`);
    accessSync(real, constants.X_OK);
    return real;
  } catch (error) {
    const why = errorText(error);
    throw new ProgramUnavailable(program, why, "EACCES");
  }
}

/**
 * Starts `argv` the way root runs every program: its program found by `locateProgram` (so
 * checked again at this moment), with `ROOT_ENVIRONMENT` as its whole environment, and noted
 * in the debug log. Throws `ProgramUnavailable` instead of starting anything.
 */
export function spawnProgram(argv: readonly string[], options: Omit<SpawnOptions, "env"> = {}): ChildProcess {
  const program = locateProgram(argv[0] ?? "");
  const started = performance.now();
  const child = spawn(program, argv.slice(1), { ...options, env: { ...ROOT_ENVIRONMENT } });
  debugCommand(argv, performance.now() - started);
  return child;
}

/** What each program is for, and the Debian package that has it. */
const ROLES = {
  openvpn: { purpose: "openvpn", package: "openvpn", optional: false },
  nft: { purpose: "the kill switch (nft)", package: "nftables", optional: false },
  ip: { purpose: "routes (ip)", package: "iproute2", optional: false },
  getent: { purpose: "relay names (getent)", package: "libc-bin", optional: false },
  resolvectl: {
    purpose: "DNS with systemd-resolved (resolvectl)",
    package: "systemd-resolved",
    optional: true,
  },
  prefix: { purpose: "the openvpn prefix", package: null, optional: false },
} as const;

/** A program root runs for tunnels. */
export type ProgramRole = keyof typeof ROLES;

/** One program as the helper looked for it at start. */
export interface ProgramFinding {
  readonly role: ProgramRole;
  /** The program as given: a name or a path. */
  readonly program: string;
  /** Its real absolute path, when it can be run. */
  readonly path?: string;
  /** Why it cannot be run, when it cannot. */
  readonly why?: string;
  /** Whether it is not there at all (rather than refused). */
  readonly notFound?: boolean;
}

/** The programs the host's flags name; each may be a name or a path. */
export type ProgramRequest = Pick<TunnelSettings, "openvpn" | "nft" | "prefix">;

/** What the helper found at its start, and what it gives the engine. */
export interface RootPrograms {
  /** Every program looked for, in a fixed order. */
  readonly findings: readonly ProgramFinding[];
  /** The prefix with its program by absolute path (as given when that program is missing). */
  readonly prefix: readonly string[];
  /** The programs tunnels need that cannot be run; tunnels fail while any is. */
  readonly missing: readonly ProgramFinding[];
}

function find(role: ProgramRole, program: string): ProgramFinding {
  try {
    return { role, program, path: locateProgram(program) };
  } catch (error) {
    const unavailable = error instanceof ProgramUnavailable ? error : null;
    return {
      role,
      program,
      why: unavailable?.message ?? String(error),
      notFound: unavailable?.code === "ENOENT",
    };
  }
}

/** Looks for every program a tunnel runs; see the module comment. */
export function findRootPrograms(request: ProgramRequest): RootPrograms {
  const { openvpn, nft, ip, getent, resolvectl, prefix } = resolveTunnelSettings(request);
  // The argv openvpn and the network commands run under: its first word is a program too.
  const [first, ...rest] = prefix;
  const findings = [
    find("openvpn", openvpn),
    find("nft", nft),
    find("ip", ip),
    find("getent", getent),
    find("resolvectl", resolvectl),
    ...(first === undefined ? [] : [find("prefix", first)]),
  ];
  const prefixFinding = findings.find((finding) => finding.role === "prefix");
  return {
    findings,
    prefix: prefixFinding?.path ? [prefixFinding.path, ...rest] : prefix,
    missing: findings.filter((finding) => finding.path === undefined && !ROLES[finding.role].optional),
  };
}

/** The path found for `role`, if it was. */
export function programPath(programs: RootPrograms, role: ProgramRole): string | undefined {
  return programs.findings.find((finding) => finding.role === role)?.path;
}

/** A line for the helper's start on one program: where it is, or why it is missing and how to get it. */
export function findingLine(finding: ProgramFinding): string {
  const role = ROLES[finding.role];
  if (finding.path !== undefined) return `Tunnel needs ${role.purpose}: ${finding.path}`;
  const hint =
    finding.notFound && role.package !== null ? ` (install it: apt-get install ${role.package})` : "";
  const effect = role.optional ? "; needed only where systemd-resolved manages DNS" : "";
  return `Tunnel needs ${role.purpose}: ${finding.why ?? "missing"}${hint}${effect}`;
}

/** What the app is told for every start while programs tunnels need are missing. */
export function missingProgramsReport(missing: readonly ProgramFinding[]): VpnFailureReport {
  const openvpn = missing.find((finding) => finding.role === "openvpn");
  if (openvpn?.notFound && missing.length === 1)
    return { code: VpnFailureCode.openvpnMissing, message: OPENVPN_MISSING_MESSAGE };
  const whys = missing.map((finding) => {
    const role = ROLES[finding.role];
    return finding.notFound && role.package !== null
      ? `${finding.why} (install ${role.package})`
      : (finding.why ?? finding.program);
  });
  return {
    code: openvpn ? VpnFailureCode.openvpnMissing : VpnFailureCode.failed,
    message: `No tunnel can be made on this machine: ${whys.join("; ")}.`,
  };
}
