/**
 * The relay's own addresses, ports and protocols, which the kill switch lets through. A remote
 * given as a host name is resolved once, before the kill switch goes up (in the tunnel's
 * namespace, with `getent`), and the profile's remote line is replaced by one line per address:
 * openvpn then never needs DNS outside the tunnel, and the rules allow exactly the addresses it
 * uses. The relay is authenticated by its certificate, not by its name, so this changes nothing
 * about whom openvpn trusts. An address no relay can have (loopback, link-local, multicast,
 * unspecified), written in the profile or given for a name, refuses the whole profile.
 */
import { isIP } from "node:net";
import { relayAddressProblem } from "../tunnelShared/relayAddress.ts";
import { mustRun, type CommandRunner } from "./netCommand.ts";

/** One address, port and protocol the relay is reached at. */
export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
  readonly protocol: "udp" | "tcp";
}

/** A checked configuration with every remote as an address, and the endpoints it names. */
export interface ResolvedRelay {
  readonly config: string;
  readonly endpoints: readonly RelayEndpoint[];
}

const DEFAULT_PORT = 1194;
/** Enough addresses of one name for a relay with several; more would only lengthen the retries. */
const MAX_ADDRESSES = 8;
/** At most this many names are looked up for one start (a name and a family, each once). */
export const MAX_LOOKUPS = 8;

/** A relay whose remotes cannot be used: the profile is refused. */
export class RelayRefused extends Error {
  override readonly name = "RelayRefused";
}

interface Remote {
  readonly lineIndex: number;
  readonly host: string;
  readonly port: number | undefined;
  readonly proto: string | undefined;
}

function family(proto: string): 4 | 6 | undefined {
  if (/^(udp|tcp)4/.test(proto)) return 4;
  if (/^(udp|tcp)6/.test(proto)) return 6;
  return undefined;
}

/**
 * Resolves the remotes of a configuration the policy has checked (one directive a line, remote
 * as `remote HOST [PORT] [PROTO]`). Rejects when a host name does not resolve.
 */
export async function resolveRelay(
  config: string,
  run: CommandRunner,
  prefix: readonly string[],
  getent: string,
): Promise<ResolvedRelay> {
  const lines = config.split("\n");
  let proto = "udp";
  let port = DEFAULT_PORT;
  const remotes: Remote[] = [];
  lines.forEach((line, lineIndex) => {
    const [name, ...args] = line.split(" ");
    if (name === "proto" && args[0]) proto = args[0];
    if ((name === "port" || name === "rport") && args[0]) port = Number(args[0]);
    if (name === "remote" && args[0])
      remotes.push({ lineIndex, host: args[0], port: args[1] ? Number(args[1]) : undefined, proto: args[2] });
  });

  const lookups = new Map<string, { host: string; only: 4 | 6 | undefined }>();
  for (const remote of remotes) {
    if (isIP(remote.host) !== 0) continue;
    const only = family(remote.proto ?? proto);
    lookups.set(`${remote.host} ${only}`, { host: remote.host, only });
  }
  if (lookups.size > MAX_LOOKUPS)
    throw new RelayRefused(`the profile needs ${lookups.size} name lookups; at most ${MAX_LOOKUPS} are made`);
  const found = new Map<string, Promise<string[]>>();
  for (const [key, { host, only }] of lookups) {
    const addresses = lookUp(host, only, run, prefix, getent);
    // Each is awaited below; a failure before that must not count as unhandled.
    addresses.catch(() => {});
    found.set(key, addresses);
  }

  const endpoints: RelayEndpoint[] = [];
  const replaced = new Map<number, string[]>();
  for (const remote of remotes) {
    const remoteProto = remote.proto ?? proto;
    const remotePort = remote.port ?? port;
    const addresses =
      isIP(remote.host) !== 0 ? [remote.host] : await found.get(`${remote.host} ${family(remoteProto)}`)!;
    for (const address of addresses) {
      const problem = relayAddressProblem(address);
      if (problem)
        throw new RelayRefused(
          remote.host === address
            ? `the relay's address ${address} is ${problem}`
            : `the relay's host name ${remote.host} stands for ${address}, ${problem}`,
        );
    }
    for (const address of addresses)
      endpoints.push({ address, port: remotePort, protocol: remoteProto.startsWith("tcp") ? "tcp" : "udp" });
    if (isIP(remote.host) === 0) {
      const rest = lines[remote.lineIndex]!.split(" ").slice(2).join(" ");
      replaced.set(
        remote.lineIndex,
        addresses.map((address) => `remote ${address}${rest ? ` ${rest}` : ""}`),
      );
    }
  }
  const rewritten = lines.flatMap((line, index) => replaced.get(index) ?? [line]).join("\n");
  return { config: rewritten, endpoints };
}

async function lookUp(
  host: string,
  only: 4 | 6 | undefined,
  run: CommandRunner,
  prefix: readonly string[],
  getent: string,
): Promise<string[]> {
  const database = only === 4 ? "ahostsv4" : only === 6 ? "ahostsv6" : "ahosts";
  let output: string;
  try {
    output = await mustRun(run, prefix, [getent, database, host]);
  } catch {
    throw new Error(`the relay's host name ${host} did not resolve`);
  }
  const addresses = [
    ...new Set(
      output
        .split("\n")
        .map((line) => line.split(/\s+/)[0] ?? "")
        .filter((address) => isIP(address) !== 0),
    ),
  ];
  if (addresses.length === 0) throw new Error(`the relay's host name ${host} did not resolve`);
  return addresses.slice(0, MAX_ADDRESSES);
}
