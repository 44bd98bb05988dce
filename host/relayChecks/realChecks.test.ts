/**
 * The relay checks against a world of real relays in network namespaces this test makes: 5 that
 * work (openvpn over UDP and TCP), 5 whose port refuses, 10 that never answer. The checks run in
 * the world's client namespace, as the host would on the user's machine. Skipped with a printed
 * reason where the machine cannot make namespaces and run openvpn, unless OSMIRA_REQUIRE_ALL=1,
 * where that is a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelayCheckResult } from "../../src/platform/protocol.ts";
import { canRunRealTunnels } from "../tunnelService/testing/testRelay.ts";
import { checkInWorld, createRelayWorld, TWENTY_RELAYS, type RelayWorld } from "./testing/relayWorld.ts";

const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`real relay checks ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

/** Runs the checks in the world's client namespace and gives their results by relay address. */
async function checkedByAddress(
  world: RelayWorld,
  anyAddress: boolean,
): Promise<Map<string, RelayCheckResult>> {
  const { results, lastLine } = await checkInWorld(world, anyAddress);
  expect(lastLine).toMatch(/^done \d+$/);
  return new Map(results.map((result) => [result.host, result]));
}

describe.skipIf(!capability.ok && !required)("checks of real relays", () => {
  let world: RelayWorld;
  beforeAll(async () => {
    world = await createRelayWorld(TWENTY_RELAYS);
  });
  afterAll(() => world?.cleanup());

  it("mark each relay of a world of 20 by how it behaves", async () => {
    const results = await checkedByAddress(world, true);
    expect(results.size).toBe(20);
    const outcome = { working: "answered", refusing: "refused", silent: "silent" } as const;
    for (const relay of world.relays) {
      const result = results.get(relay.host);
      expect(result, `${relay.kind} ${relay.proto} relay ${relay.host}`).toMatchObject({
        port: relay.port,
        proto: relay.proto,
        outcome: outcome[relay.kind],
      });
      if (relay.kind === "working") expect(result!.ms).toEqual(expect.any(Number));
      else expect(result!.ms).toBeNull();
    }
  });

  it("leave the world's private addresses unchecked without the test network's setting", async () => {
    const results = await checkedByAddress(world, false);
    expect([...results.values()].map((result) => result.outcome)).toEqual(Array(20).fill("notChecked"));
  });
});
