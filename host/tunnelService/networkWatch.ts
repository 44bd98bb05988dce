/**
 * Watches the machine's network while a tunnel exists, so that openvpn can reconnect at once when
 * the address or the way out changes instead of waiting for its ping timeout. It runs
 * `ip -o monitor address route link` under the same prefix as openvpn, so it sees the network
 * openvpn uses (a namespace in tests).
 *
 * Counted as a change: an IPv4 address added or removed, an IPv4 default route added or
 * removed, an interface coming up again. Not counted: anything on openvpn's own tun device
 * (its addresses and routes come and go with every reconnect), routes other than the default
 * one (openvpn adds some itself), and IPv6, whose addresses and routes are refreshed by every
 * router advertisement.
 */
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { systemClock } from "../tunnelShared/clock.ts";
import { TUNNEL_DEFAULTS, TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import { spawnProgram } from "./programs.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";

const TUNNEL_DEVICE = new RegExp(`^(?:(?:tun|tap)\\d*|${TUN_DEVICE})$`);
const ADDRESS = /^\d+:\s+(\S+)\s+(inet6?)\s+\S+.*\bscope\s+(\S+)/;
const LINK = /^\d+:\s+([^:@\s]+)(?:@\S+)?:\s+<[^>]*>.*\bstate\s+(\S+)/;
const DEFAULT_ROUTE = /^default\s(?:.*\s)?dev\s+(\S+)/;
const IPV4_GATEWAY = /^default\s+via\s+\d+\.\d+\.\d+\.\d+\s/;

/**
 * Reads `ip -o monitor` lines and tells which of them change the way to the relay. It keeps the
 * state of each interface, so only a change of state counts, never the first sight of one.
 */
export class NetworkChangeParser {
  private readonly linkStates = new Map<string, string>();

  constructor(
    private readonly isTunnelDevice: (name: string) => boolean = (name) => TUNNEL_DEVICE.test(name),
  ) {}

  /** Whether `line` is a change that counts. */
  changes(line: string): boolean {
    const deleted = line.startsWith("Deleted ");
    const text = deleted ? line.slice(8) : line;
    const link = LINK.exec(text);
    if (link) return this.link(link[1]!, deleted ? "DELETED" : link[2]!);
    const address = ADDRESS.exec(text);
    if (address) {
      const [, device, family, scope] = address;
      return family === "inet" && scope === "global" && !this.isTunnelDevice(device!);
    }
    const route = DEFAULT_ROUTE.exec(text);
    if (route) {
      // Only IPv4: a default route through a gateway, or straight out of a device.
      const ipv4 = IPV4_GATEWAY.test(text) || !text.includes(" via ");
      return ipv4 && !text.includes(":") && !this.isTunnelDevice(route[1]!);
    }
    return false;
  }

  private link(device: string, state: string): boolean {
    if (this.isTunnelDevice(device)) return false;
    const before = this.linkStates.get(device);
    if (state === "DELETED") {
      this.linkStates.delete(device);
      return false;
    }
    this.linkStates.set(device, state);
    // An interface going down takes its routes with it and shows as their deletion; coming back
    // is what a reconnect can use.
    return before !== undefined && before !== "UP" && state === "UP";
  }
}

/** A running watch; `stop` ends its `ip monitor`. */
export interface NetworkWatch {
  stop(): void;
}

/** What a watch runs and tells. */
export interface NetworkWatchOptions {
  /** The argv openvpn runs under; the watch runs under it too. */
  readonly prefix: readonly string[];
  /** The ip program; "ip", found in the root-only directories, by default. */
  readonly ip?: string;
  /** Called once per settled burst of changes. */
  readonly onChange: () => void;
  readonly log: (line: string) => void;
  readonly settleMs?: number;
  /** Tells openvpn's own devices, whose changes do not count; the host's tunnel device, tun and tap devices by default. */
  readonly isTunnelDevice?: (name: string) => boolean;
}

/** Starts watching; a watch that cannot run says so once in the log and watches nothing. */
export function watchNetwork(options: NetworkWatchOptions): NetworkWatch {
  const argv = [
    ...options.prefix,
    options.ip ?? TUNNEL_DEFAULTS.ip,
    "-o",
    "monitor",
    "address",
    "route",
    "link",
  ];
  const parser = new NetworkChangeParser(options.isTunnelDevice);
  let child: ChildProcess | null;
  try {
    child = spawnProgram(argv, { stdio: ["ignore", "pipe", "ignore"] });
  } catch (error) {
    options.log(`osmira vpn: network changes are not watched: ${(error as Error).message}`);
    return { stop() {} };
  }
  /** Cancels the wait for the network to settle after the latest change. */
  let cancelSettle = () => {};
  const settled = () => {
    if (child) options.onChange();
  };
  createInterface({ input: child.stdout!, crlfDelay: Infinity }).on("line", (line) => {
    if (!parser.changes(line)) return;
    cancelSettle();
    cancelSettle = systemClock.after(options.settleMs ?? TUNNEL_TIME_LIMITS.networkSettleMs, settled);
  });
  child.on("error", (error) => {
    options.log(`osmira vpn: network changes are not watched: "${argv.join(" ")}" failed: ${error.message}`);
  });
  child.once("exit", () => {
    child = null;
    cancelSettle();
  });
  return {
    stop() {
      cancelSettle();
      const running = child;
      child = null;
      running?.kill("SIGTERM");
    },
  };
}
