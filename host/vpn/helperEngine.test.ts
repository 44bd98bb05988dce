/**
 * The host's side of the VPN helper, against a stand-in helper process that a test kills by its
 * pid: what the page is told through the VPN channels when the helper dies.
 */
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import {
  VPN_BLOCKED_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
} from "../../src/platform/protocol.ts";
import { cleanupsAfterEach, waitUntil } from "../testing/hostTests.ts";
import { Router } from "../router.ts";
import {
  BLOCKED_AFTER_HELPER_ENDED,
  HELPER_GONE,
  HELPER_GONE_BLOCKED,
  HelperEngine,
} from "./helperEngine.ts";
import { registerVpnChannels } from "./service.ts";
import { connectApp } from "./testing/channelHarness.ts";

const FAKE_HELPER = fileURLToPath(new URL("./testing/fakeHelper.mjs", import.meta.url));
const START_ARGS = { config: "client\n", country: "", username: "vpn", password: "vpn" };

const defer = cleanupsAfterEach();

/** The host's engine over a stand-in helper, and a page listening on every VPN channel. */
async function hostWithHelper(killSwitch: boolean | undefined) {
  const logs: string[] = [];
  // An undefined `killSwitch` is left out of the settings altogether, so the "on by default" case
  // covers a missing setting. The engine treats anything but an explicit false as on.
  const engine = new HelperEngine(
    { openvpn: "/usr/sbin/openvpn", prefix: [], ...(killSwitch === undefined ? {} : { killSwitch }) },
    (line) => logs.push(line),
    FAKE_HELPER,
  );
  defer(() => engine.dispose());
  await engine.ready;
  const router = new Router(() => {});
  registerVpnChannels(router, engine);
  const app = connectApp(router);
  // The page listens before any start, so its lists hold the whole course of a test, beginning
  // with the null that the blocked channel gives a new listener.
  const page = {
    stages: app.listen(VPN_STAGE_CHANNEL),
    statuses: app.listen(VPN_STATUS_CHANNEL),
    failures: app.listen(VPN_FAILURE_CHANNEL),
    blocked: app.listen(VPN_BLOCKED_CHANNEL),
  };
  const kill = async () => {
    // SIGKILL cannot be caught, so the helper gets no chance to end its tunnel or say goodbye.
    process.kill(engine.pid!, "SIGKILL");
    // The engine logs this line before it checks the stage, so it appears even when no tunnel was
    // up and the page is told nothing.
    await waitUntil(
      () => logs.some((line) => line.includes("ended unexpectedly")),
      10_000,
      "no word of the end",
    );
  };
  return { engine, app, page, kill };
}

/**
 * Waits for a traffic report rather than just the start call: the test with the kill switch on
 * expects figures ahead of the empty record.
 */
async function connect({ engine, app }: Awaited<ReturnType<typeof hostWithHelper>>) {
  await app.call(VPN_CONTROL_CHANNEL, "start", START_ARGS);
  await waitUntil(() => engine.status !== null, 10_000, "no traffic report");
}

describe("a VPN helper that dies", () => {
  it.each([
    ["on by default", undefined],
    ["on", true],
  ])(
    "while connected, with the kill switch %s: traffic is reported blocked, and stays so for later starts",
    async (_case, killSwitch) => {
      const host = await hostWithHelper(killSwitch);
      await connect(host);
      await host.kill();
      const { page, app } = host;
      expect(page.blocked).toEqual([null, BLOCKED_AFTER_HELPER_ENDED]);
      expect(page.stages.at(-1)).toBe("disconnected");
      expect(page.failures).toEqual([HELPER_GONE_BLOCKED]);
      // The figures of the tunnel that is gone are followed by an empty record.
      expect(page.statuses.slice(-2).map((text) => JSON.parse(text as string) as unknown)).toEqual([
        expect.objectContaining({ byte_in: "50.00" }),
        {},
      ]);

      // A tap on Connect says the same again; a page that opens now is told at once.
      await app.call(VPN_CONTROL_CHANNEL, "start", START_ARGS);
      // No helper is left to ask, so the engine answers the start itself; as its blocked report is
      // still set, it picks the blocked wording over `HELPER_GONE`.
      expect(page.failures).toEqual([HELPER_GONE_BLOCKED, HELPER_GONE_BLOCKED]);
      expect(app.listen(VPN_BLOCKED_CHANNEL)).toEqual([BLOCKED_AFTER_HELPER_ENDED]);
      expect(host.engine.blocked).toEqual(BLOCKED_AFTER_HELPER_ENDED);
    },
  );

  // With the setting explicitly false the engine reports the loss with a null block, so the
  // blocked list never grows past its first entry.
  it("while connected, without the kill switch: traffic is not blocked, and the page is told it is unprotected", async () => {
    const host = await hostWithHelper(false);
    await connect(host);
    await host.kill();
    expect(host.page.blocked).toEqual([null]);
    expect(host.page.stages.at(-1)).toBe("disconnected");
    expect(host.page.failures).toEqual([HELPER_GONE]);
    expect(JSON.parse(host.page.statuses.at(-1) as string)).toEqual({});
  });

  // What decides is the stage at the moment the helper ends: when it is "disconnected", the engine
  // logs the end and returns before reporting a loss, even though the kill switch setting is on.
  it.each([
    ["before any tunnel", false],
    ["after the tunnel was stopped", true],
  ])("%s, with the kill switch on: nothing is blocked and nothing is said", async (_case, connectFirst) => {
    const host = await hostWithHelper(true);
    if (connectFirst) {
      await connect(host);
      await host.app.call(VPN_CONTROL_CHANNEL, "stop", null);
      // Killing the helper before this stage arrives would count as losing a wanted tunnel, and
      // the page would be told that traffic is blocked.
      await waitUntil(() => host.engine.stage === "disconnected", 10_000, "no disconnected");
    }
    await host.kill();
    expect(host.page.blocked).toEqual([null]);
    expect(host.page.failures).toEqual([]);
    expect(host.engine.blocked).toBeNull();
  });
});
