/*
 * Checks the generated relay list by parsing its text and comparing the cells with the relays that
 * generateRelays gives for the same count and seed. The comparison rests on both calls drawing
 * equal relays from equal arguments, so their counts and seeds must stay in step. Row 0 is the
 * header, so relay i sits in row i + 1.
 */
import { describe, expect, it } from "vitest";
import { generateRelays, makeRelayList, RELAY_LIST_COLUMNS } from "../../e2e/fixtures/relayList.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { parseCsv } from "./parseCsv.ts";

/** The rows of an answer as the app takes them: the text after the first "#", without "*". */
function tableRows(answer: string) {
  // Dropping "*" empties the closing line, which parseCsv then gives as a last row of one empty
  // text.
  return parseCsv((answer.split("#")[1] ?? "").replaceAll("*", ""));
}

describe("the generated relay list", () => {
  it("has the list's layout: a first line, the header, one line per relay and a closing line, all CR LF", () => {
    const lines = makeRelayList({ count: 3 }).split("\r\n");
    expect(lines[0]).toBe("*vpn_servers");
    expect(lines[1]).toBe(`#${RELAY_LIST_COLUMNS.join(",")}`);
    expect(lines.slice(-2)).toEqual(["*", ""]);
    // Three relays plus the first line, the header, the "*" line and the empty piece after the
    // last CR LF.
    expect(lines).toHaveLength(3 + 4);
  });

  it("parses into the generated relays, field for field, with the empty closing row last", () => {
    const relays = generateRelays(40, 7);
    const rows = tableRows(makeRelayList({ count: 40, seed: 7 }));
    expect(rows).toHaveLength(42);
    expect(rows[41]).toEqual([""]);
    const header = rows[0]!.map(String);
    relays.forEach((relay, i) => {
      const info = VpnInfo.fromJson(new Map(header.map((name, j) => [name, rows[i + 1]![j]!])));
      expect(info.countryLongName).toBe(relay.countryLong);
      expect(info.speed).toBe(BigInt(relay.speed));
      expect(info.ping).toBe(String(relay.ping));
      expect(Buffer.from(info.base64OpenConfigurationData as string, "base64").toString("utf8")).toBe(
        relay.config,
      );
      expect(rows[i + 1]![13]).toBe(relay.message);
    });
    // Guards the sample: without such relays the comparisons above would pass without reaching
    // spaces, commas or quotes.
    expect(relays.some((relay) => relay.countryLong.includes(" "))).toBe(true);
    expect(relays.some((relay) => relay.message.includes(",") && relay.message.includes('"'))).toBe(true);
  });

  it("gives the same text for the same seed and another for another seed", () => {
    expect(makeRelayList({ count: 5, seed: 3 })).toBe(makeRelayList({ count: 5, seed: 3 }));
    expect(makeRelayList({ count: 5, seed: 3 })).not.toBe(makeRelayList({ count: 5, seed: 4 }));
  });

  it("lays given rows and configurations over the generated relays", () => {
    const answer = makeRelayList({
      count: 3,
      rows: [{ ip: "127.0.0.1", ping: "-", message: 'a "quoted", message' }],
      configFor: (index, relay) => `remote ${relay.ip} ${1194 + index}`,
    });
    const rows = tableRows(answer);
    expect(rows).toHaveLength(5);
    expect(rows[1]![1]).toBe("127.0.0.1");
    expect(rows[1]![3]).toBe("-");
    expect(rows[1]![13]).toBe('a "quoted", message');
    expect(Buffer.from(String(rows[1]![14]), "base64").toString()).toBe("remote 127.0.0.1 1194");
    // Only relay 0 was given a row, so relay 2 keeps its generated address; its port is 1194 + 2.
    expect(Buffer.from(String(rows[3]![14]), "base64").toString()).toBe(`remote ${String(rows[3]![1])} 1196`);
  });
});
