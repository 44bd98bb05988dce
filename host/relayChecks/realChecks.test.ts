/**
 * The relay checks against a world of real relays in network namespaces this test makes: 5 that
 * work (openvpn over UDP and TCP), 5 whose port refuses, 10 that never answer. The checks run in
 * the world's client namespace, as the host would on the user's machine. Skipped with a printed
 * reason where the machine cannot make namespaces and run openvpn, unless OSMIRA_REQUIRE_ALL=1,
 * where that is a failure.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelayCheckResult } from "../../src/platform/protocol.ts";
import { canRunRealTunnels } from "../tunnelService/testing/testRelay.ts";
import { createRelayWorld, TWENTY_RELAYS, type RelayWorld } from "./testing/relayWorld.ts";

const run = promisify(execFile);
const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`real relay checks ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const CHECK_PROCESS = fileURLToPath(new URL("./testing/checkProcess.ts", import.meta.url));

/** Runs the checks in the world's client namespace and gives their results by relay address. */
async function checkInWorld(world: RelayWorld, anyAddress: boolean): Promise<Map<string, RelayCheckResult>> {
  const request = { relays: world.relays.map(({ host, port, proto }) => ({ host, port, proto })) };
  const { stdout } = await run(world.clientPrefix[0]!, [
    ...world.clientPrefix.slice(1),
    process.execPath,
    "--import",
    "tsx",
    CHECK_PROCESS,
    JSON.stringify(request),
    ...(anyAddress ? ["--any-address"] : []),
  ]);
  const lines = stdout.trim().split("\n");
  expect(lines.at(-1)).toMatch(/^done \d+$/);
  const results = lines.slice(0, -1).map((line) => JSON.parse(line) as RelayCheckResult);
  return new Map(results.map((result) => [result.host, result]));
}

describe.skipIf(!capability.ok && !required)("checks of real relays", () => {
  let world: RelayWorld;
  beforeAll(async () => {
    world = await createRelayWorld(TWENTY_RELAYS);
  });
  afterAll(() => world?.cleanup());

  it("mark each relay of a world of 20 by how it behaves", async () => {
    const results = await checkInWorld(world, true);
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
    const results = await checkInWorld(world, false);
    expect([...results.values()].map((result) => result.outcome)).toEqual(Array(20).fill("notChecked"));
  });
});
