/*
 * Drives the checker with a tunnel, a probe and a clock that the test controls, so nothing goes
 * out on the network and results age only when told to. A test makes a request, lets pending
 * promises run, then answers probes or changes the tunnel, and looks at which relays were probed
 * and what the request was told. The last group goes through a router instead, to see the
 * envelopes the app would receive, and tests the parsing of requests on its own.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelError,
  ErrorCode,
  MAX_RELAYS_PER_CHECK,
  RELAY_CHECKS_CHANNEL,
  type ChannelValue,
  type HostToApp,
  type RelayCheckResult,
  type RelayEndpointValue,
  type VpnBlockedReport,
} from "../../src/platform/protocol.ts";
import { Router } from "../router.ts";
import type { Probe, ProbeResult } from "./probes.ts";
import { MAX_CONCURRENT_CHECKS, RECHECK_AFTER_MS, RelayChecker, type TunnelStage } from "./relayChecker.ts";
import { relayChecksService, relaysOfRequest } from "./relayChecksChannel.ts";

/** A tunnel whose stage and blocked state the test sets. */
function fakeTunnel(): TunnelStage & {
  set(stage: string): void;
  block(blocked: VpnBlockedReport | null): void;
} {
  const observers = new Set<(stage: string) => void>();
  const blockedObservers = new Set<(blocked: VpnBlockedReport | null) => void>();
  const tunnel = {
    stage: "disconnected",
    blocked: null as VpnBlockedReport | null,
    onStage(fn: (stage: string) => void) {
      observers.add(fn);
      return () => observers.delete(fn);
    },
    onBlocked(fn: (blocked: VpnBlockedReport | null) => void) {
      blockedObservers.add(fn);
      return () => blockedObservers.delete(fn);
    },
    set(stage: string) {
      // The stage changes before the observers are told, so one that reads it back sees the new
      // value.
      tunnel.stage = stage;
      for (const fn of observers) fn(stage);
    },
    block(blocked: VpnBlockedReport | null) {
      tunnel.blocked = blocked;
      for (const fn of blockedObservers) fn(blocked);
    },
  };
  return tunnel;
}

const BLOCKED: VpnBlockedReport = { message: "All traffic stays blocked." };

interface PendingProbe {
  readonly relay: RelayEndpointValue;
  readonly signal: AbortSignal;
  answer(result: ProbeResult): void;
}

/** A probe that waits until the test answers it, and counts how many run at once. */
function fakeProbe() {
  // `running` holds only unanswered probes, while `started` keeps every relay ever probed, in
  // order. Comparing them tells a check that was given up from one that never went out.
  const running: PendingProbe[] = [];
  const started: RelayEndpointValue[] = [];
  let mostAtOnce = 0;
  const probe: Probe = (relay, _timeoutMs, signal) =>
    new Promise((resolve, reject) => {
      started.push(relay);
      const pending: PendingProbe = {
        relay,
        signal,
        // Leaves `running` as it answers, so `running[0]` is then the oldest probe still waiting.
        answer: (result) => {
          running.splice(running.indexOf(pending), 1);
          resolve(result);
        },
      };
      running.push(pending);
      mostAtOnce = Math.max(mostAtOnce, running.length);
      signal.addEventListener("abort", () => {
        running.splice(running.indexOf(pending), 1);
        reject(signal.reason as Error);
      });
    });
  return { probe, running, started, mostAtOnce: () => mostAtOnce };
}

const relay = (n: number, proto: "udp" | "tcp" = "udp"): RelayEndpointValue => ({
  host: `219.100.${Math.floor(n / 250)}.${(n % 250) + 1}`,
  port: 1194,
  proto,
});
const ANSWERED: ProbeResult = { outcome: "answered", ms: 42 };
/**
 * A timer fires only after the queued promise callbacks have run, so one call lets the checker
 * take in an answer and start the next probe.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a checker on the fakes. Its clock stands still until `advance` moves it, so the age of a
 * result is exact to the millisecond.
 */
