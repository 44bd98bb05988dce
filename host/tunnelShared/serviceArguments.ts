/**
 * The tunnel service's command line: how it runs openvpn and guards the tunnel, and where it
 * listens. The installed service has it from its unit (written by root); a helper forked by a
 * host under sudo has it from that host while it is still root. Nobody who merely connects can
 * change any of it.
 */
import { isIPv4 } from "node:net";
import { isAbsolute } from "node:path";
import { parseArgs } from "node:util";
import { TUNNEL_DEFAULTS, type TunnelSettings } from "./tunnelSettings.ts";

/** Where the installed service listens. */
export const DEFAULT_SERVICE_SOCKET = "/run/osmiravpn/tunnel.sock";
/** The group whose members may connect to the service's socket. */
export const DEFAULT_SERVICE_GROUP = "osmiravpn";

/** How the service talks to app hosts. */
export type ServiceListen =
  /** Installed: a Unix socket that root and members of `group` (a name or a number) may connect to. */
  | { readonly kind: "socket"; readonly path: string; readonly group: string }
  /** Forked by a host: one peer, on file descriptor 3; the tunnel ends when it goes. */
  | { readonly kind: "pipe" };

/**
 * The whole command line: the same tunnel settings for the installed service and a forked
 * helper. It names no program but openvpn and nft: the service finds the others itself.
 */
export interface ServiceOptions {
  readonly listen: ServiceListen;
  readonly settings: TunnelSettings;
  /** Log every program root runs (debugLog.ts); off unless true. */
  readonly debug?: boolean;
}

export const SERVICE_USAGE = `Usage: osmiravpn-tunnel [options]
  --socket PATH          the socket app hosts connect to (default ${DEFAULT_SERVICE_SOCKET})
  --socket-group NAME    the group that may connect to it, a name or a number (default ${DEFAULT_SERVICE_GROUP})
  --pipe                 serve the one host that started this process, on file descriptor 3
  --state-dir DIR        where what must outlive the service is kept (default ${TUNNEL_DEFAULTS.stateDirectory})
  --openvpn PATH         the openvpn binary (default ${TUNNEL_DEFAULTS.openvpn})
  --openvpn-prefix CMD   a command openvpn and the tunnel's network commands run under, e.g. "ip netns exec NS"
  --no-kill-switch       let traffic leave outside the tunnel while one is wanted (blocked by default)
  --allow-lan            let traffic to the local network (10/8, 172.16/12, 192.168/16, link-local) past the kill switch
  --dns-fallback IP      the resolver used through the tunnel when a relay names none (default ${TUNNEL_DEFAULTS.dnsFallback})
  --resolv-conf PATH     the resolv.conf replaced while connected
  --nft PATH             the nft binary (default ${TUNNEL_DEFAULTS.nft})
  --debug                log every program root runs, as "[#] nft -f -" (its arguments, never its input)`;

/** The command line that gives a forked helper these settings. */
export function helperArguments(settings: TunnelSettings): string[] {
  const argv = ["--pipe"];
  if (settings.openvpn !== undefined) argv.push("--openvpn", settings.openvpn);
  if (settings.prefix !== undefined && settings.prefix.length > 0)
    argv.push("--openvpn-prefix", settings.prefix.join(" "));
  if (settings.killSwitch === false) argv.push("--no-kill-switch");
  if (settings.allowLan === true) argv.push("--allow-lan");
  if (settings.dnsFallback !== undefined) argv.push("--dns-fallback", settings.dnsFallback);
  if (settings.resolvConfPath !== undefined) argv.push("--resolv-conf", settings.resolvConfPath);
  if (settings.nft !== undefined) argv.push("--nft", settings.nft);
  if (settings.stateDirectory !== undefined) argv.push("--state-dir", settings.stateDirectory);
  return argv;
}

function absolute(value: string | undefined, flag: string): void {
  if (value !== undefined && !isAbsolute(value))
    throw new Error(`${flag} must be an absolute path, not "${value}"`);
}

/** The options of a command line that carry tunnel settings: the host's and the service's. */
export const TUNNEL_OPTIONS = {
  openvpn: { type: "string" },
  "openvpn-prefix": { type: "string" },
  "no-kill-switch": { type: "boolean" },
  "allow-lan": { type: "boolean" },
  "dns-fallback": { type: "string" },
  "resolv-conf": { type: "string" },
  "state-dir": { type: "string" },
  nft: { type: "string" },
} as const;

/** What `TUNNEL_OPTIONS` read from a command line. */
export interface TunnelOptionValues {
  readonly openvpn?: string;
  readonly "openvpn-prefix"?: string;
  readonly "no-kill-switch"?: boolean;
  readonly "allow-lan"?: boolean;
  readonly "dns-fallback"?: string;
  readonly "resolv-conf"?: string;
  readonly "state-dir"?: string;
  readonly nft?: string;
}

/** The tunnel settings a command line gives: openvpn and the prefix always, the rest when named. Throws when one is malformed. */
export function tunnelSettingsFromOptions(values: TunnelOptionValues): TunnelSettings {
  const dnsFallback = values["dns-fallback"];
  if (dnsFallback !== undefined && !isIPv4(dnsFallback))
    throw new Error(`--dns-fallback must be an IPv4 address, not "${dnsFallback}"`);
  const settings: { -readonly [K in keyof TunnelSettings]: TunnelSettings[K] } = {
    openvpn: values.openvpn ?? TUNNEL_DEFAULTS.openvpn,
    prefix: values["openvpn-prefix"]?.split(/\s+/).filter(Boolean) ?? [],
  };
  if (values["no-kill-switch"]) settings.killSwitch = false;
  if (values["allow-lan"]) settings.allowLan = true;
  if (dnsFallback !== undefined) settings.dnsFallback = dnsFallback;
  if (values["resolv-conf"] !== undefined) settings.resolvConfPath = values["resolv-conf"];
  if (values.nft !== undefined) settings.nft = values.nft;
  if (values["state-dir"] !== undefined) settings.stateDirectory = values["state-dir"];
  return settings;
}

function socketPath(given: string | undefined): string {
  absolute(given, "--socket");
  return given ?? DEFAULT_SERVICE_SOCKET;
}

/** Reads the command line; throws with the reason when it is not one. */
export function parseServiceArguments(argv: readonly string[]): ServiceOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      socket: { type: "string" },
      "socket-group": { type: "string" },
      pipe: { type: "boolean" },
      ...TUNNEL_OPTIONS,
      debug: { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.pipe && (values.socket !== undefined || values["socket-group"] !== undefined))
    throw new Error("--pipe serves one host on its pipe: it takes no --socket or --socket-group");
  const group = values["socket-group"] ?? DEFAULT_SERVICE_GROUP;
  if (!/^[a-z_][a-z0-9_-]*\$?$|^\d+$/.test(group))
    throw new Error(`--socket-group must name a group, not "${group}"`);
  const settings = tunnelSettingsFromOptions(values);
  absolute(settings.resolvConfPath, "--resolv-conf");
  absolute(settings.stateDirectory, "--state-dir");
  return {
    listen: values.pipe ? { kind: "pipe" } : { kind: "socket", path: socketPath(values.socket), group },
    settings,
    ...(values.debug ? { debug: true } : {}),
  };
}
