/**
 * Checks which relays answer, for every page of the host at once: at most 32 checks run at a
 * time, each waits 2 s at most, and a relay is checked at most once a minute (a later request
 * within the minute gets that check's result, and one still under way is shared). Nothing is
 * checked while a tunnel is up: the kill switch would drop the packets, and a check through the
 * tunnel would measure the relay's network, not the user's. Nor while the kill switch holds all
 * traffic back with no tunnel up: every relay would seem silent. A tunnel that starts, or traffic
 * that becomes blocked, gives up the checks under way; their results are not kept.
 */
import {
  ChannelError,
  ErrorCode,
  VpnStage,
  type RelayCheckResult,
  type RelayEndpointValue,
  type VpnBlockedReport,
} from "../../src/platform/protocol.ts";
import { Gate } from "../gate.ts";
import { mayCheck } from "./addressPolicy.ts";
import { abortReason, probeRelay, PROBE_TIMEOUT_MS, type Probe, type ProbeResult } from "./probes.ts";

/** What the checks need of the tunnel: its stage and whether traffic is held back, and word of each change. */
export interface TunnelStage {
  readonly stage: string;
  onStage(fn: (stage: string) => void): () => void;
  readonly blocked: VpnBlockedReport | null;
  onBlocked(fn: (blocked: VpnBlockedReport | null) => void): () => void;
}

export interface RelayCheckerOptions {
  /** Checks one relay; the real network check by default. */
  readonly probe?: Probe;
  /** Also check addresses that are not on the internet (loopback, private, …): for test networks only. */
  readonly anyAddress?: boolean;
  /** How many checks run at once. */
  readonly concurrency?: number;
  /** How long one check waits for an answer. */
  readonly timeoutMs?: number;
  /** How long a relay's result stands before the relay is checked again. */
  readonly recheckAfterMs?: number;
  readonly now?: () => number;
}

/** How many relays are checked at once: enough to check a list of 200 in a few rounds, few enough for a home router's connection table. */
export const MAX_CONCURRENT_CHECKS = 32;
/** How long a result stands: a relay is checked at most once a minute. */
export const RECHECK_AFTER_MS = 60_000;

/** The words for checks refused or given up because a tunnel is up. */
export function tunnelUpError(): ChannelError {
  return new ChannelError(ErrorCode.tunnelUp, "Servers are not checked while a VPN tunnel is up.");
}

/** The words for checks refused or given up because all traffic is held back. */
export function trafficBlockedError(): ChannelError {
  return new ChannelError(ErrorCode.trafficBlocked, "Servers are not checked while traffic is blocked.");
}

interface Check {
  readonly result: Promise<ProbeResult>;
  /** Gives the check up while it waits or runs. */
  readonly stop: AbortController;
  /** How many requests still wait for it. */
  waiters: number;
  /** When it ended; null while it is under way. */
  endedAt: number | null;
}

function keyOf({ proto, host, port }: RelayEndpointValue): string {
  return `${proto}:${host}:${port}`;
}

/** What a request is told of one relay. */
type Outcome = Pick<RelayCheckResult, "outcome" | "ms">;

const NOT_CHECKED: Outcome = { outcome: "notChecked", ms: null };

/** See the module comment. */
export class RelayChecker {
  private readonly gate: Gate;
  private readonly checks = new Map<string, Check>();
  /** Aborted when a tunnel starts or traffic becomes blocked: every check under way is given up. */
  private tunnelWatch = new AbortController();
  /** How each request under way is failed when a tunnel starts or traffic becomes blocked. */
  private readonly requests = new Set<(error: ChannelError) => void>();
  private readonly probe: Probe;
  private readonly now: () => number;

  constructor(
    private readonly tunnel: TunnelStage,
    private readonly options: RelayCheckerOptions = {},
  ) {
    this.gate = new Gate(options.concurrency ?? MAX_CONCURRENT_CHECKS);
    this.probe = options.probe ?? probeRelay;
    this.now = options.now ?? Date.now;
    tunnel.onStage((stage) => {
      if (stage !== VpnStage.disconnected) this.pause(tunnelUpError());
    });
    tunnel.onBlocked((blocked) => {
      if (blocked !== null) this.pause(trafficBlockedError());
    });
  }

