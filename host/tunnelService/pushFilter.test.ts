/*
 * Replays openvpn's first-match rule over PULL_FILTER_FLAGS in plain code and checks which pushed
 * options come out accepted or ignored, without starting openvpn.
 */
import { describe, expect, it } from "vitest";
import { PULL_FILTER_FLAGS } from "./pushFilter.ts";

/** What openvpn does with a pushed option under these flags: the first filter whose text begins it decides. */
function decision(option: string): string | undefined {
  for (let i = 0; i + 2 < PULL_FILTER_FLAGS.length; i += 3) {
    // The flags are a flat list of triples, so the walk steps by three and stops at the first
    // prefix that fits. "ifconfig-noexec" does not begin with "ifconfig " because of the trailing
    // space, so it falls through to the empty prefix and gives "ignore".
    const [flag, action, prefix] = PULL_FILTER_FLAGS.slice(i, i + 3);
    expect(flag).toBe("--pull-filter");
    if (option.startsWith(prefix!)) return action;
  }
  return undefined;
}

describe("the pull filter", () => {
  it.each([
    ["push-continuation 2", "accept"],
    ["push-continuation 1", "accept"],
    ["ifconfig 10.8.0.2 255.255.255.0", "accept"],
    ["ifconfig-ipv6 fd00::2/64 fd00::1", "accept"],
    ["topology subnet", "accept"],
    ["cipher AES-256-GCM", "accept"],
    ["dhcp-option DNS 10.8.0.1", "accept"],
    ["route-gateway 10.200.0.1", "ignore"],
    ["redirect-gateway def1", "ignore"],
    ["route 0.0.0.0 128.0.0.0", "ignore"],
    ["route-ipv6 2000::/3", "ignore"],
    ["dhcp-option DOMAIN hostile.test", "ignore"],
    ["ping-restart 3600", "ignore"],
    ["ifconfig-noexec", "ignore"],
  ])("%s: %s", (option, action) => {
    expect(decision(option)).toBe(action);
  });
});
