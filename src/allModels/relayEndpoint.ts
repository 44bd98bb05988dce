/**
 * Where a server's OpenVPN configuration says its relay is reached: the first `remote` line's
 * address and port, and the protocol, as openvpn would read them. Only addresses given as IP
 * addresses count: a name would have to be looked up, which the relay checks never do.
 */
import type { RelayEndpointValue } from "../platform/protocol.ts";
import { decodeBase64, decodeUtf8 } from "../platform/codecs.ts";
import type { VpnInfo } from "./vpn_info.ts";

const DEFAULT_PORT = 1194;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^[0-9a-fA-F:.]+$/;

function isIpAddress(text: string): boolean {
  return IPV4.test(text) || (text.includes(":") && IPV6.test(text));
}

function protocolOf(word: string | undefined): "udp" | "tcp" | undefined {
  if (word === undefined) return undefined;
  if (word.startsWith("tcp")) return "tcp";
  if (word.startsWith("udp")) return "udp";
  return undefined;
}

function portOf(word: string | undefined): number | undefined {
  if (word === undefined || !/^\d{1,5}$/.test(word)) return undefined;
  const port = Number(word);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The relay endpoint a configuration text names, or null when it names none by IP address. */
export function relayEndpointOfConfig(config: string): RelayEndpointValue | null {
  let proto: "udp" | "tcp" = "udp";
  let port = DEFAULT_PORT;
  let remote: { host: string; port?: number; proto?: "udp" | "tcp" } | undefined;
  for (const line of config.split(/\r?\n/)) {
    const [name, ...args] = line.trim().split(/\s+/);
    if (name === "proto") proto = protocolOf(args[0]) ?? proto;
    else if (name === "port" || name === "rport") port = portOf(args[0]) ?? port;
    else if (name === "remote" && remote === undefined && args[0] !== undefined)
      remote = { host: args[0], port: portOf(args[1]), proto: protocolOf(args[2]) };
  }
  if (remote === undefined || !isIpAddress(remote.host)) return null;
  return { host: remote.host, port: remote.port ?? port, proto: remote.proto ?? proto };
}

/** Decoded endpoints by configuration text: a list is decoded once, however often it is shown. */
const known = new Map<string, RelayEndpointValue | null>();
const MAX_KNOWN = 20_000;

/** The relay endpoint of `server`, or null when its configuration names none that can be checked. */
export function relayEndpointOf(server: VpnInfo): RelayEndpointValue | null {
  const encoded = server.base64OpenConfigurationData;
  if (typeof encoded !== "string" || encoded === "") return null;
  const found = known.get(encoded);
  if (found !== undefined) return found;
  let endpoint: RelayEndpointValue | null;
  try {
    endpoint = relayEndpointOfConfig(decodeUtf8(decodeBase64(encoded)));
  } catch {
    endpoint = null;
  }
  if (known.size >= MAX_KNOWN) known.clear();
  known.set(encoded, endpoint);
  return endpoint;
}

/** One text per endpoint, the same for every server that names it. */
export function endpointKey({ proto, host, port }: RelayEndpointValue): string {
  return `${proto}:${host}:${port}`;
}