function checkerWith(options: { anyAddress?: boolean } = {}) {
  const tunnel = fakeTunnel();
  const probes = fakeProbe();
  let now = 1_000_000;
  const checker = new RelayChecker(tunnel, { probe: probes.probe, now: () => now, ...options });
  const request = (relays: readonly RelayEndpointValue[]) => {
    const results: RelayCheckResult[] = [];
    const stop = new AbortController();
    const done = checker.check(relays, (result) => results.push(result), stop.signal);
    // Marks a rejection as handled, since a test may await `done` only later; `done` itself still
    // rejects for that test.
    done.catch(() => {});
    return { results, done, stop: () => stop.abort(new Error("cancelled")) };
  };
  return { tunnel, probes, request, advance: (ms: number) => (now += ms) };
}

describe("the relay checker", () => {
  it("runs at most 32 checks at once and tells every result", async () => {
    const { probes, request } = checkerWith();
    const relays = Array.from({ length: 100 }, (_, n) => relay(n));
    const { results, done } = request(relays);
    await settle();
    expect(probes.running).toHaveLength(MAX_CONCURRENT_CHECKS);
    // Each answer frees one place and settle lets a waiting relay take it, so the loop ends only
    // when all 100 have been answered.
    while (probes.running.length > 0) {
      probes.running[0]!.answer(ANSWERED);
      await settle();
    }
    await done;
    // Equality shows both that the limit is reached and that it is never passed.
    expect(probes.mostAtOnce()).toBe(MAX_CONCURRENT_CHECKS);
    expect(results).toHaveLength(100);
    expect(new Set(results.map((result) => result.host)).size).toBe(100);
    expect(results[0]).toEqual({ ...relays[0], outcome: "answered", ms: 42 });
  });

  it("checks a relay at most once a minute, and shares a check under way", async () => {
    const { probes, request, advance } = checkerWith();
    const first = request([relay(1)]);
    // Names the same relay twice while the first request is already checking it: one probe serves
    // both requests, and the duplicate gives a single result.
    const second = request([relay(1), relay(1)]);
    await settle();
    expect(probes.started).toEqual([relay(1)]);
    probes.running[0]!.answer(ANSWERED);
    await Promise.all([first.done, second.done]);
    expect(second.results).toEqual([{ ...relay(1), ...ANSWERED }]);

    // One millisecond short of the limit, the earlier result is told again without a probe.
    advance(RECHECK_AFTER_MS - 1);
    const within = request([relay(1)]);
    await within.done;
    expect(within.results).toEqual([{ ...relay(1), ...ANSWERED }]);
    expect(probes.started).toHaveLength(1);

    // The result is now exactly RECHECK_AFTER_MS old, which is enough for a new probe.
    advance(1);
    const after = request([relay(1)]);
    await settle();
    expect(probes.started).toHaveLength(2);
    probes.running[0]!.answer({ outcome: "silent", ms: null });
    await after.done;
    expect(after.results).toEqual([{ ...relay(1), outcome: "silent", ms: null }]);
  });

  // The host name is tried with any address allowed, because that setting must not let names
  // through. Each request finishes without the test answering a probe.
  it.each([
    ["a private address", { host: "10.0.0.7", port: 1194, proto: "udp" }, false],
    ["loopback", { host: "127.0.0.1", port: 443, proto: "tcp" }, false],
    ["a host name", { host: "relay.example", port: 1194, proto: "udp" }, true],
  ] as const)("never probes %s, which is told as not checked", async (_, endpoint, anyAddress) => {
    const { probes, request } = checkerWith({ anyAddress });
    const { results, done } = request([endpoint]);
    await done;
    expect(probes.started).toEqual([]);
    expect(results).toEqual([{ ...endpoint, outcome: "notChecked", ms: null }]);
  });

  it("probes private addresses when the test network's setting allows it", async () => {
    const { probes, request } = checkerWith({ anyAddress: true });
    const endpoint = { host: "10.0.0.7", port: 1194, proto: "udp" } as const;
    const { done } = request([endpoint]);
    await settle();
    expect(probes.started).toEqual([endpoint]);
    probes.running[0]!.answer(ANSWERED);
    await done;
  });

  // "prepare" counts too: checks have to stop before the tunnel is connected, not once it is.
  it.each(["prepare", "connected", "reconnecting"])(
    "checks nothing while the tunnel is %s",
    async (stage) => {
      const { tunnel, probes, request } = checkerWith();
      tunnel.set(stage);
      const { done } = request([relay(1)]);
      await expect(done).rejects.toMatchObject({ code: ErrorCode.tunnelUp });
      expect(probes.started).toEqual([]);
    },
  );

  it("checks nothing while traffic is blocked without a tunnel, and gives up the checks under way when it becomes so", async () => {
    const { tunnel, probes, request } = checkerWith();
    const first = request([relay(1), relay(2)]);
    await settle();
    // Relay 1 is answered and relay 2 left under way, so the block that follows has one check to
    // give up.
    probes.running[0]!.answer(ANSWERED);
    await settle();
    tunnel.block(BLOCKED);
    await expect(first.done).rejects.toMatchObject({ code: ErrorCode.trafficBlocked });
    expect(probes.running).toEqual([]);
    const second = request([relay(3)]);
    await expect(second.done).rejects.toMatchObject({ code: ErrorCode.trafficBlocked });
    expect(probes.started).toEqual([relay(1), relay(2)]);

    tunnel.block(null);
    const third = request([relay(2)]);
    await settle();
    // Relay 2 is probed a second time although the clock has not moved, so the check that was
    // given up left no result behind. Relay 3, refused while blocked, was never probed.
    expect(probes.started).toEqual([relay(1), relay(2), relay(2)]);
    probes.running[0]!.answer(ANSWERED);
    await third.done;
  });

  it("gives up every check under way when a tunnel starts, keeps none of them, and sends nothing more", async () => {
    const { tunnel, probes, request } = checkerWith();
    const relays = Array.from({ length: 40 }, (_, n) => relay(n));
    const { results, done } = request(relays);
    await settle();
    // The first 32 relays are out; relay 0's answer frees a place that relay 32 takes. That makes
    // 33 probes started before the tunnel begins.
    probes.running[0]!.answer(ANSWERED);
    await settle();
    tunnel.set("prepare");
    await expect(done).rejects.toBeInstanceOf(ChannelError);
    await settle();
    expect(probes.running).toEqual([]);
    // The 8 that waited for a turn never went out.
    expect(probes.started).toHaveLength(MAX_CONCURRENT_CHECKS + 1);
    expect(results).toHaveLength(1);

    tunnel.set("disconnected");
    // Relay 0 is listed second but told first: its stored result needs no probe, while relay 1 has
    // to wait for one.
    const again = request([relay(1), relay(0)]);
    await settle();
    // relay 0 answered before the tunnel and stands; relay 1 was given up and is checked anew.
    expect(probes.running.map((pending) => pending.relay)).toEqual([relay(1)]);
    expect(again.results).toEqual([{ ...relay(0), ...ANSWERED }]);
  });

  // Of 34 relays 32 are out and two wait. The cancelled request was the one that started relay 0,
  // yet that probe survives because the other request still waits for it. The places freed by the
  // rest must not go to the two waiting relays, so the number started stays at 32.
  it("gives up the checks nobody waits for once a request is cancelled, but not those another request shares", async () => {
    const { probes, request } = checkerWith();
    const relays = Array.from({ length: 34 }, (_, n) => relay(n));
    const cancelled = request(relays);
    const other = request([relay(0)]);
    await settle();
    cancelled.stop();
    await expect(cancelled.done).rejects.toThrow("cancelled");
    await settle();
    expect(probes.running.map((pending) => pending.relay)).toEqual([relay(0)]);
    // The two that waited for a turn were never sent.
    expect(probes.started).toHaveLength(MAX_CONCURRENT_CHECKS);
    probes.running[0]!.answer(ANSWERED);
    await other.done;
    expect(other.results).toEqual([{ ...relay(0), ...ANSWERED }]);
  });
});

