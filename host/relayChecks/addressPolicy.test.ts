import { describe, expect, it } from "vitest";
import { isInternetAddress, mayCheck } from "./addressPolicy.ts";

describe("which relay addresses are checked", () => {
  it.each([
    ["219.100.37.12", true],
    ["8.8.8.8", true],
    ["2001:4860:4860::8888", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.10.10", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["192.0.2.7", false],
    ["198.51.100.7", false],
    ["203.0.113.7", false],
    ["198.18.0.1", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:a00:1", false],
    ["::ffff:8.8.8.8", true],
  ])("%s is on the internet: %s", (address, expected) => {
    expect(isInternetAddress(address)).toBe(expected);
  });

  // The setting lifts only the range rule: a name stays refused even with it on.
  it.each([
    ["219.100.37.12", false, true],
    ["10.1.2.3", false, false],
    ["10.1.2.3", true, true],
    ["relay.example", true, false],
    ["", true, false],
  ])("%s with any address %s may be checked: %s", (address, anyAddress, expected) => {
    expect(mayCheck(address, anyAddress)).toBe(expected);
  });
});
