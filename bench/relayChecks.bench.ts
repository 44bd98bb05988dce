/**
 * Checking which relays answer, in a world of 200 relays in network namespaces of its own: 150
 * never answer, 40 refuse, 10 work (openvpn over UDP and TCP). The checks run in the world's
 * client namespace as the host runs them. Goal: all 200 checked in at most 15 s. Beside it, the
 * least the limits allow (32 at a time, 2 s for one that never answers: the silent relays alone
 * take ceil(150 / 32) rounds of 2 s). Needs root, openvpn, nft and `ip netns`; prints why it
 * skips otherwise. Never fails.
 */
import { MAX_CONCURRENT_CHECKS } from "../host/relayChecks/relayChecker.ts";
import { PROBE_TIMEOUT_MS } from "../host/relayChecks/probes.ts";
import {
  checkInWorld,
  createRelayWorld,
  type WorldRelaySpec,
} from "../host/relayChecks/testing/relayWorld.ts";
import { canRunRealTunnels } from "../host/tunnelService/testing/testRelay.ts";
import { isMain } from "./timing.ts";

const GOAL_MS = 15_000;

/** 10 working, 40 refusing and 150 silent relays, the kinds mixed through the list as a real one is. */
function twoHundred(): WorldRelaySpec[] {
  return Array.from({ length: 200 }, (_, i): WorldRelaySpec => {
    const proto = i % 2 === 0 ? "udp" : "tcp";
    if (i % 20 === 0) return { kind: "working", proto };
    if (i % 5 === 1) return { kind: "refusing", proto };
    return { kind: "silent", proto };
  });
}

export async function run(): Promise<void> {
  const capability = canRunRealTunnels();
  if (!capability.ok) {
    console.log(`relay checks: skipped: ${capability.reason}`);
    return;
  }
  const specs = twoHundred();
  const silent = specs.filter((spec) => spec.kind === "silent").length;
  const world = await createRelayWorld(specs);
  try {
    const { results, lastLine } = await checkInWorld(world, true);
    const elapsed = Number(/^done (\d+)$/.exec(lastLine ?? "")?.[1] ?? Number.NaN);
    const counts = new Map<string, number>();
    for (const result of results) counts.set(result.outcome, (counts.get(result.outcome) ?? 0) + 1);
    const bound = Math.ceil(silent / MAX_CONCURRENT_CHECKS) * PROBE_TIMEOUT_MS;
    console.log(
      `relay checks (${results.length} relays, ${silent} silent): ${(elapsed / 1000).toFixed(2)} s ` +
        `(goal <= ${GOAL_MS / 1000} s${elapsed <= GOAL_MS ? "" : ", not reached"}); ` +
        `the limits' least ${(bound / 1000).toFixed(0)} s, ratio ${(elapsed / bound).toFixed(2)}x; ` +
        `outcomes ${[...counts].map(([outcome, n]) => `${outcome} ${n}`).join(", ")}`,
    );
  } finally {
    await world.cleanup();
  }
}

if (isMain(import.meta.url)) {
  await run();
}
