/**
 * How soon the host's openvpn engine notices trouble, on test relays in namespaces: the time from
 * a relay dying mid-session to "reconnecting" (against the host's ping-restart), and the time
 * from a change of the client's network to traffic flowing through the tunnel again. The goals
 * are in goals.ts.
 * Needs root, openvpn and `ip netns`; prints why it skips otherwise. Never fails.
 */
import { VPN_CONTROL_CHANNEL, VPN_STAGE_CHANNEL } from "../src/platform/protocol.ts";
import { Router } from "../host/router.ts";
import { TUNNEL_TIME_LIMITS } from "../host/tunnelShared/tunnelSettings.ts";
import { OpenVpnEngine } from "../host/tunnelService/openvpn.ts";
import { registerVpnChannels } from "../host/vpn/service.ts";
import { connectApp } from "../host/vpn/testing/channelHarness.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
  type TestRelayOptions,
} from "../host/tunnelService/testing/testRelay.ts";
import { GOALS } from "./goals.ts";
import { against, isMain, median } from "./timing.ts";

/** How long a round waits for the tunnel to come back: twice the goal. */
const NETWORK_WAIT_MS = 2 * GOALS.networkChange.bound;
const NETWORK_ROUNDS = 3;

/** The host's VPN service on a relay, with a way to wait for the next time a stage comes. */
function hostOn(relay: TestRelay) {
  const engine = new OpenVpnEngine({ log: (line) => console.log(line), prefix: relay.clientPrefix });
  const router = new Router();
  registerVpnChannels(router, engine);
  const app = connectApp(router);
  const waiting = new Set<{ stage: string; resolve: () => void }>();
  app.listen(VPN_STAGE_CHANNEL, (stage) => {
    for (const waiter of [...waiting]) {
      if (waiter.stage !== stage) continue;
      waiting.delete(waiter);
      waiter.resolve();
    }
  });
  const next = (stage: string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`"${stage}" did not come within ${ms} ms`)), ms);
      waiting.add({ stage, resolve: () => (clearTimeout(timer), resolve()) });
    });
  return {
    next,
    start: () =>
      app.call(VPN_CONTROL_CHANNEL, "start", {
        config: relay.clientProfile,
        country: "",
        username: "vpn",
        password: "vpn",
      }),
    dispose: () => engine.dispose(),
  };
}

async function trafficFlows(relay: TestRelay, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if ((await relay.inClient(["ping", "-c", "1", "-W", "1", SERVER_TUNNEL_ADDRESS])).code === 0) return;
  }
  throw new Error(`no traffic within ${ms} ms`);
}

/** Milliseconds from killing a connected relay to "reconnecting". */
async function deadRelay(options: TestRelayOptions): Promise<number> {
  const relay = await createTestRelay(options);
  const host = hostOn(relay);
  try {
    const connected = host.next("connected", 15_000);
    await host.start();
    await connected;
    const reconnecting = host.next("reconnecting", TUNNEL_TIME_LIMITS.pingRestartSeconds * 1000 + 30_000);
    const killed = performance.now();
    await relay.stopServer();
    await reconnecting;
    return performance.now() - killed;
  } finally {
    await host.dispose();
    await relay.cleanup();
  }
}

/** Milliseconds from moving the client's address to a ping answered through the tunnel, per round. */
async function networkChange(): Promise<number[]> {
  const relay = await createTestRelay({ proto: "udp" });
  const host = hostOn(relay);
  const subnet = /^remote (\d+\.\d+\.\d+)\.1 /m.exec(relay.clientProfile)![1]!;
  const times: number[] = [];
  try {
    const connected = host.next("connected", 15_000);
    await host.start();
    await connected;
    for (let round = 0; round < NETWORK_ROUNDS; round++) {
      await trafficFlows(relay, 5000);
      const [from, to] = round % 2 === 0 ? [2, 3] : [3, 2];
      const back = host.next("connected", NETWORK_WAIT_MS);
      const changed = performance.now();
      await relay.inClient(["ip", "addr", "del", `${subnet}.${from}/24`, "dev", "veth1"]);
      await relay.inClient(["ip", "addr", "add", `${subnet}.${to}/24`, "dev", "veth1"]);
      await back;
      await trafficFlows(relay, NETWORK_WAIT_MS);
      times.push(performance.now() - changed);
    }
    return times;
  } finally {
    await host.dispose();
    await relay.cleanup();
  }
}

/** Runs both measurements and prints their figures against their bounds. */
export async function run(): Promise<void> {
  const capability = canRunRealTunnels();
  if (!capability.ok) {
    console.log(`liveness: skipped: ${capability.reason}`);
    return;
  }
  const bound = TUNNEL_TIME_LIMITS.pingRestartSeconds * 1000;
  for (const [what, options] of [
    ["relay pushing keepalive 10 60", { proto: "udp", keepalive: [10, 60] }],
    ["relay pushing no keepalive", { proto: "udp", keepalive: null }],
  ] as const) {
    const ms = await deadRelay(options);
    const line = `dead relay noticed (UDP, ${what}), against the ping-restart of ${TUNNEL_TIME_LIMITS.pingRestartSeconds} s`;
    console.log(`${line}: ${(ms / 1000).toFixed(1)} s, ${against(line, ms / bound, GOALS.deadRelay)}`);
  }
  const times = await networkChange();
  const ms = median(times);
  const line = `network change to traffic again (UDP, address moved, median of ${NETWORK_ROUNDS})`;
  console.log(`${line}: ${(ms / 1000).toFixed(2)} s, ${against(line, ms, GOALS.networkChange)}`);
}

if (isMain(import.meta.url)) {
  await run();
}
