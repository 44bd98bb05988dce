/*
 * Runs the simulator engine on fake timers and compares the stages, reports, failures and log
 * lines it gives. The host name in the profile picks the behaviour: an ordinary relay connects, a
 * "fail-connect" one never does and a "drop-after" one loses its tunnel. A test starts the engine,
 * moves the clock by whole steps and then reads the arrays that the listeners have filled. Because
 * time moves only when a test advances it, the stage lists are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { SimulatorEngine } from "./simulator.ts";
import type { VpnStatusReport } from "../tunnelShared/engine.ts";
import { relayProfile } from "../tunnelService/testing/engineHarness.ts";

/**
 * Milliseconds between two simulated stages; the waits below are multiples of it, so changing it
 * keeps them in proportion.
 */
const STEP = 100;

function simulator() {
  const logs: string[] = [];
  const stages: string[] = [];
  const reports: VpnStatusReport[] = [];
  const engine = new SimulatorEngine({
    log: (line) => logs.push(line),
    stepMs: STEP,
    dropAfterMs: 3000,
    // A fixed value makes the traffic figures repeatable, so that a test can compare them exactly.
    random: () => 0.5,
    // Reads the clock that the fake timers move, so durations and connected times follow the
    // advanced time.
    now: () => Date.now(),
  });
  engine.onStage((stage) => stages.push(stage));
  engine.onStatus((report) => reports.push(report));
  const start = (host: string) =>
    engine.start({ config: relayProfile(host), country: "Japan", username: "vpn", password: "vpn" });
  return { engine, logs, stages, reports, start };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the simulator engine", () => {
  it("walks through the stages of a real tunnel and reports traffic once a second", async () => {
    const { engine, stages, reports, start, logs } = simulator();
    await start("relay.example.org");
    // start resolves with the first stage only; the others need the clock to move.
    expect(stages).toEqual(["prepare"]);
    // One step for each of the five stages after "prepare", so "connected" comes at 500 ms.
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(stages).toEqual([
      "prepare",
      "wait_connection",
      "authenticating",
      "get_config",
      "assign_ip",
      "connected",
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(3);
    expect(reports[2]).toEqual({
      byte_in: "1100.00",
      byte_out: "220.00",
      duration: "00:00:03",
      last_packet_receive: "0",
    });
    expect(engine.status).toEqual(reports[2]);
    await engine.stop();
    expect(stages.slice(-2)).toEqual(["exiting", "disconnected"]);
    expect(engine.status).toBeNull();
    // If stop left the traffic timer running, these five seconds would add reports to the three.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toHaveLength(3);
    expect(logs).toEqual([]);
  });

  it("a fail-connect relay never connects and ends in disconnected", async () => {
    const { stages, logs, start } = simulator();
    await start("fail-connect.example");
    // Far more time than the five steps a good relay needs, so the missing "connected" is no
    // matter of waiting too briefly.
    await vi.advanceTimersByTimeAsync(20 * STEP);
    expect(stages).toEqual(["prepare", "wait_connection", "authenticating", "exiting", "disconnected"]);
    expect(logs).toEqual([expect.stringContaining("refused the connection")]);
  });

  it("a drop-after relay drops after a few seconds, retries once and gives up", async () => {
    const { stages, logs, start } = simulator();
    await start("drop-after-3s.example");
    // 500 ms to connect and 3000 ms until the drop; the single retry then gets its own time below.
    await vi.advanceTimersByTimeAsync(5 * STEP + 3000);
    expect(stages.slice(-2)).toEqual(["connected", "reconnecting"]);
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect(stages.slice(-5)).toEqual([
      "reconnecting",
      "wait_connection",
      "authenticating",
      "exiting",
      "disconnected",
    ]);
    expect(logs).toEqual([expect.stringContaining("dropped the tunnel")]);
  });

  it("checks profiles with the same allow-list as the real engine", async () => {
    const { engine, stages, logs } = simulator();
    await engine.start({
      config: relayProfile("relay.example.org", ["up /bin/sh"]),
      country: "",
      username: "vpn",
      password: "vpn",
    });
    // No time was advanced: the refusal happens within start, before any waiting for a connection.
    expect(stages).toEqual(["prepare", "disconnected"]);
    // The line number counts within the profile that relayProfile builds, so a change to its
    // layout moves it.
    expect(logs).toEqual([expect.stringContaining('"up" (line 12)')]);
  });

  it("a start while connected ends the old tunnel first; stop abandons a start", async () => {
    const { engine, stages, start } = simulator();
    await start("relay.example.org");
    await vi.advanceTimersByTimeAsync(5 * STEP);
    // Empties the array in place, because the listener keeps pushing to this same one.
    stages.length = 0;
    await start("relay.example.org");
    // Two steps bring the new start to "authenticating", so the stop lands in the middle of it.
    await vi.advanceTimersByTimeAsync(2 * STEP);
    await engine.stop();
    // Had the abandoned start kept a timer, "get_config" and later stages would follow the final
    // "disconnected".
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect(stages).toEqual([
      "exiting",
      "disconnected",
      "prepare",
      "wait_connection",
      "authenticating",
      "exiting",
      "disconnected",
    ]);
  });

  it.each([
    ["fail-connect.example", [VpnFailureCode.timeout]],
    ["drop-after.example", [VpnFailureCode.relayLost]],
    ["relay.example.org", []],
  ])(
    "%s tells the app why it failed, and keeps the connected time only while connected",
    async (host, codes) => {
      const { engine, start } = simulator();
      const failures: VpnFailureReport[] = [];
      const times: (number | null)[] = [];
      engine.onFailure((failure) => failures.push(failure));
      // The time is read inside the stage listener, so this also checks that it is set before
      // "connected" is told.
      engine.onStage((stage) => times.push(stage === "connected" ? engine.connectedAt : null));
      await start(host);
      // 500 ms to connect, 3000 ms until a drop and 500 ms for the failed retry. The ordinary
      // relay is still connected by then, so for it the stop below is what clears the time.
      await vi.advanceTimersByTimeAsync(5 * STEP + 3000 + 5 * STEP);
      expect(failures.map((failure) => failure.code)).toEqual(codes);
      // The relay that never connects has no time to compare.
      if (host !== "fail-connect.example")
        expect(times.find((at) => at !== null)).toBeLessThanOrEqual(Date.now());
      await engine.stop();
      expect(engine.connectedAt).toBeNull();
    },
  );

  it("tells the app which directive of a refused profile it refused", async () => {
    const { engine } = simulator();
    const failures: VpnFailureReport[] = [];
    engine.onFailure((failure) => failures.push(failure));
    await engine.start({
      config: relayProfile("relay.example.org", ["plugin /x.so"]),
      country: "",
      username: "",
      password: "",
    });
    expect(failures).toEqual([
      { code: VpnFailureCode.refusedProfile, message: expect.stringContaining('"plugin"') },
    ]);
  });
});
