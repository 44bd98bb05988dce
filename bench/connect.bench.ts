/**
 * Connect time through the host against openvpn's own, on the same test relay in the same run:
 * "start" on the vpnControl channel until "connected" arrives on vpnStage (the host's engine,
 * management interface and all), against openvpn run directly on the same checked configuration
 * until it prints "Initialization Sequence Completed". A second line gives the time from "stop"
 * to "disconnected" in the same rounds, and a third compares the host with its kill switch and
 * DNS on against both off. The goals are in goals.ts. With OSMIRA_BENCH_TIMELINE=1 it also
 * prints where the time of a start goes: the median time of each step of the service's debug
 * timeline (programs started, management lines, stages), counted from the start command.
 * Needs root, openvpn, nft and `ip netns`; prints why it skips otherwise. Never fails.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { VPN_CONTROL_CHANNEL, VPN_STAGE_CHANNEL } from "../src/platform/protocol.ts";
import { Router } from "../host/router.ts";
import { checkConfig } from "../host/tunnelShared/configPolicy.ts";
import { OpenVpnEngine, type OpenVpnEngineOptions } from "../host/tunnelService/openvpn.ts";
import { LIVENESS_FLAGS, withoutTimerDirectives } from "../host/tunnelService/liveness.ts";
import { FIXED_FLAGS } from "../host/tunnelService/openvpnSession.ts";
import { TUNNEL_FLAGS } from "../host/tunnelService/pushFilter.ts";
import { registerVpnChannels } from "../host/vpn/service.ts";
import { connectApp } from "../host/vpn/testing/channelHarness.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  type TestRelay,
} from "../host/tunnelService/testing/testRelay.ts";
import { setDebugLog } from "../host/tunnelService/debugLog.ts";
import { GOALS } from "./goals.ts";
import { against, isMain, median } from "./timing.ts";

/**
 * openvpn's own connect time alone swings by a third between rounds here, in two clusters some
 * 6 ms apart: 15 rounds let the median of either side fall in the other cluster.
 */
const ROUNDS = 31;
/**
 * The pause before each measured start: what a stop leaves to do once it has said "disconnected"
 * (the engine starts the next start's programs then) is over before anything else is timed, as
 * it is when a person connects again.
 */
const IDLE_MS = 50;
/** The two host runs differ by a few milliseconds: more rounds keep the noise out of the median. */
const GUARD_ROUNDS = 31;

function idle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, IDLE_MS));
}

/** Milliseconds from spawning openvpn directly to its "Initialization Sequence Completed"; then stops it. */
async function plainOpenvpn(relay: TestRelay, configPath: string): Promise<number> {
  await idle();
  const started = performance.now();
  const child = spawn(
    relay.clientPrefix[0]!,
    [
      ...relay.clientPrefix.slice(1),
      "openvpn",
      "--config",
      configPath,
      ...FIXED_FLAGS,
      ...TUNNEL_FLAGS,
      ...LIVENESS_FLAGS,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    let elapsed: number | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === null && output.includes("Initialization Sequence Completed")) {
        elapsed = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    child.once("error", reject);
    child.once("exit", () =>
      elapsed === null
        ? reject(new Error(`openvpn did not connect:\n${output.slice(-1000)}`))
        : resolve(elapsed),
    );
  });
}

/** The host's VPN service on the relay: start → connected through the channels, then stop. */
function hostConnect(relay: TestRelay, options: Partial<OpenVpnEngineOptions> = {}) {
  const engine = new OpenVpnEngine({
    log: (line) => console.log(line),
    prefix: relay.clientPrefix,
    resolvConfPath: relay.resolvConfPath,
    stateDirectory: relay.stateDirectory,
    ...options,
  });
  const router = new Router();
  registerVpnChannels(router, engine);
  const app = connectApp(router);
  let waiting: { stage: string; resolve: () => void } | null = null;
  app.listen(VPN_STAGE_CHANNEL, (stage) => {
    if (waiting && stage === waiting.stage) waiting.resolve();
  });
  const reach = (stage: string) => new Promise<void>((resolve) => (waiting = { stage, resolve }));
  return {
    /** Milliseconds from "start" to "connected", and from "stop" to "disconnected". */
    async once(): Promise<{ connect: number; stop: number }> {
      await idle();
      const connected = reach("connected");
      const started = performance.now();
      await app.call(VPN_CONTROL_CHANNEL, "start", {
        config: relay.clientProfile,
        country: "",
        username: "vpn",
        password: "vpn",
      });
      await connected;
      const connect = performance.now() - started;
      const disconnected = reach("disconnected");
      const stopped = performance.now();
      await app.call(VPN_CONTROL_CHANNEL, "stop", null);
      await disconnected;
      return { connect, stop: performance.now() - stopped };
    },
    dispose: () => engine.dispose(),
  };
}

/**
 * Collects the debug timeline of each start and prints the median time of every step seen in
 * most starts, in the order of those times. A step that comes more than once in a start counts
 * at its first time; openvpn's own log lines are left out.
 */
