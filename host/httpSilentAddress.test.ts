/**
 * The host's HTTP client against an address that never answers, in network namespaces this test
 * makes (nothing there answers even the connection). Its own limits decide when it gives up, with
 * words that say which. Skipped with a printed reason where the machine cannot make namespaces,
 * unless OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRelayWorld, type RelayWorld } from "./relayChecks/testing/relayWorld.ts";
import { canRunRealTunnels } from "./tunnelService/testing/testRelay.ts";

const run = promisify(execFile);
const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`silent address tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const FETCH_PROCESS = fileURLToPath(new URL("./testing/fetchProcess.ts", import.meta.url));

describe.skipIf(!capability.ok && !required)("a GET of an address that never answers", () => {
  let world: RelayWorld;
  let silent: string;
  beforeAll(async () => {
    world = await createRelayWorld([]);
    silent = `${await world.silentListAddress(1)}/api/iphone/`;
  });
  afterAll(() => world?.cleanup());

  async function get(idleTimeoutMs: number, answerWithinMs?: number) {
    const policy = { maxBodyBytes: 1 << 20, idleTimeoutMs };
    const { stdout } = await run(world.clientPrefix[0]!, [
      ...world.clientPrefix.slice(1),
      process.execPath,
      "--import",
      "tsx",
      FETCH_PROCESS,
      silent,
      JSON.stringify(policy),
      ...(answerWithinMs === undefined ? [] : [String(answerWithinMs)]),
    ]);
    return JSON.parse(stdout) as unknown;
  }

  it("is given up by its own answer limit, however long the idle limit", async () => {
    expect(await get(60_000, 8000)).toEqual({
      code: "timeout",
      message: "10.230.1.1 did not answer within 8 seconds; the request was given up.",
    });
  });

  it("is given up by the idle limit while it is still connecting", async () => {
    expect(await get(7000)).toEqual({
      code: "timeout",
      message: "10.230.1.1 sent nothing for 7 seconds; the request was given up.",
    });
  });
});
