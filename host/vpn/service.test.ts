/*
 * Drives the VPN channels from both ends: an app connection calls and listens on a real Router,
 * while a scripted engine takes the commands and is told by hand what to report. Each test gets a
 * fresh engine, router and connection from setup. A listen returns an array that goes on filling
 * as the engine reports, so the order of listen and report in a test decides what it proves:
 * reports made before a listen can only show up as the first event.
 */
import { describe, expect, it } from "vitest";
import {
  ErrorCode,
  VPN_BLOCKED_CHANNEL,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VpnFailureCode,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  type VpnBlockedReport,
} from "../../src/platform/protocol.ts";
import { Router } from "../router.ts";
import {
  ObservableEngine,
  type VpnEngine,
  type VpnStartConfig,
  type VpnStatusReport,
} from "../tunnelShared/engine.ts";
import { registerVpnChannels } from "./service.ts";
import { connectApp } from "./testing/channelHarness.ts";

/** An engine whose stages and reports the test drives by hand. */
class ScriptedEngine extends ObservableEngine implements VpnEngine {
  /**
   * In call order: a start is recorded as its configuration and a stop as the text "stop", so one
   * list also shows that nothing else reached the engine.
   */
  readonly commands: (VpnStartConfig | "stop")[] = [];
  start(config: VpnStartConfig): Promise<void> {
    this.commands.push(config);
    // The reply must not wait for the tunnel.
    return new Promise(() => {});
  }
  stop(): Promise<void> {
    this.commands.push("stop");
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Leaving out `connectedAt` keeps the time as it is, while null clears it. The time is set
   * before the stage because vpnConnectedAt compares it from a stage listener; the other way
   * round, that listener would still see the old time and send nothing.
   */
  report(stage: string, connectedAt?: number | null): void {
    if (connectedAt !== undefined) this.setConnectedAt(connectedAt);
    this.setStage(stage);
  }
  failure(code: VpnFailureCode, message: string): void {
    this.reportFailure({ code, message });
  }
  /**
   * Null forgets the figures. The channel tells its listeners of that only at the next stage, so
   * tests follow it with a report.
   */
  traffic(report: VpnStatusReport | null): void {
    this.setStatus(report);
  }
  hold(blocked: VpnBlockedReport | null): void {
    this.setBlocked(blocked);
  }
}

/**
 * The router is returned as well, so that a test can connect a second app to the same engine.
 */
function setup() {
  const engine = new ScriptedEngine();
  const router = new Router(() => {});
  registerVpnChannels(router, engine);
  return { engine, app: connectApp(router), router };
}

/**
 * The empty country is deliberate input: the channel checks only that each field is a text, so an
 * empty one passes.
 */
const START_ARGS = { config: "client\n", country: "", username: "vpn", password: "vpn" };
const REPORT = { byte_in: "1.00", byte_out: "2.00", duration: "00:00:01", last_packet_receive: "0" };

describe("the vpnControl channel", () => {
  it("answers start at once with null and hands the four texts to the engine", async () => {
    const { engine, app } = setup();
    // The engine's start never settles, so this await ends only because the channel answers
    // without waiting for it.
    expect(await app.call(VPN_CONTROL_CHANNEL, "start", START_ARGS)).toEqual({
      kind: "reply",
      id: 1,
      result: null,
    });
    expect(engine.commands).toEqual([START_ARGS]);
  });

  it("answers stop with null", async () => {
    const { engine, app } = setup();
    expect(await app.call(VPN_CONTROL_CHANNEL, "stop", null)).toMatchObject({ kind: "reply", result: null });
    expect(engine.commands).toEqual(["stop"]);
  });

  // The first two cases fail the check for a map. The other two pass it and fail the check of each
  // field, where the missing password is undefined and the country is a number. Both checks run
  // before the engine is called, so no command is recorded.
  it.each([
    ["no map", null],
    ["a list", ["a", "b"]],
    ["a missing password", { config: "x", country: "", username: "vpn" }],
    ["a number for a text", { ...START_ARGS, country: 7 }],
  ])("refuses a start with %s", async (_case, args) => {
    const { engine, app } = setup();
    expect(await app.call(VPN_CONTROL_CHANNEL, "start", args)).toMatchObject({
      kind: "error",
      code: ErrorCode.badArguments,
    });
    expect(engine.commands).toEqual([]);
  });

  it("refuses an unknown method", async () => {
    const { app } = setup();
    expect(await app.call(VPN_CONTROL_CHANNEL, "restart", null)).toMatchObject({
      kind: "error",
      code: ErrorCode.unknownMethod,
    });
  });
});

describe("the vpnStage and vpnStatus channels", () => {
  it("send the current stage to a new listener, then every stage", () => {
    const { engine, app } = setup();
    // Reported before the listen, so it can reach the listener only as the engine's current stage.
    engine.report("connected");
    const stages = app.listen(VPN_STAGE_CHANNEL);
    engine.report("exiting");
    engine.report("disconnected");
    expect(stages).toEqual(["connected", "exiting", "disconnected"]);
  });

  it("send each traffic report as a JSON text of four strings, the latest one first to a new listener", () => {
    const { engine, app } = setup();
    // Without a report yet, the listener gets the empty record instead of silence.
    expect(app.listen(VPN_STATUS_CHANNEL)).toEqual(["{}"]);
    engine.traffic(REPORT);
    const reports = app.listen(VPN_STATUS_CHANNEL);
    engine.traffic({ ...REPORT, byte_in: "3.50" });
    expect(reports.map((text) => JSON.parse(text as string) as unknown)).toEqual([
      REPORT,
      { ...REPORT, byte_in: "3.50" },
    ]);
  });

  // The last stage of each row is the one that ends the tunnel; the stages before it are reported
  // while the figures still exist and must not send an empty record.
  it.each([
    ["a stop", ["exiting", "disconnected"]],
    ["a failure", ["disconnected"]],
    ["a lost relay given up", ["reconnecting", "wait_connection", "disconnected"]],
  ])(
    "send one record with every figure absent once the tunnel's figures are gone after %s",
    (_case, stagesToEnd) => {
      const { engine, app } = setup();
      engine.report("connected");
      engine.traffic(REPORT);
      const reports = app.listen(VPN_STATUS_CHANNEL);
      for (const stage of stagesToEnd.slice(0, -1)) engine.report(stage);
      // Engines forget their figures before they tell the final stage. This call alone sends
      // nothing; the stage after it finds the status null and sends "{}".
      engine.traffic(null);
      engine.report(stagesToEnd.at(-1)!);
      // A repeated end must not send a second empty record, since the listener has already noted
      // that no figures are showing.
      engine.report("disconnected");
      expect(reports).toEqual([JSON.stringify(REPORT), "{}"]);
    },
  );

  it("send an empty record to a listener that comes after the tunnel ended, and no figures of it", () => {
    const { engine, app } = setup();
    engine.report("connected");
    engine.traffic(REPORT);
    engine.traffic(null);
    engine.report("disconnected");
    expect(app.listen(VPN_STATUS_CHANNEL)).toEqual(["{}"]);
  });

  it("serve every connection from the one engine, and stop sending when cancelled or closed", () => {
    const { engine, app, router } = setup();
    // A second connection on the same router has its own listeners but shares the engine, so one
    // report reaches both.
    const other = connectApp(router);
    const first = app.listen(VPN_STAGE_CHANNEL);
    const second = other.listen(VPN_STAGE_CHANNEL);
    engine.report("prepare");
    // One listener ends by a cancel and the other by its connection closing; "connected" comes
    // after both and must be in neither array.
    app.cancel(VPN_STAGE_CHANNEL);
    other.close();
    engine.report("connected");
    expect(first).toEqual(["disconnected", "prepare"]);
    expect(second).toEqual(["disconnected", "prepare"]);
  });
});

describe("the vpnBlocked channel", () => {
  const HELD: VpnBlockedReport = { message: "Traffic is blocked; restart the app to let it flow." };

  it.each([
    ["traffic flows", null],
    ["traffic is held", HELD],
  ])("tells a new listener at once whether traffic is held: %s", (_case, state) => {
    const { engine, app } = setup();
    engine.hold(state);
    expect(app.listen(VPN_BLOCKED_CHANNEL)).toEqual([state]);
  });

  it("sends each change once, as a map with the message or null", () => {
    const { engine, app } = setup();
    const states = app.listen(VPN_BLOCKED_CHANNEL);
    engine.hold(HELD);
    // A new object with the same message counts as no change: states are compared by content, not
    // by identity.
    engine.hold({ ...HELD });
    engine.hold({ message: "Still blocked, another reason." });
    engine.hold(null);
    engine.hold(null);
    expect(states).toEqual([null, HELD, { message: "Still blocked, another reason." }, null]);
    expect(engine.blocked).toBeNull();
  });
});

describe("the vpnFailure and vpnConnectedAt channels", () => {
  it("send each failure from the time of listening on, as a map of code and message", () => {
    const { engine, app } = setup();
    // Failures are not kept for later listeners, unlike stages and figures, so this one must be
    // missing below.
    engine.failure(VpnFailureCode.tls, "before anyone listened");
    const failures = app.listen(VPN_FAILURE_CHANNEL);
    engine.failure(VpnFailureCode.refusedProfile, 'This server\'s configuration was refused: "up" (line 3).');
    expect(failures).toEqual([
      {
        code: VpnFailureCode.refusedProfile,
        message: 'This server\'s configuration was refused: "up" (line 3).',
      },
    ]);
  });

  it("send when the tunnel connected at once to a new listener, then each change, and null when it is gone", () => {
    const { engine, app } = setup();
    engine.report("connected", 1_700_000_000_000);
    const times = app.listen(VPN_CONNECTED_AT_CHANNEL);
    // Here the stage comes without a time, so the time stays and no event is sent. The same holds
    // for "wait_connection" below, where it is already null: five reports after the first give
    // three further events.
    engine.report("connected");
    engine.report("reconnecting", null);
    engine.report("wait_connection");
    engine.report("connected", 1_700_000_060_000);
    engine.report("disconnected", null);
    expect(times).toEqual([1_700_000_000_000, null, 1_700_000_060_000, null]);
  });
});
