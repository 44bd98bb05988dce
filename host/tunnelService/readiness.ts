/**
 * What a tunnel needs on this machine and whether it has it, as lines for the host to print when
 * it starts: root (or the right to manage the network), the openvpn binary and its version, the
 * programs that set up the firewall and the routes (nft, ip), and the tun device.
 */
import { execFile } from "node:child_process";
import { access, constants } from "node:fs/promises";
import * as path from "node:path";

/** Where to look. */
export interface ReadinessOptions {
  /** The openvpn binary; "openvpn" on PATH by default. */
  readonly binary?: string;
  /** The argv openvpn runs under; none by default. */
  readonly prefix?: readonly string[];
  /** The nft binary; "nft" on PATH by default. */
  readonly nft?: string;
  /** The ip binary; "ip" on PATH by default. */
  readonly ip?: string;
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
    execFile(argv[0]!, argv.slice(1), { timeout: 5000 }, (error, stdout) => {
      // openvpn --version exits with code 1 after printing its version.
      const first = stdout.split("\n")[0]?.trim() ?? "";
      const version = /^OpenVPN (\d+\.\d+\.\d+)/.exec(first)?.[1];
      if (version) resolve({ ok: true, line: `OpenVPN ${version}` });
      else if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT")
        resolve({ ok: false, why: "not found" });
      else resolve({ ok: false, why: `did not say its version${first ? ` ("${first}")` : ""}` });
    });
  });
}

/** Where `program` is: itself when it names a path, else the first executable of its name on PATH. */
async function findProgram(program: string): Promise<string | null> {
  const candidates = program.includes("/")
    ? [program]
    : (process.env.PATH ?? "")
        .split(path.delimiter)
        .filter((directory) => path.isAbsolute(directory))
        .map((directory) => path.join(directory, program));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The programs besides openvpn that a tunnel runs, each with the Debian package that has it. */
const NETWORK_PROGRAMS = [
  { name: "nft", option: "nft", debianPackage: "nftables" },
  { name: "ip", option: "ip", debianPackage: "iproute2" },
] as const;

/** The lines, each "what: how it stands", and a last line that says whether tunnels will work. */
export async function tunnelReadiness(options: ReadinessOptions = {}): Promise<string[]> {
  const binary = options.binary ?? "openvpn";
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

  const version = await openvpnVersion([...(options.prefix ?? []), binary, "--version"]);
  if (version.ok) lines.push(`Tunnel needs openvpn: ${binary} is ${version.line}`);
  else {
    lines.push(`Tunnel needs openvpn: ${binary} ${version.why} (install it: apt-get install openvpn)`);
    missing.push("openvpn");
  }

  for (const { name, option, debianPackage } of NETWORK_PROGRAMS) {
    const program = options[option] ?? name;
    const found = await findProgram(program);
    if (found !== null) lines.push(`Tunnel needs ${name}: ${found}`);
    else {
      lines.push(`Tunnel needs ${name}: ${program} not found (install it: apt-get install ${debianPackage})`);
      missing.push(name);
    }
  }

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
