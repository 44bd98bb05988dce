/**
 * DNS through the tunnel while it is connected: the IPv4 servers the relay pushed, or the
 * fallback resolver of the settings when it pushed none (reached through the tunnel like all
 * other traffic). Where systemd-resolved manages resolv.conf, the servers are set on the tunnel
 * link with resolvectl and made the route for every domain; elsewhere resolv.conf is replaced,
 * after its bytes are saved in a backup in the state directory (resolvBackup.ts), and written
 * back when the tunnel ends, or at the next start when the helper died first. (Not beside the
 * file: `ip netns exec` mounts every file of /etc/netns/NS over /etc, and fails on names that
 * /etc lacks.) The file is written in place, never renamed over: it may be a bind mount (as
 * `ip netns exec` makes it) or a link to another file.
 */
import { realpath } from "node:fs/promises";
import type { ResolvedTunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { mustRun, type CommandRunner } from "./netCommand.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";
import { restoreBackup, saveBackup, writeInPlace } from "./resolvBackup.ts";

export { backupPathFor } from "./resolvBackup.ts";

/** The system's resolver file. */
export const SYSTEM_RESOLV_CONF = "/etc/resolv.conf";
/** resolv.conf files that systemd-resolved manages are links into this directory. */
const RESOLVED_DIRECTORY = "/run/systemd/resolve/";
/** The resolver library reads at most three name servers. */
const MAX_SERVERS = 3;

/** How DNS is set for a tunnel. */
export interface DnsSettings {
  /** Set DNS at all; true by default. */
  readonly enabled: boolean;
  /** The resolv.conf to replace; undefined for the system's own. */
  readonly resolvConfPath: string | undefined;
  readonly fallback: string;
  readonly prefix: readonly string[];
  readonly run: CommandRunner;
  readonly resolvectl: string;
  /** Where the backup of a replaced resolv.conf is kept. */
  readonly stateDirectory: string;
}

/** The DNS part of a tunnel's settings. */
export function dnsSettings(settings: ResolvedTunnelSettings, run: CommandRunner): DnsSettings {
  return {
    enabled: settings.dns,
    resolvConfPath: settings.resolvConfPath,
    fallback: settings.dnsFallback,
    prefix: settings.prefix,
    run,
    resolvectl: settings.resolvectl,
    stateDirectory: settings.stateDirectory,
  };
}

/** Where DNS is set, or why it is left alone. */
export type DnsTarget =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "resolved" }
  | { readonly kind: "none"; readonly why: string | null };

/**
 * Picks where DNS goes. A prefix runs the tunnel in another namespace, where the system's
 * resolv.conf is not the one that namespace reads, and resolved (one daemon for the machine)
 * would apply the settings to the wrong link; so there only a file given for it is used.
 */
export async function dnsTarget(settings: DnsSettings): Promise<DnsTarget> {
  if (!settings.enabled) return { kind: "none", why: null };
  if (settings.resolvConfPath !== undefined) return { kind: "file", path: settings.resolvConfPath };
  if (settings.prefix.length > 0)
    return {
      kind: "none",
      why: "DNS is left alone: openvpn runs under a prefix and no resolv.conf was given for its namespace",
    };
  const target = await realpath(SYSTEM_RESOLV_CONF).catch(() => SYSTEM_RESOLV_CONF);
  return target.startsWith(RESOLVED_DIRECTORY)
    ? { kind: "resolved" }
    : { kind: "file", path: SYSTEM_RESOLV_CONF };
}

/** The resolv.conf written while the tunnel is up. */
export function resolvConfText(servers: readonly string[]): string {
  return [
    "# Written by OsmiraVPN while its tunnel is up: lookups go through the tunnel.",
    "# The previous file is put back when the tunnel ends.",
    ...servers.slice(0, MAX_SERVERS).map((server) => `nameserver ${server}`),
    "",
  ].join("\n");
}

/** Sets and restores the DNS of one tunnel. */
export class TunnelDns {
  private applied = false;
  private backupMade = false;

  constructor(
    private readonly target: DnsTarget,
    private readonly settings: DnsSettings,
  ) {}

  /** Saves the file to be replaced, ahead of `apply`, so that connecting does not wait for it. */
  async prepare(): Promise<void> {
    if (this.target.kind !== "file" || this.backupMade) return;
    await saveBackup(this.settings.stateDirectory, this.target.path);
    this.backupMade = true;
  }

  /** Points DNS at the pushed servers, or at the fallback when there are none. */
  async apply(pushed: readonly string[]): Promise<void> {
    const servers = pushed.length > 0 ? pushed : [this.settings.fallback];
    const target = this.target;
    if (target.kind === "none") return;
    this.applied = true;
    if (target.kind === "resolved") {
      const run = (...args: string[]) =>
        mustRun(this.settings.run, this.settings.prefix, [this.settings.resolvectl, ...args]);
      await run("dns", TUN_DEVICE, ...servers);
      await run("domain", TUN_DEVICE, "~.");
      await run("default-route", TUN_DEVICE, "yes");
      return;
    }
    await this.prepare();
    // Not synced: readers see the new text at once, and after a crash the next start puts the
    // saved original back, so waiting for the disk would only hold up "connected".
    await writeInPlace(target.path, Buffer.from(resolvConfText(servers)), false);
  }

  /** Puts back what was there before `prepare` or `apply`. */
  async restore(): Promise<void> {
    const applied = this.applied;
    this.applied = false;
    if (this.target.kind === "resolved" && applied) {
      // The link goes with the tunnel device; where it is already gone there is nothing to revert.
      await this.settings.run([...this.settings.prefix, this.settings.resolvectl, "revert", TUN_DEVICE]);
      return;
    }
    if (this.target.kind === "file" && this.backupMade) {
      await restoreBackup(this.settings.stateDirectory, this.target.path);
      this.backupMade = false;
    }
  }
}