describe("the relay checks' channel", () => {
  // Connects an app to a router that serves only this channel, and collects the envelopes sent
  // back in the order they arrive.
  function connect(checker: RelayChecker) {
    const router = new Router(() => {});
    router.register(RELAY_CHECKS_CHANNEL, () => relayChecksService(checker));
    const received: HostToApp[] = [];
    const connection = router.connect((envelope) => received.push(envelope));
    const listen = (args: ChannelValue) =>
      connection.receive({ kind: "listen", channel: RELAY_CHECKS_CHANNEL, args });
    return { received, listen };
  }

  it("sends one event per relay, then ends", async () => {
    // Answers at once, so a single settle is enough for the whole stream. The two protocols get
    // different outcomes, which would show a result paired with the wrong relay.
    const probe: Probe = (endpoint) =>
      Promise.resolve(endpoint.proto === "tcp" ? ANSWERED : { outcome: "refused", ms: null });
    const { received, listen } = connect(new RelayChecker(fakeTunnel(), { probe }));
    listen({ relays: [relay(1, "tcp"), relay(2, "udp")] });
    await settle();
    expect(received).toEqual([
      {
        kind: "event",
        channel: RELAY_CHECKS_CHANNEL,
        event: { ...relay(1, "tcp"), outcome: "answered", ms: 42 },
      },
      {
        kind: "event",
        channel: RELAY_CHECKS_CHANNEL,
        event: { ...relay(2, "udp"), outcome: "refused", ms: null },
      },
      { kind: "end", channel: RELAY_CHECKS_CHANNEL },
    ]);
  });

  it("fails the stream with tunnel_up while a tunnel is up", async () => {
    const tunnel = fakeTunnel();
    // The stage is set before the checker exists, so no observer hears of it; the checker has to
    // read the tunnel's current stage itself.
    tunnel.set("connected");
    const { received, listen } = connect(new RelayChecker(tunnel, { probe: fakeProbe().probe }));
    listen({ relays: [relay(1)] });
    await settle();
    expect(received).toEqual([
      {
        kind: "eventError",
        channel: RELAY_CHECKS_CHANNEL,
        code: ErrorCode.tunnelUp,
        message: expect.any(String),
      },
      { kind: "end", channel: RELAY_CHECKS_CHANNEL },
    ]);
  });

  // These go straight to the parser, which throws before any check could start. The oversized list
  // repeats one relay, so the limit counts entries as sent, not distinct relays.
  it.each([
    ["no map", null],
    ["no list", { relays: "1.2.3.4" }],
    ["a relay without a host", { relays: [{ port: 1, proto: "udp" }] }],
    ["a port out of range", { relays: [{ host: "1.2.3.4", port: 70000, proto: "udp" }] }],
    ["a fractional port", { relays: [{ host: "1.2.3.4", port: 1.5, proto: "udp" }] }],
    ["another protocol", { relays: [{ host: "1.2.3.4", port: 1, proto: "icmp" }] }],
    ["a host far too long", { relays: [{ host: "1".repeat(65), port: 1, proto: "tcp" }] }],
    ["too many relays", { relays: Array.from({ length: MAX_RELAYS_PER_CHECK + 1 }, () => relay(1)) }],
  ])("refuses a request with %s", (_, args) => {
    expect(() => relaysOfRequest(args)).toThrow(expect.objectContaining({ code: ErrorCode.badArguments }));
  });
});
