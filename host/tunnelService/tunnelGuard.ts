/**
 * Everything that keeps one tunnel honest beside openvpn itself: the relay's endpoints resolved
 * before anything is blocked, the kill switch up before "connected", IPv4 routed into the
 * tunnel and DNS through it once it is connected, and after it ended, whatever ended it, the
 * machine's routes, DNS and firewall as they were before. The engine drives it through `open`,
 * `raise`, `stage`, `management` and `close`.
 */
import { isIP } from "node:net";
import { errorText, VpnStage, VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { resolveTunnelSettings, type TunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { dnsSettings, dnsTarget, TunnelDns, type DnsSettings } from "./dns.ts";
import { dropKillSwitch, raiseKillSwitch, type NftAccess } from "./killSwitch.ts";
import type { ManagementLine } from "./management.ts";
import { debugStep } from "./debugLog.ts";
import { CommandFailure, runCommand, type CommandFailureKind, type CommandRunner } from "./netCommand.ts";
import { PushedOptions } from "./pushedOptions.ts";
import { resolveRelay, type RelayEndpoint } from "./relayEndpoints.ts";
import type { StandbyProgram, StandbySet } from "./standbyPrograms.ts";
import {
  relayRoutes,
  removeTunnelRoutes,
  routeIntoTunnel,
  TunnelRouteError,
  type Route,
} from "./tunnelRoutes.ts";

/** The guard settings for the engine's tunnel settings, with their defaults. */
export function guardSettings(
  given: TunnelSettings,
  log: (line: string) => void,
  run: CommandRunner = runCommand,
): GuardSettings {
  const settings = resolveTunnelSettings(given);
  return {
    killSwitch: settings.killSwitch,
    allowLan: settings.allowLan,
    dns: dnsSettings(settings, run),
    nft: settings.nft,
    ip: settings.ip,
    getent: settings.getent,
    prefix: settings.prefix,
    run,
    log,
  };
}

/** How a tunnel is guarded. */
export interface GuardSettings {
  readonly killSwitch: boolean;
  readonly allowLan: boolean;
  readonly dns: DnsSettings;
  readonly nft: string;
  readonly ip: string;
  readonly getent: string;
  readonly prefix: readonly string[];
  readonly run: CommandRunner;
  readonly log: (line: string) => void;
}

/** What the firewall's failure message adds for each kind of failure of nft. */
const FIREWALL_HINTS: Readonly<Record<CommandFailureKind, string>> = {
  missing: ": install nftables",
  refused: ": the helper needs root or CAP_NET_ADMIN",
  failed: "",
};

/** How the guard goes up: see `TunnelGuard.raise`. */
export interface GuardRaising {
  readonly routesNoted: Promise<void>;
  readonly up: Promise<void>;
}

/** Why the guard would not let a stage through: in the host's log's words and in the app's. */
export interface GuardFailure {
  readonly why: string;
  readonly report: VpnFailureReport;
}

/** One tunnel's guard; see the module comment. */
export class TunnelGuard {
  private readonly pushed = new PushedOptions();
  /** The relay address of the latest CONNECTED state, when openvpn named one. */
  private connectedTo = "";
  private closed = false;
  /** The stages in the order openvpn reported them, each after the guard has acted on it. */
  private stages: Promise<void> = Promise.resolve();

  /** The routes to the relay's IPv4 addresses from before the tunnel. */
  private relayRoutes: readonly Route[] = [];
  /** What `raise` gave, once it was called. */
  private raised: Promise<void> | null = null;
  /** The `ip` of the first "connected", started ahead; null once used. */
  private standby: StandbyProgram | null = null;

  private constructor(
    private readonly settings: GuardSettings,
    private readonly endpoints: readonly RelayEndpoint[],
    private readonly dns: TunnelDns,
  ) {}

  /**
   * Resolves the relay; the guard goes up with `raise`. Gives the guard and the configuration
   * openvpn must run (remotes as addresses); rejects, with nothing changed, when the relay is
   * refused or does not resolve.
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
    return { guard: new TunnelGuard(settings, relay.endpoints, dns), config: relay.config };
  }

  /**
   * Puts the guard up with the programs of `standby`. `up` settles once the kill switch is up,
   * the routes to the relay noted and DNS prepared; it rejects, with all of it undone, when one
   * of these fails. `routesNoted` settles once the routes the relay takes before the tunnel are
   * known: openvpn, started meanwhile and held, may go out then, since its own packets go to
   * the relay with or without the kill switch, and none of the rest is needed before
   * "connected", which waits for `up`. DNS is prepared once `openvpnStarted` has settled: its
   * file calls are synchronous, and would hold up openvpn's start otherwise. Called once.
   */
  raise(standby: StandbySet, openvpnStarted: Promise<void> = Promise.resolve()): GuardRaising {
    this.standby = standby.connected;
    const routesNoted = relayRoutes(
      this.settings,
      this.endpoints.map((endpoint) => endpoint.address),
      standby.relayRoutes,
    ).then((routes) => {
      debugStep("relay routes noted");
      this.relayRoutes = routes;
    });
    const up = this.putUp(routesNoted, standby, openvpnStarted);
    this.raised = up;
    return { routesNoted, up };
  }

  private async putUp(
    routesNoted: Promise<void>,
    standby: StandbySet,
    openvpnStarted: Promise<void>,
  ): Promise<void> {
    const settings = this.settings;
    // All three are on the path to connecting, and none depends on another.
    const [prepared, raised, noted] = await Promise.allSettled([
      openvpnStarted.then(() => this.dns.prepare()).then(() => debugStep("dns prepared")),
      raiseKillSwitch(
        nftAccess(settings),
        { endpoints: this.endpoints, blockAll: settings.killSwitch, allowLan: settings.allowLan },
        standby.killSwitch,
      ).then(() => debugStep("kill switch up")),
      routesNoted,
    ]);
    if (raised.status === "fulfilled" && noted.status === "fulfilled" && prepared.status === "fulfilled")
      return;
    this.takeStandby()?.cancel();
    await this.dns.restore().catch(() => {});
    if (raised.status === "fulfilled") await dropKillSwitch(nftAccess(settings)).catch(() => {});
    if (raised.status === "rejected") {
      const kind = raised.reason instanceof CommandFailure ? raised.reason.kind : "failed";
      throw new Error(
        `the tunnel's firewall could not be set up (${errorText(raised.reason)})${FIREWALL_HINTS[kind]}`,
      );
    }
    if (prepared.status === "rejected") throw dnsFailure(prepared.reason);
    throw (noted as PromiseRejectedResult).reason;
  }

  /**
   * Takes every management line: the pushed options are read from openvpn's log lines, the
   * relay it reached from its CONNECTED state.
   */
  management(line: ManagementLine): void {
    this.pushed.management(line);
    if (line.kind === "state" && line.name === "CONNECTED") this.connectedTo = line.remoteIp;
  }

  /**
   * Takes each stage openvpn reports and passes it on to `report` in order, "connected" only
   * once IPv4 and DNS go through the tunnel. When that fails, `fail` hears why and the stage is
   * not reported.
   */
  stage(stage: VpnStage, report: () => void, fail: (failure: GuardFailure) => void): void {
    this.stages = this.stages
      .then(() => this.act(stage))
      .then(
        (reported) => {
          if (reported) report();
        },
        (error: unknown) => fail(failure(error)),
      );
  }

  /** Acts on a stage; false when it is not to be reported. */
  private async act(stage: VpnStage): Promise<boolean> {
    if (stage !== VpnStage.connected || this.closed) return true;
    // openvpn may connect before the kill switch is up. A guard that could not go up is not
    // reported here: the engine has heard why already and ends the tunnel.
    const up =
      this.raised !== null &&
      (await this.raised.then(
        () => true,
        () => false,
      ));
    if (!up || this.closed) return false;
    // Neither waits for the other; what DNS changed is put back when the routes fail.
    const [routed, pointed] = await Promise.allSettled([
      routeIntoTunnel(this.settings, this.currentRelayRoutes(), this.takeStandby() ?? undefined).then(() =>
        debugStep("routed into the tunnel"),
      ),
      this.dns.apply(this.pushed.dnsServers).then(() => debugStep("dns applied")),
    ]);
    if (routed.status === "rejected") throw routed.reason;
    if (pointed.status === "rejected") throw dnsFailure(pointed.reason);
    return true;
  }

  private takeStandby(): StandbyProgram | null {
    const standby = this.standby;
    this.standby = null;
    return standby;
  }

  /** The route to the relay openvpn is connected to; to every one when it did not say which. */
  private currentRelayRoutes(): readonly Route[] {
    const current = this.relayRoutes.filter((route) => route.destination === this.connectedTo);
    return current.length > 0 ? current : this.relayRoutes;
  }

  /**
   * Undoes everything once openvpn has ended: DNS first (while the rules still hold), then the
   * engine's routes (the host route to the relay outlives the device), then the firewall table. Every step is tried; the first
   * failure is rethrown.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.stages;
    this.closed = true;
    this.takeStandby()?.cancel();
    // A guard that never went up, or did not get all the way, has undone itself already.
    if (
      this.raised === null ||
      !(await this.raised.then(
        () => true,
        () => false,
      ))
    )
      return;
    const failures: unknown[] = [];
    for (const step of [
      () => this.dns.restore(),
      () => removeTunnelRoutes(this.settings),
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
}

function failure(error: unknown): GuardFailure {
  if (error instanceof TunnelRouteError) return { why: error.message, report: error.report };
  const why = errorText(error);
  return { why, report: { code: VpnFailureCode.failed, message: `The tunnel could not be set up: ${why}.` } };
}

function dnsFailure(error: unknown): Error {
  return new Error(`DNS could not be set to go through the tunnel: ${errorText(error)}`);
}

function nftAccess(settings: GuardSettings): NftAccess {
  return { nft: settings.nft, prefix: settings.prefix, run: settings.run };
}
