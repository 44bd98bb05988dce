import { describe, expect, it } from "vitest";
import {
  checkRelayListAddress,
  isRelayListAddressList,
  MAX_RELAY_LIST_ADDRESSES,
  relayListUrlOf,
} from "./relayListAddress.ts";

describe("a relay-list address the user types", () => {
  it.each([
    ["https://mirror.example", "https://mirror.example"],
    ["  https://Mirror.Example/  ", "https://mirror.example"],
    ["http://198.51.100.2:8080", "http://198.51.100.2:8080"],
    ["https://mirror.example/api/iphone/", "https://mirror.example"],
    ["https://mirror.example/relays/api/iphone", "https://mirror.example/relays"],
    ["https://mirror.example/relays//", "https://mirror.example/relays"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(checkRelayListAddress(typed)).toEqual({ ok: true, address: stored });
    expect(relayListUrlOf(stored)).toBe(`${stored}/api/iphone/`);
  });

  it.each([
    ["mirror.example", /not a web address/],
    ["", /not a web address/],
    ["ftp://mirror.example", /Only https/],
    ["javascript:alert(1)", /Only https/],
    ["https://user:secret@mirror.example", /user name or password/],
    ["https://mirror.example/?list=1", /query/],
    ["https://mirror.example/#top", /fragment/],
  ])("%j is refused", (typed, reason) => {
    const checked = checkRelayListAddress(typed);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.reason).toMatch(reason);
  });

  it.each([
    [["https://a.example", "http://b.example:81"], true],
    [[], false],
    [Array.from({ length: MAX_RELAY_LIST_ADDRESSES + 1 }, (_, i) => `https://m${i}.example`), false],
    [["https://a.example/"], false],
    ["https://a.example", false],
  ])("%j is a stored list: %s", (value, expected) => {
    expect(isRelayListAddressList(value)).toBe(expected);
  });
});