function timeline() {
  const starts: { steps: Map<string, number>; spawns: Map<string, number[]> }[] = [];
  setDebugLog((line) => {
    const step = /^\[t\] ([\d.]+) ms (.*)$/.exec(line);
    const spawned = /^\[#\] (.*) \(started in ([\d.]+) ms\)$/.exec(line);
    if (step?.[2] === "start") starts.push({ steps: new Map(), spawns: new Map() });
    const current = starts.at(-1);
    if (!current) return;
    if (step && step[2] !== "openvpn notification" && !current.steps.has(step[2]!))
      current.steps.set(step[2]!, Number(step[1]));
    if (spawned) {
      const name = programName(spawned[1]!.split(" "));
      current.spawns.set(name, [...(current.spawns.get(name) ?? []), Number(spawned[2])]);
    }
  });
  const medians = (maps: Map<string, number>[]) => {
    const all = new Map<string, number[]>();
    for (const map of maps) for (const [key, value] of map) all.set(key, [...(all.get(key) ?? []), value]);
    return [...all]
      .filter(([, values]) => values.length * 2 > maps.length)
      .map(([key, values]) => [key, median(values)] as const)
      .sort((a, b) => a[1] - b[1]);
  };
  return {
    print(): void {
      setDebugLog(null);
      console.log(`timeline of a start (median of ${starts.length}), ms since the start command:`);
      for (const [step, at] of medians(starts.map((start) => start.steps)))
        console.log(`  ${at.toFixed(1).padStart(6)}  ${step}`);
      const spawns = starts.map(
        (start) =>
          new Map(
            [...start.spawns].map(([name, times]) => [
              `${name} (${times.length}×)`,
              times.reduce((sum, time) => sum + time, 0),
            ]),
          ),
      );
      console.log("programs started from one start to the next, ms the service was held up starting them:");
      for (const [name, ms] of medians(spawns)) console.log(`  ${ms.toFixed(1).padStart(6)}  ${name}`);
    },
  };
}

/** The program of a debug line's argv, past an `ip netns exec NS` prefix. */
function programName(argv: readonly string[]): string {
  const exec = argv.indexOf("exec");
  const words = exec >= 0 && argv[exec - 1] === "netns" ? argv.slice(exec + 2) : argv;
  const name = path.basename(words[0] ?? "");
  return name === "ip" ? `ip ${words.includes("monitor") ? "monitor" : "-batch"}` : name;
}

/** Runs the comparison and prints its figures. */
export async function run(): Promise<void> {
  const capability = canRunRealTunnels();
  if (!capability.ok) {
    console.log(`connect: skipped: ${capability.reason}`);
    return;
  }
  const relay = await createTestRelay({ proto: "udp", push: ["dhcp-option DNS 10.8.0.1"] });
  const dir = await mkdtemp(path.join(tmpdir(), "osmira-connect-bench-"));
  const host = hostConnect(relay);
  const unguarded = hostConnect(relay, { killSwitch: false, dns: false });
  try {
    const checked = checkConfig(relay.clientProfile);
    if (!checked.ok) throw new Error(checked.reason);
    const configPath = path.join(dir, "relay.conf");
    await writeFile(configPath, withoutTimerDirectives(checked.config), { mode: 0o600 });
    await plainOpenvpn(relay, configPath);
    await host.once();
    const steps = process.env.OSMIRA_BENCH_TIMELINE === "1" ? timeline() : null;
    const ours: number[] = [];
    const stops: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { connect, stop } = await host.once();
      ours.push(connect);
      stops.push(stop);
      theirs.push(await plainOpenvpn(relay, configPath));
    }
    steps?.print();
    const a = median(ours);
    const b = median(theirs);
    const connectLine = `connect (UDP test relay, median of ${ROUNDS})`;
    console.log(
      `${connectLine}: through the host ${a.toFixed(1)} ms, openvpn alone ${b.toFixed(1)} ms, ` +
        against(connectLine, a / b, GOALS.connectAgainstOpenvpn),
    );
    const stop = median(stops);
    const stopLine = `stop to "disconnected" through the host (UDP test relay, median of ${ROUNDS})`;
    console.log(`${stopLine}: ${stop.toFixed(1)} ms, ${against(stopLine, stop, GOALS.stopToDisconnected)}`);
    await unguarded.once();
    const guardedTimes: number[] = [];
    const unguardedTimes: number[] = [];
    for (let round = 0; round < GUARD_ROUNDS; round++) {
      guardedTimes.push((await host.once()).connect);
      unguardedTimes.push((await unguarded.once()).connect);
    }
    const on = median(guardedTimes);
    const off = median(unguardedTimes);
    const guardLine = `connect (UDP test relay, median of ${GUARD_ROUNDS}), kill switch and DNS on against off`;
    console.log(
      `${guardLine}: on ${on.toFixed(1)} ms, off ${off.toFixed(1)} ms, ` +
        against(guardLine, on / off, GOALS.connectGuardCost),
    );
  } finally {
    await unguarded.dispose();
    await host.dispose();
    await relay.cleanup();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  await run();
}
