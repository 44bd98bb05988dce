/**
 * What the relay checks found, for the whole run: one result per relay endpoint, kept until a
 * later check replaces it, so a card, the "answering first" order and the choice of the next
 * server all read the same. The server list starts a check of its servers when it opens and
 * again after each refresh; closing it stops what is still to come.
 */
import { observable, reaction } from "mobx";
import { endpointKey, relayEndpointOf } from "../allModels/relayEndpoint.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import {
  ChannelError,
  ErrorCode,
  errorText,
  MAX_RELAYS_PER_CHECK,
  type RelayCheckResult,
  type RelayEndpointValue,
} from "../platform/protocol.ts";
import type { Subscription } from "../platform/stream.ts";
import { RelayChecks } from "../vpnEngine/relayChecks.ts";
import type { ControllerVPNLocation } from "./controller_vpn_location.ts";

/** What a card says of its server's relay. */
export type RelayMark =
  | { readonly kind: "answered"; readonly ms: number }
  | { readonly kind: "refused" }
  /** Nothing came back in time, or the network has no way there. */
  | { readonly kind: "noAnswer" }
  /** Not checked: not yet, or never (the relay is named by a host name, or at an address the host does not check). */
  | { readonly kind: "unchecked"; readonly why: "notYet" | "never" };

/** Endpoints worked out per task: a list of thousands must not hold the page for long. */
const ENDPOINT_SLICE = 250;

/** The refusals that mean the checks wait for the tunnel's state to change. */
const PAUSES = new Set<string>([ErrorCode.tunnelUp, ErrorCode.trafficBlocked]);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class RelayCheckResults {
  private readonly results = observable.map<string, RelayCheckResult>({}, { deep: false });
  /**
   * Why the checks wait, in the host's words, once a check was refused because a tunnel is up or
   * traffic is blocked, until the next check starts; null otherwise.
   */
  readonly paused = observable.box<string | null>(null);
  private subscription: Subscription | null = null;
  /** Counts the checks asked for: a check still working out endpoints gives up when a newer one comes. */
  private generation = 0;

  /** The last result for `server`'s relay, if it was ever checked. */
  resultOf(server: VpnInfo): RelayCheckResult | undefined {
    const endpoint = relayEndpointOf(server);
    return endpoint === null ? undefined : this.results.get(endpointKey(endpoint));
  }

  /** Whether no relay has a result yet. Observable, as `markOf` is. */
  isEmpty(): boolean {
    return this.results.size === 0;
  }

  /** What the card of `server` says. Observable: a view that reads it redraws when it changes. */
  markOf(server: VpnInfo): RelayMark {
    if (relayEndpointOf(server) === null) return { kind: "unchecked", why: "never" };
    const result = this.resultOf(server);
    switch (result?.outcome) {
      case "answered":
        return { kind: "answered", ms: result.ms ?? 0 };
      case "refused":
        return { kind: "refused" };
      case "silent":
      case "unreachable":
        return { kind: "noAnswer" };
      case "notChecked":
        return { kind: "unchecked", why: "never" };
      case undefined:
        return { kind: "unchecked", why: "notYet" };
    }
  }

  /** Checks the relays of `servers` (each endpoint once), replacing the check under way. */
  async check(servers: readonly VpnInfo[]): Promise<void> {
    this.stop();
    const generation = this.generation;
    const endpoints = new Map<string, RelayEndpointValue>();
    // A list of more than one slice starts in a task of its own too: the check is asked for as the
    // list is drawn, whose task is long enough already.
    const sliced = servers.length > ENDPOINT_SLICE;
    for (let start = 0; start < servers.length; start += ENDPOINT_SLICE) {
      if (sliced) await nextTask();
      if (this.generation !== generation) return;
      for (const server of servers.slice(start, start + ENDPOINT_SLICE)) {
        const endpoint = relayEndpointOf(server);
        if (endpoint !== null && endpoints.size < MAX_RELAYS_PER_CHECK)
          endpoints.set(endpointKey(endpoint), endpoint);
      }
    }
    if (endpoints.size === 0) return;
    this.paused.set(null);
    this.subscription = RelayChecks.check([...endpoints.values()]).listen(
      (result) => this.results.set(endpointKey(result), result),
      {
        onError: (error) => {
          if (error instanceof ChannelError && PAUSES.has(error.code)) this.paused.set(error.message);
          else console.debug(`relay checks: ${errorText(error)}`);
        },
        onDone: () => (this.subscription = null),
      },
    );
  }

  /** Stops the check under way; the results it gave stay. */
  stop(): void {
    this.generation++;
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Forgets every result. For tests: the app keeps them for the run. */
  clear(): void {
    this.stop();
    this.results.clear();
    this.paused.set(null);
  }
}

/** The app's results. */
export const relayCheckResults = new RelayCheckResults();

/**
 * Checks the servers `controller` lists now and again after each refresh of it; gives the function
 * that stops, which also stops the check under way.
 */
export function checkListedServers(
  controller: ControllerVPNLocation,
  results: RelayCheckResults = relayCheckResults,
): () => void {
  if (!controller.isLoading.get()) void results.check(controller.serverList);
  const stopFollowing = reaction(
    () => controller.isLoading.get(),
    (loading) => {
      if (loading) results.stop();
      else void results.check(controller.serverList);
    },
  );
  return () => {
    stopFollowing();
    results.stop();
  };
}

/** How far up a server goes in the "answering first" order. */
function rankOf(mark: RelayMark): number {
  switch (mark.kind) {
    case "answered":
      return 0;
    case "unchecked":
      return 1;
    default:
      return 2;
  }
}

/**
 * `servers` with those whose relay answered first, quickest first; then those not checked; then
 * those that did not answer or refused. Within a group, the list's own order stays.
 */
export function answeringFirst(
  servers: readonly VpnInfo[],
  results: RelayCheckResults = relayCheckResults,
): VpnInfo[] {
  // Before any result every server is unchecked, and the list's own order stands: no relay of
  // thousands of servers needs working out for that.
  if (results.isEmpty()) return [...servers];
  return servers
    .map((server, index) => {
      const mark = results.markOf(server);
      return { server, index, rank: rankOf(mark), ms: mark.kind === "answered" ? mark.ms : 0 };
    })
    .sort((a, b) => a.rank - b.rank || a.ms - b.ms || a.index - b.index)
    .map((entry) => entry.server);
}
