import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatorEngine } from "./simulator.ts";
import type { VpnStatusReport } from "./service.ts";
import { relayProfile } from "./testing/engineHarness.ts";

const STEP = 100;

function simulator() {
  const logs: string[] = [];
  const stages: string[] = [];
  const reports: VpnStatusReport[] = [];
  const engine = new SimulatorEngine({
    log: (line) => logs.push(line),
    stepMs: STEP,
    dropAfterMs: 3000,
    random: () => 0.5,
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
    expect(stages).toEqual(["prepare"]);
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toHaveLength(3);
    expect(logs).toEqual([]);
  });

  it("a fail-connect relay never connects and ends in disconnected", async () => {
    const { stages, logs, start } = simulator();
    await start("fail-connect.example");
    await vi.advanceTimersByTimeAsync(20 * STEP);
    expect(stages).toEqual(["prepare", "wait_connection", "authenticating", "exiting", "disconnected"]);
    expect(logs).toEqual([expect.stringContaining("refused the connection")]);
  });

  it("a drop-after relay drops after a few seconds, retries once and gives up", async () => {
    const { stages, logs, start } = simulator();
    await start("drop-after-3s.example");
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
    expect(stages).toEqual(["prepare", "disconnected"]);
    expect(logs).toEqual([expect.stringContaining('"up" (line 12)')]);
  });

  it("a start while connected ends the old tunnel first; stop abandons a start", async () => {
    const { engine, stages, start } = simulator();
    await start("relay.example.org");
    await vi.advanceTimersByTimeAsync(5 * STEP);
    stages.length = 0;
    await start("relay.example.org");
    await vi.advanceTimersByTimeAsync(2 * STEP);
    await engine.stop();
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
});
