/**
 * How long a start against a relay whose port refuses takes to end, with the default connect
 * limit: the relay's machine answers openvpn's TCP connection with a reset and its UDP packets
 * with an ICMP port unreachable. Goal: at most 5 s over each protocol. Beside it, the connect
 * limit the start would otherwise have run into. Needs root, openvpn, nft and `ip netns`; prints
 * why it skips otherwise. Never fails.
 */
import type { VpnFailureReport } from "../src/platform/protocol.ts";
import { OpenVpnEngine } from "../host/tunnelService/openvpn.ts";
import { TUNNEL_TIME_LIMITS } from "../host/tunnelShared/tunnelSettings.ts";
import { canRunRealTunnels, createTestRelay } from "../host/tunnelService/testing/testRelay.ts";
import { isMain, median } from "./timing.ts";

const ROUNDS = 5;
const GOAL_MS = 5000;

/** Milliseconds from a start against the closed port next to the relay's until the start has ended. */
async function refusalTime(proto: "udp" | "tcp"): Promise<{ ms: number; failure: string }> {
  const relay = await createTestRelay({ proto });
  const engine = new OpenVpnEngine({
    log: () => {},
    prefix: relay.clientPrefix,
    resolvConfPath: relay.resolvConfPath,
    stateDirectory: relay.stateDirectory,
  });
  try {
    const profile = relay.clientProfile.replace(
      new RegExp(`^remote (\\S+) ${relay.relayPort}$`, "m"),
      `remote $1 ${relay.relayPort + 1}`,
    );
    const failures: VpnFailureReport[] = [];
    engine.onFailure((failure) => failures.push(failure));
    const ended = new Promise<void>((resolve) => {
      let started = false;
      engine.onStage((stage) => {
        if (stage !== "disconnected") started = true;
        else if (started) resolve();
      });
    });
    const start = performance.now();
    await engine.start({ config: profile, country: "Testland", username: "vpn", password: "vpn" });
    await ended;
    return { ms: performance.now() - start, failure: failures.map((f) => f.code).join(", ") };
  } finally {
    await engine.dispose();
    await relay.cleanup();
  }
}

export async function run(): Promise<void> {
  const capability = canRunRealTunnels();
  if (!capability.ok) {
    console.log(`refusal: skipped: ${capability.reason}`);
    return;
  }
  for (const proto of ["tcp", "udp"] as const) {
    const times: number[] = [];
    const reasons = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, failure } = await refusalTime(proto);
      times.push(ms);
      reasons.add(failure);
    }
    const ms = median(times);
    console.log(
      `refusal over ${proto} (median of ${ROUNDS}): the start ended after ${(ms / 1000).toFixed(2)} s ` +
        `(goal <= ${GOAL_MS / 1000} s${ms <= GOAL_MS ? "" : ", not reached"}), reason ${[...reasons].join(" / ")}; ` +
        `the connect limit ${TUNNEL_TIME_LIMITS.connectMs / 1000} s, ratio ${(ms / TUNNEL_TIME_LIMITS.connectMs).toFixed(2)}x`,
    );
  }
}

if (isMain(import.meta.url)) {
  await run();
}
