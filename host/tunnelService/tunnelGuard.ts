/**
 * Everything that keeps one tunnel honest beside openvpn itself: the relay's endpoints resolved
 * before anything is blocked, the kill switch up before openvpn starts, DNS through the tunnel
 * once it is connected, and after it ended, whatever ended it, the machine's routes, DNS and
 * firewall as they were before. The engine drives it through `open`, `stage`, `management`
 * and `close`.
 */
import { isIP } from "node:net";
import {
  DEFAULT_DNS_FALLBACK,
  DEFAULT_STATE_DIRECTORY,
  dnsTarget,
  TunnelDns,
  type DnsSettings,
} from "./dns.ts";
import { dropKillSwitch, raiseKillSwitch, type NftAccess } from "./killSwitch.ts";
import type { ManagementLine } from "./management.ts";
import { mustRun, runCommand, type CommandRunner } from "./netCommand.ts";
import { PushedOptions } from "./pushedOptions.ts";
import { resolveRelay, type RelayEndpoint } from "./relayEndpoints.ts";

/** The engine's settings for guarding its tunnels. */
export interface TunnelGuardOptions {
  /** Block all traffic outside the tunnel while one is wanted; on by default. */
  readonly killSwitch?: boolean;
  /** Point DNS at the relay's servers while connected; on by default. */
  readonly dns?: boolean;
  /** The resolver used through the tunnel when a relay names none; 9.9.9.9 by default. */
  readonly dnsFallback?: string;
  /**
   * The resolv.conf replaced while connected; /etc/resolv.conf by default, except under a
   * prefix, where DNS is left alone unless a file for that namespace is given.
   */
  readonly resolvConfPath?: string;
  /** Where a resolv.conf backup is kept so that it outlives the helper; /var/lib/osmiravpn by default. */
  readonly stateDirectory?: string;
  /**
   * The programs the guard runs, by the absolute paths the helper found at its start. Each is
   * its name by default, which is looked for only in root's own directories (programs.ts).
   */
  readonly nft?: string;
  readonly ip?: string;
  readonly getent?: string;
  readonly resolvectl?: string;
  /** Runs nft, ip, getent and resolvectl (under the prefix); the real commands by default. */
  readonly runCommand?: CommandRunner;
}

/** The guard settings for the engine's options, with their defaults. */
export function guardSettings(
  options: TunnelGuardOptions & { readonly prefix?: readonly string[]; readonly log: (line: string) => void },
): GuardSettings {
  const prefix = options.prefix ?? [];
  const run = options.runCommand ?? runCommand;
  return {
    killSwitch: options.killSwitch ?? true,
    dns: {
      enabled: options.dns ?? true,
      resolvConfPath: options.resolvConfPath,
      fallback: options.dnsFallback ?? DEFAULT_DNS_FALLBACK,
      prefix,
      run,
      resolvectl: options.resolvectl ?? "resolvectl",
      stateDirectory: options.stateDirectory ?? DEFAULT_STATE_DIRECTORY,
    },
    nft: options.nft ?? "nft",
    ip: options.ip ?? "ip",
    getent: options.getent ?? "getent",
    prefix,
    run,
    log: options.log,
  };
}

/** How a tunnel is guarded. */
export interface GuardSettings {
  readonly killSwitch: boolean;
  readonly dns: DnsSettings;
  readonly nft: string;
  readonly ip: string;
  readonly getent: string;
  readonly prefix: readonly string[];
  readonly run: CommandRunner;
  readonly log: (line: string) => void;
}

/** One tunnel's guard; see the module comment. */
export class TunnelGuard {
  private readonly pushed = new PushedOptions();
  private closed = false;
  /** The stages in the order openvpn reported them, each after the guard has acted on it. */
  private stages: Promise<void> = Promise.resolve();

  private constructor(
    private readonly settings: GuardSettings,
    private readonly endpoints: readonly RelayEndpoint[],
    private readonly routesBefore: readonly string[],
    private readonly dns: TunnelDns,
  ) {}

