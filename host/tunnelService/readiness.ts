/**
 * What a tunnel needs on this machine and whether it has it, as lines for the host to print when
 * it starts: root (or the right to manage the network), each program root runs with where it was
 * found (openvpn with its version), and the tun device.
 */
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import { access, constants } from "node:fs/promises";
import { findingLine, spawnProgram, type ProgramFinding, type RootPrograms } from "./programs.ts";

/** Where to look. */
export interface ReadinessOptions {
  /** The programs as the helper found them at its start. */
  readonly programs: RootPrograms;
  /** The tun device; /dev/net/tun by default. */
  readonly tunDevice?: string;
  /** The user id the host runs as; the process's own by default. */
  readonly uid?: number;
}

/** The openvpn version line, or why there is none. */
function openvpnVersion(
  argv: readonly string[],
): Promise<{ ok: true; line: string } | { ok: false; why: string }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnProgram(argv, {
        stdio: ["ignore", "pipe", "ignore"],
        timeout: TUNNEL_TIME_LIMITS.versionCheckMs,
      });
    } catch (error) {
      resolve({ ok: false, why: `could not be asked its version: ${(error as Error).message}` });
      return;
    }
    let stdout = "";
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.once("error", (error) => resolve({ ok: false, why: `could not be run: ${error.message}` }));
    child.once("close", () => {
      // openvpn --version exits with code 1 after printing its version.
      const first = stdout.split("\n")[0]?.trim() ?? "";
      const version = /^OpenVPN (\d+\.\d+\.\d+)/.exec(first)?.[1];
      resolve(
        version
          ? { ok: true, line: `OpenVPN ${version}` }
          : { ok: false, why: `did not say its version${first ? ` ("${first}")` : ""}` },
      );
    });
  });
}

/** The line on openvpn, and whether it is there and says its version. */
async function openvpnLine(
  finding: ProgramFinding,
  prefix: readonly string[],
): Promise<{ line: string; ok: boolean }> {
  if (finding.path === undefined) return { line: findingLine(finding), ok: false };
  const version = await openvpnVersion([...prefix, finding.path, "--version"]);
  return version.ok
    ? { line: `Tunnel needs openvpn: ${finding.path} is ${version.line}`, ok: true }
    : {
        line: `Tunnel needs openvpn: ${finding.path} ${version.why} (install it: apt-get install openvpn)`,
        ok: false,
      };
}

/** The lines, each "what: how it stands", and a last line that says whether tunnels will work. */
export async function tunnelReadiness(options: ReadinessOptions): Promise<string[]> {
  const uid = options.uid ?? process.getuid?.();
  const tun = options.tunDevice ?? "/dev/net/tun";
  const missing: string[] = [];
  const lines: string[] = [];

  if (uid === 0) lines.push("Tunnel needs root: running as root");
  else {
    lines.push(
      `Tunnel needs root: running as user ${uid ?? "?"}, not root (openvpn then needs CAP_NET_ADMIN)`,
    );
    missing.push("root");
  }

  const { programs } = options;
  for (const finding of programs.findings) {
    if (finding.role !== "openvpn") {
      lines.push(findingLine(finding));
      continue;
    }
    const { line, ok } = await openvpnLine(finding, programs.prefix);
    lines.push(line);
    if (!ok) missing.push("openvpn");
  }
  for (const finding of programs.missing) if (finding.role !== "openvpn") missing.push(finding.program);

  try {
    await access(tun, constants.R_OK | constants.W_OK);
    lines.push(`Tunnel needs ${tun}: present`);
  } catch {
    lines.push(`Tunnel needs ${tun}: missing or not usable`);
    missing.push(tun);
  }

  lines.push(
    missing.length === 0
      ? "Tunnels: ready"
      : `Tunnels: will not work without ${missing.join(", ")}; the app can still be used, but protects no traffic`,
  );
  return lines;
}
