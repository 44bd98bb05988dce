/*
 * Runs the config check over 50 relays from the fixture generator and compares the refused results
 * with an empty list, so a failure shows them.
 */
import { describe, expect, it } from "vitest";
import { generateRelays } from "../../e2e/fixtures/relayList.ts";
import { checkConfig } from "../tunnelShared/configPolicy.ts";

describe("the generated relay list", () => {
  it("carries only profiles the allow-list accepts, so the demo and the e2e relays can connect", () => {
    const refused = generateRelays(50, 11)
      .map((relay) => checkConfig(relay.config))
      .filter((result) => !result.ok);
    expect(refused).toEqual([]);
  });
});
