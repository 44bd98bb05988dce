/**
 * A relay whose port is closed, in network namespaces this test makes: the relay's machine answers
 * openvpn's TCP connection with a reset and its UDP packets with an ICMP port unreachable, and the
 * start ends on that with the refusal as its reason, well inside a connect limit set to 5 s. Were
 * the refusal only noted, the limit would end the start instead, with a message that says so.
 * Skipped with a printed reason where the machine cannot run real tunnels, unless
 * OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import { describe, expect, it } from "vitest";
import { VpnFailureCode } from "../../src/platform/protocol.ts";
import type { VpnFailureReport } from "../../src/platform/protocol.ts";
import { cleanupsAfterEach, waitUntil } from "../testing/hostTests.ts";
import { REFUSED_MESSAGE } from "./failureReasons.ts";
import { OpenVpnEngine } from "./openvpn.ts";
import { canRunRealTunnels, createTestRelay } from "./testing/testRelay.ts";

const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok) {
  console.log(`refused relay tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);
}

const defer = cleanupsAfterEach();
const CONNECT_LIMIT_MS = 5000;

describe.skipIf(!capability.ok && !required)("a relay whose port refuses", () => {
  it.each(["tcp", "udp"] as const)("over %s ends the start at once with the refusal", async (proto) => {
    const relay = await createTestRelay({ proto });
    defer(() => relay.cleanup());
    const closedPort = relay.relayPort + 1;
    const profile = relay.clientProfile.replace(
      new RegExp(`^remote (\\S+) ${relay.relayPort}$`, "m"),
      `remote $1 ${closedPort}`,
    );
    expect(profile).toContain(`remote ${relay.relayAddress} ${closedPort}`);

    const engine = new OpenVpnEngine({
      log: () => {},
      prefix: relay.clientPrefix,
      resolvConfPath: relay.resolvConfPath,
      stateDirectory: relay.stateDirectory,
      connectLimitMs: CONNECT_LIMIT_MS,
    });
    defer(() => engine.dispose());
    const stages: string[] = [];
    const failures: VpnFailureReport[] = [];
    engine.onStage((stage) => stages.push(stage));
    engine.onFailure((failure) => failures.push(failure));

    await engine.start({ config: profile, country: "Testland", username: "vpn", password: "vpn" });
    await waitUntil(
      () => stages.at(-1) === "disconnected" && stages.length > 1,
      CONNECT_LIMIT_MS * 4,
      () => `the start did not end; stages ${JSON.stringify(stages)}`,
    );
    expect(failures).toEqual([{ code: VpnFailureCode.refused, message: REFUSED_MESSAGE }]);
    expect(stages).not.toContain("connected");
  });
});
