/**
 * The next server when one fails. A start that fails for a reason of the server's own (no answer,
 * a refused connection, refused credentials, a failed handshake, a refused profile) gets a notice
 * that offers the next server of the same country in one tap: the next one whose relay answered
 * the check, else the next in the list. With "When a server fails, try the next one" turned on,
 * that happens by itself, up to five servers in a row, and each step is shown on the main screen.
 */
import { observable, reaction, runInAction } from "mobx";
import { stringifyJson } from "../allModels/json.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { logFailure } from "../platform/platformLog.ts";
import { VpnFailureCode, VpnStage, type VpnFailureReport } from "../platform/protocol.ts";
import type { NoticeRequest } from "../platform/state/notices.ts";
import type { ControllerHome } from "./controller_home.ts";
import { relayCheckResults, type RelayCheckResults } from "./relayCheckResults.ts";

/** The most servers tried in a row, the one the user picked included. */
export const MAX_SERVERS_IN_A_ROW = 5;

/** The failures of a start that another server of the same country may well not have. */
const SERVER_FAILURES: ReadonlySet<VpnFailureCode> = new Set([
  VpnFailureCode.timeout,
  VpnFailureCode.refused,
  VpnFailureCode.authentication,
  VpnFailureCode.tls,
  VpnFailureCode.refusedProfile,
]);

/** Whether `failure` is one that the next server may not have. */
export function isServerFailure(failure: VpnFailureReport): boolean {
  return SERVER_FAILURES.has(failure.code);
}

/** The step of a run of servers that the main screen shows. */
export interface FailoverStep {
  readonly country: string;
  /** Which server of the run is being tried, from 1. */
  readonly step: number;
  /** How many the run tries at most: five, or fewer when the country has fewer. */
  readonly of: number;
}

/** What tells one server from another: its configuration. */
function keyOf(server: VpnInfo): string {
  const config = server.base64OpenConfigurationData;
  return typeof config === "string" ? config : stringifyJson(config);
}

function checkRank(server: VpnInfo, results: RelayCheckResults): number {
  const mark = results.markOf(server);
  if (mark.kind === "answered") return 0;
  return mark.kind === "unchecked" ? 1 : 2;
}

/**
 * The server to try after `failed`: of the servers of its country in `servers` that follow it
 * (from the start again after the last), and that are not in `tried`, the first whose relay
 * answered the check; else the first not known to be dead; else the first. Null when none is left.
 */
export function nextServerAfter(
  failed: VpnInfo,
  servers: readonly VpnInfo[],
  tried: ReadonlySet<string> = new Set(),
  results: RelayCheckResults = relayCheckResults,
): VpnInfo | null {
  const country = servers.filter((server) => server.countryLongName === failed.countryLongName);
  const at = country.findIndex((server) => keyOf(server) === keyOf(failed));
  const following = at < 0 ? country : [...country.slice(at + 1), ...country.slice(0, at)];
  const left = following.filter((server) => keyOf(server) !== keyOf(failed) && !tried.has(keyOf(server)));
  let best: VpnInfo | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const server of left) {
    const rank = checkRank(server, results);
    if (rank < bestRank) [best, bestRank] = [server, rank];
  }
  return best;
}

/** How many servers a run from `server` tries at most. */
function runLength(server: VpnInfo, servers: readonly VpnInfo[]): number {
  const country = servers.filter((other) => other.countryLongName === server.countryLongName);
  const listed = country.some((other) => keyOf(other) === keyOf(server));
  return Math.min(MAX_SERVERS_IN_A_ROW, country.length + (listed ? 0 : 1));
}

/** See the module comment. One per app, following the one `ControllerHome`. */
export class ServerFailover {
  /** The step of the run under way, for the main screen; null while none runs. */
  readonly step = observable.box<FailoverStep | null>(null, { deep: false });
  private controller: ControllerHome | null = null;
  /** The servers of the run so far. */
  private tried = new Set<string>();
  /** The server to connect to once the failed start has ended. */
  private pending: VpnInfo | null = null;

  constructor(private readonly results: RelayCheckResults = relayCheckResults) {}

  /** Follows the stages of `controller`; gives the function that stops. */
  follow(controller: ControllerHome): () => void {
    this.controller = controller;
    return reaction(
      () => controller.connectionStage.get(),
      (stage) => this.stageChanged(stage),
    );
  }

  /**
   * Takes a failure the VPN service reported, and gives the notice to show for it: none while a
   * run goes on to its next server by itself.
   */
  failed(failure: VpnFailureReport, notice: NoticeRequest): NoticeRequest | null {
    const controller = this.controller;
    if (controller === null || !isServerFailure(failure)) {
      this.end();
      return notice;
    }
    const failedServer = controller.selectedVpn.get();
    const servers = AppPreferences.vpnList;
    const next = nextServerAfter(failedServer, servers, this.tried, this.results);
    const step = this.step.get();
    if (next !== null && step !== null && step.step < step.of && AppPreferences.tryNextServer) {
      this.step.set({ ...step, step: step.step + 1 });
      this.goOnTo(next);
      return null;
    }
    this.end();
    if (next === null) return notice;
    return {
      ...notice,
      action: { label: `Try the next server in ${next.countryLongName}`, run: () => this.goOnTo(next) },
    };
  }

  /** Makes `server` the selected one, and connects to it as soon as no tunnel is left. */
  private goOnTo(server: VpnInfo): void {
    const controller = this.controller;
    if (controller === null) return;
    this.tried.add(keyOf(server));
    runInAction(() => controller.selectedVpn.set(server));
    AppPreferences.vpnInfoObj = server;
    if (controller.connectionStage.get() === VpnStage.disconnected) this.connect(controller);
    else this.pending = server;
  }

  private connect(controller: ControllerHome): void {
    controller.connectToVpnNow().catch(logFailure);
  }

  private stageChanged(stage: string): void {
    const controller = this.controller;
    if (controller === null) return;
    if (stage === VpnStage.connected) {
      this.end();
    } else if (stage === VpnStage.disconnected) {
      if (this.pending !== null) {
        this.pending = null;
        this.connect(controller);
      } else if (this.step.get() !== null) {
        // A start given up without a server failure (a stop, another kind of failure) ends the run.
        this.end();
      }
    } else if (this.step.get() === null && AppPreferences.tryNextServer) {
      const server = controller.selectedVpn.get();
      this.tried = new Set([keyOf(server)]);
      this.step.set({
        country: server.countryLongName,
        step: 1,
        of: runLength(server, AppPreferences.vpnList),
      });
    }
  }

  private end(): void {
    this.step.set(null);
    this.pending = null;
    this.tried = new Set();
  }
}

/** The app's one. */
export const serverFailover = new ServerFailover();
