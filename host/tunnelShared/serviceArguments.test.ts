/*
 * Checks the service's command line in both directions: `parseServiceArguments` turns argument
 * lists into a listen mode and settings, and `helperArguments` writes settings as arguments that
 * must parse back to the same value. Malformed lists must throw with a fitting reason.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SERVICE_GROUP,
  DEFAULT_SERVICE_SOCKET,
  helperArguments,
  parseServiceArguments,
} from "./serviceArguments.ts";
import type { TunnelSettings } from "./tunnelSettings.ts";

describe("the tunnel service's command line", () => {
  it("listens on the default socket for the default group, with openvpn from the default place", () => {
    expect(parseServiceArguments([])).toEqual({
      listen: { kind: "socket", path: DEFAULT_SERVICE_SOCKET, group: DEFAULT_SERVICE_GROUP },
      settings: { openvpn: "openvpn", prefix: [] },
    });
  });

  it("reads the socket, its group and the tunnel's settings", () => {
    const argv = [
      "--socket",
      "/run/test/tunnel.sock",
      "--socket-group",
      "61001",
      "--openvpn-prefix",
      "ip netns exec  ns1",
      "--no-kill-switch",
      "--dns-fallback",
      "10.0.0.53",
      "--resolv-conf",
      "/etc/netns/ns1/resolv.conf",
      "--state-dir",
      "/var/lib/test",
      "--nft",
      "/usr/sbin/nft",
      "--openvpn",
      "/usr/sbin/openvpn",
    ];
    // The double space before `ns1` leaves no empty word in the prefix, because the text is split
    // at runs of whitespace. The numeric group stays a string.
    expect(parseServiceArguments(argv)).toEqual({
      listen: { kind: "socket", path: "/run/test/tunnel.sock", group: "61001" },
      settings: {
        openvpn: "/usr/sbin/openvpn",
        prefix: ["ip", "netns", "exec", "ns1"],
        killSwitch: false,
        dnsFallback: "10.0.0.53",
        resolvConfPath: "/etc/netns/ns1/resolv.conf",
        stateDirectory: "/var/lib/test",
        nft: "/usr/sbin/nft",
      },
    });
  });

  // Both rows name `openvpn` and `prefix`, since the parser fills these in even when the arguments
  // lack them. An empty prefix is not written at all and comes back as `[]`; a longer one travels
  // joined by spaces, so its words must hold no whitespace.
  it.each<[string, TunnelSettings]>([
    ["the least", { openvpn: "openvpn", prefix: [] }],
    [
      "every setting",
      {
        openvpn: "/usr/sbin/openvpn",
        prefix: ["ip", "netns", "exec", "ns"],
        killSwitch: false,
        dnsFallback: "192.0.2.53",
        resolvConfPath: "/etc/netns/ns/resolv.conf",
        nft: "/usr/sbin/nft",
        stateDirectory: "/tmp/state",
      },
    ],
  ])("a forked helper reads back %s a host gives it", (_name, settings) => {
    expect(parseServiceArguments(helperArguments(settings))).toEqual({ listen: { kind: "pipe" }, settings });
  });

  // The socket path beside `--pipe` is a valid one, so that row fails for the combination alone.
  // The last two rows are refused by `parseArgs` itself, in strict mode and without positionals.
  it.each([
    [["--socket", "tunnel.sock"], /--socket must be an absolute path/],
    [["--state-dir", "state"], /--state-dir must be an absolute path/],
    [["--dns-fallback", "dns.example"], /--dns-fallback must be an IPv4 address/],
    [["--socket-group", "wheel;id"], /--socket-group must name a group/],
    [["--pipe", "--socket", "/run/x.sock"], /--pipe serves one host/],
    [["--config", "/etc/x"], /Unknown option/],
    [["stray"], /positional/],
  ])("refuses %j", (argv, reason) => {
    expect(() => parseServiceArguments(argv)).toThrow(reason);
  });
});