  /**
   * Checks `relays`, handing each relay's result to `onResult` as it comes (a relay named twice
   * is checked and told once). Resolves when every relay has its result; rejects with
   * `ErrorCode.tunnelUp` when a tunnel is or comes up, with `ErrorCode.trafficBlocked` when traffic
   * is or becomes held back, and with the reason of `signal` when that aborts; after any of
   * these, nothing more is told.
   */
  check(
    relays: readonly RelayEndpointValue[],
    onResult: (result: RelayCheckResult) => void,
    signal: AbortSignal,
  ): Promise<void> {
    if (this.tunnel.stage !== VpnStage.disconnected) return Promise.reject(tunnelUpError());
    if (this.tunnel.blocked !== null) return Promise.reject(trafficBlockedError());
    const unique = [...new Map(relays.map((relay) => [keyOf(relay), relay])).values()];
    return new Promise<void>((resolve, reject) => {
      let pending = unique.length;
      let over = false;
      const waiting = new Set<string>();
      const end = (error?: Error) => {
        if (over) return;
        over = true;
        this.requests.delete(end);
        signal.removeEventListener("abort", cancel);
        for (const key of waiting) this.release(key);
        if (error === undefined) resolve();
        else reject(error);
      };
      const cancel = () => end(abortReason(signal));
      if (signal.aborted) return cancel();
      this.requests.add(end);
      signal.addEventListener("abort", cancel, { once: true });
      if (pending === 0) return end();
      for (const relay of unique) {
        const key = keyOf(relay);
        const told = (result: Outcome) => {
          if (over) return;
          waiting.delete(key);
          onResult({ ...relay, outcome: result.outcome, ms: result.ms });
          if (--pending === 0) end();
        };
        if (!mayCheck(relay.host, this.options.anyAddress === true)) {
          queueMicrotask(() => told(NOT_CHECKED));
          continue;
        }
        waiting.add(key);
        // A check given up by a tunnel or by blocked traffic fails every request, through `requests`.
        this.join(key, relay).then(told, () => {});
      }
    });
  }

  /** The check of `relay` that a new request waits for: a recent or running one, else a new one. */
  private join(key: string, relay: RelayEndpointValue): Promise<ProbeResult> {
    const known = this.checks.get(key);
    const recheckAfter = this.options.recheckAfterMs ?? RECHECK_AFTER_MS;
    if (known && (known.endedAt === null || this.now() - known.endedAt < recheckAfter)) {
      if (known.endedAt === null) known.waiters++;
      return known.result;
    }
    const stop = new AbortController();
    const given = AbortSignal.any([stop.signal, this.tunnelWatch.signal]);
    const timeoutMs = this.options.timeoutMs ?? PROBE_TIMEOUT_MS;
    const result = this.gate.run(() => {
      // Given up while it waited for its turn: nothing is sent.
      if (given.aborted) return Promise.reject(abortReason(given));
      return this.probe(relay, timeoutMs, given);
    });
    const check: Check = { result, stop, waiters: 1, endedAt: null };
    this.checks.set(key, check);
    result.then(
      () => (check.endedAt = this.now()),
      () => {
        if (this.checks.get(key) === check) this.checks.delete(key);
      },
    );
    return result;
  }

  /** A request no longer waits for the check of `key`; one nobody waits for is given up. */
  private release(key: string): void {
    const check = this.checks.get(key);
    if (!check || check.endedAt !== null) return;
    check.waiters--;
    if (check.waiters > 0) return;
    this.checks.delete(key);
    check.stop.abort(new Error("No page waits for this check any more."));
  }

  /** Gives up every check under way and fails every request with `why`. */
  private pause(why: ChannelError): void {
    this.tunnelWatch.abort(why);
    this.tunnelWatch = new AbortController();
    for (const fail of [...this.requests]) fail(why);
  }
}