  /**
   * Resolves the relay, notes the routes, and puts the kill switch up. Gives the guard and the
   * configuration openvpn must run (remotes as addresses); rejects, with nothing changed, when
   * one of these fails.
   */
  static async open(
    config: string,
    settings: GuardSettings,
  ): Promise<{ guard: TunnelGuard; config: string }> {
    if (settings.dns.enabled && isIP(settings.dns.fallback) !== 4)
      throw new Error(`the fallback DNS resolver "${settings.dns.fallback}" is not an IPv4 address`);
    const relay = await resolveRelay(config, settings.run, settings.prefix, settings.getent);
    const target = await dnsTarget(settings.dns);
    if (target.kind === "none" && target.why) settings.log(`osmira vpn: ${target.why}`);
    const dns = new TunnelDns(target, settings.dns);
    // All three are on the path to connecting, and none depends on another.
    const [raised, noted, prepared] = await Promise.allSettled([
      raiseKillSwitch(nftAccess(settings), { endpoints: relay.endpoints, blockAll: settings.killSwitch }),
      routes(settings),
      dns.prepare(),
    ]);
    if (raised.status === "fulfilled" && noted.status === "fulfilled" && prepared.status === "fulfilled")
      return { guard: new TunnelGuard(settings, relay.endpoints, noted.value, dns), config: relay.config };
    await dns.restore().catch(() => {});
    if (raised.status === "fulfilled") await dropKillSwitch(nftAccess(settings)).catch(() => {});
    if (raised.status === "rejected") {
      const why = message(raised.reason);
      const hint = / was not found/.test(why)
        ? ": install nftables"
        : /not permitted/i.test(why)
          ? ": the helper needs root or CAP_NET_ADMIN"
          : "";
      throw new Error(`the tunnel's firewall could not be set up (${why})${hint}`);
    }
    if (prepared.status === "rejected") throw dnsFailure(prepared.reason);
    throw (noted as PromiseRejectedResult).reason;
  }

  /** Takes every management line; the pushed options are read from openvpn's log lines. */
  management(line: ManagementLine): void {
    this.pushed.management(line);
  }

  /**
   * Takes each stage openvpn reports and passes it on to `report` in order, "connected" only
   * once DNS goes through the tunnel. When that fails, `fail` hears why and the stage is not
   * reported.
   */
  stage(stage: string, report: () => void, fail: (why: string) => void): void {
    this.stages = this.stages
      .then(() => this.act(stage))
      .then(report, (error: unknown) => fail(error instanceof Error ? error.message : String(error)));
  }

  private async act(stage: string): Promise<void> {
    if (stage !== "connected" || this.closed) return;
    try {
      await this.dns.apply(this.pushed.dnsServers);
    } catch (error) {
      throw dnsFailure(error);
    }
  }

  /**
   * Undoes everything once openvpn has ended: DNS first (while the rules still hold), then the
   * routes openvpn left to the relay, then the firewall table. Every step is tried; the first
   * failure is rethrown.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.stages;
    this.closed = true;
    const failures: unknown[] = [];
    for (const step of [
      () => this.dns.restore(),
      () => this.removeRelayRoutes(),
      () => dropKillSwitch(nftAccess(this.settings)),
    ]) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /**
   * `def1` makes openvpn add a host route to the relay through the old gateway; an openvpn
   * that is killed leaves it. Only such routes, new since the start, are removed. IPv6 is
   * never redirected, so openvpn adds no IPv6 route of this kind.
   */
  private async removeRelayRoutes(): Promise<void> {
    const addresses = new Set(this.endpoints.map((endpoint) => endpoint.address));
    const before = new Set(this.routesBefore);
    for (const route of await routes(this.settings)) {
      const [destination = "", ...rest] = route.split(" ");
      if (before.has(route) || !addresses.has(destination.replace(/\/32$/, ""))) continue;
      await mustRun(this.settings.run, this.settings.prefix, [
        this.settings.ip,
        "-4",
        "route",
        "del",
        destination,
        ...rest,
      ]);
    }
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function dnsFailure(error: unknown): Error {
  return new Error(`DNS could not be set to go through the tunnel: ${message(error)}`);
}

function nftAccess(settings: GuardSettings): NftAccess {
  return { nft: settings.nft, prefix: settings.prefix, run: settings.run };
}

/** The main IPv4 routing table, a route a line. */
async function routes(settings: GuardSettings): Promise<string[]> {
  return (await mustRun(settings.run, settings.prefix, [settings.ip, "-4", "route", "show"]))
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}
