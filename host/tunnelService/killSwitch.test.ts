/**
 * The kill switch table in network namespaces of the test's own (root only): the script nft
 * accepts, what it lets the machine send and what it lets it route for a host behind it, and
 * its removal as a whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import {
  killSwitchScript,
  raiseKillSwitch,
  removeKillSwitch,
  type KillSwitchRules,
  type NftAccess,
} from "./killSwitch.ts";
import { runCommand } from "./netCommand.ts";
import { RELAY_SOCKET_MARK } from "./pushFilter.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";
import type { RelayEndpoint } from "./relayEndpoints.ts";
import { canRunRealTunnels } from "./testing/testRelay.ts";
import { waitUntil } from "../testing/hostTests.ts";

const capability = canRunRealTunnels();
const hasNft = (() => {
  try {
    execFileSync("nft", ["--version"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
})();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok || !hasNft)
  console.log(
    `kill switch tests ${required ? "cannot run" : "skipped"}: ${capability.ok ? "nft is not installed" : capability.reason}`,
  );

/** The machine under the kill switch, and a host it routes for. */
const NS = `osmira-nft-${process.pid}`;
const BEHIND = `osmira-nft-${process.pid}-behind`;
const access: NftAccess = { nft: "nft", prefix: ["ip", "netns", "exec", NS], run: runCommand };
const inNs = (...argv: string[]) => runCommand(["ip", "netns", "exec", NS, ...argv]);

/** Source ports the test's own tables give meaning to: openvpn's marked socket, and a DHCP client. */
const OPENVPN = 40000;
const DHCP = 68;
/** Any other process: a port of the system's choosing. */
const OTHER = 0;

const RELAY: RelayEndpoint = { address: "192.0.2.1", port: 1194, protocol: "udp" };
/** A relay inside a private range, which `allowLan` must not open to everyone. */
const LAN_RELAY: RelayEndpoint = { address: "10.9.9.9", port: 1194, protocol: "udp" };

/**
 * Test-only tables beside the kill switch: one marks what leaves from the OPENVPN port as
 * openvpn's `--mark` does; one counts what reaches the forward hook, what the kill switch let
 * through it by device, and the neighbour solicitations it let out.
 */
const TEST_TABLES = `
table inet marker {
  chain output {
    type filter hook output priority -150; policy accept;
    udp sport ${OPENVPN} meta mark set ${RELAY_SOCKET_MARK}
  }
}
table inet witness {
  chain before {
    type filter hook forward priority -10; policy accept;
    counter
  }
  chain after {
    type filter hook forward priority 10; policy accept;
    oifname "real0" counter
    oifname "${TUN_DEVICE}" counter
  }
  chain sent {
    type filter hook output priority 10; policy accept;
    icmpv6 type nd-neighbor-solicit counter
  }
}
`;

function sh(ns: string, ...argv: string[]): void {
  execFileSync("ip", ["-n", ns, ...argv]);
}

describe.runIf((capability.ok && hasNft) || required)("the kill switch table", () => {
  beforeAll(() => {
    for (const ns of [NS, BEHIND]) {
      execFileSync("ip", ["netns", "add", ns]);
      sh(ns, "link", "set", "lo", "up");
    }
    // The real link, with an IPv4 and an IPv6 network and default routes, so traffic has
    // somewhere to go; and a stand-in for the tunnel device with a network behind it.
    for (const [device, peer] of [
      ["real0", "peer0"],
      [TUN_DEVICE, "tunpeer0"],
    ] as const) {
      sh(NS, "link", "add", device, "type", "veth", "peer", "name", peer);
      sh(NS, "link", "set", peer, "up");
    }
    sh(NS, "addr", "add", "192.0.2.2/24", "dev", "real0");
    sh(NS, "-6", "addr", "add", "2001:db8::2/64", "dev", "real0", "nodad");
    sh(NS, "addr", "add", "198.51.100.2/24", "dev", TUN_DEVICE);
    sh(NS, "link", "set", "real0", "up");
    sh(NS, "link", "set", TUN_DEVICE, "up");
    sh(NS, "route", "add", "default", "via", "192.0.2.1");
    sh(NS, "-6", "route", "add", "default", "via", "2001:db8::1");
    // The host behind, routed through NS.
    sh(NS, "link", "add", "lan0", "type", "veth", "peer", "name", "lan1", "netns", BEHIND);
    sh(NS, "addr", "add", "10.250.0.1/24", "dev", "lan0");
    sh(NS, "-6", "addr", "add", "fd00:250::1/64", "dev", "lan0", "nodad");
    sh(BEHIND, "addr", "add", "10.250.0.2/24", "dev", "lan1");
    sh(BEHIND, "-6", "addr", "add", "fd00:250::2/64", "dev", "lan1", "nodad");
    sh(NS, "link", "set", "lan0", "up");
    sh(BEHIND, "link", "set", "lan1", "up");
    sh(BEHIND, "route", "add", "default", "via", "10.250.0.1");
    sh(BEHIND, "-6", "route", "add", "default", "via", "fd00:250::1");
    execFileSync("ip", [
      "netns",
      "exec",
      NS,
      "sysctl",
      "-qw",
      "net.ipv4.ip_forward=1",
      "net.ipv6.conf.all.forwarding=1",
    ]);
    execFileSync("ip", ["netns", "exec", NS, "nft", "-f", "-"], { input: TEST_TABLES });
  });
  afterAll(() => {
    for (const ns of [NS, BEHIND]) execFileSync("ip", ["netns", "del", ns]);
  });
  // A test that failed half-way leaves no table for the next one.
  afterEach(() => removeKillSwitch(access));

  /** Whether a UDP datagram to the address and port may leave from `from`: a dropped one fails to send. */
  async function leaves(address: string, port: number, from: number): Promise<boolean> {
    const family = address.includes(":") ? "udp6" : "udp4";
    const script = `const s = require("dgram").createSocket("${family}"); s.bind(${from}, () => s.send("x", ${port}, "${address}", (e) => process.exit(e ? 1 : 0)))`;
    return (await inNs(process.execPath, "-e", script)).code === 0;
  }

  /** The packet counters of the witness table, in the order of its rules. */
  async function counters(): Promise<number[]> {
    const listed = (await inNs("nft", "list", "table", "inet", "witness")).stdout;
    return [...listed.matchAll(/counter packets (\d+)/g)].map((match) => Number(match[1]));
  }

  /** Which device a datagram the host behind sends to the address and port leaves by; null when dropped. */
  async function routedOut(address: string, port: number): Promise<string | null> {
    const [seen = 0, real = 0, tunnel = 0] = await counters();
    const family = address.includes(":") ? "udp6" : "udp4";
    const script = `require("dgram").createSocket("${family}").send("x", ${port}, "${address}", (e) => process.exit(e ? 1 : 0))`;
    expect((await runCommand(["ip", "netns", "exec", BEHIND, process.execPath, "-e", script])).code).toBe(0);
    await waitUntil(
      async () => (await counters())[0] === seen + 1,
      5000,
      "the datagram did not reach the forward hook",
    );
    const [, realAfter = 0, tunnelAfter = 0] = await counters();
    if (realAfter > real) return "real0";
    if (tunnelAfter > tunnel) return TUN_DEVICE;
    return null;
  }

  type Sent = readonly [address: string, port: number, from: number, leaves: boolean];
  type Routed = readonly [address: string, port: number, out: string | null];

  it.each<[string, KillSwitchRules, readonly Sent[], readonly Routed[]]>([
    [
      "on",
      { endpoints: [RELAY], blockAll: true },
      [
        ["192.0.2.1", 1194, OPENVPN, true],
        ["192.0.2.1", 1194, OTHER, false],
        ["192.0.2.1", 53, OPENVPN, false],
        ["192.0.2.9", 1194, OPENVPN, false],
        ["192.0.2.1", 67, DHCP, true],
        ["192.0.2.1", 67, OTHER, false],
        ["198.51.100.7", 53, OTHER, true],
        ["2001:db8::1", 1194, OTHER, false],
        ["127.0.0.1", 53, OTHER, true],
        ["192.168.7.7", 80, OTHER, false],
      ],
      [
        ["198.51.100.7", 53, TUN_DEVICE],
        ["192.0.2.1", 1194, null],
        ["192.0.2.9", 53, null],
        ["192.168.7.7", 80, null],
        ["2001:db8::9", 53, null],
      ],
    ],
    [
      "on, with the local network allowed",
      { endpoints: [RELAY, LAN_RELAY], blockAll: true, allowLan: true },
      [
        ["192.168.7.7", 80, OTHER, true],
        ["10.1.2.3", 80, OTHER, true],
        ["172.20.0.1", 80, OTHER, true],
        ["169.254.3.3", 80, OTHER, true],
        ["fe80::5%real0", 80, OTHER, true],
        ["172.32.0.1", 80, OTHER, false],
        ["100.64.0.1", 80, OTHER, false],
        ["2001:db8::9", 80, OTHER, false],
        ["10.9.9.9", 1194, OTHER, false],
        ["10.9.9.9", 1194, OPENVPN, true],
      ],
      [
        ["192.168.7.7", 80, "real0"],
        ["10.9.9.9", 1194, null],
        ["192.0.2.9", 53, null],
      ],
    ],
    [
      "off",
      { endpoints: [RELAY], blockAll: false },
      [
        ["192.0.2.1", 1194, OPENVPN, true],
        ["192.0.2.1", 1194, OTHER, false],
        ["192.0.2.9", 53, OTHER, true],
        ["2001:db8::1", 1194, OTHER, false],
        ["::1", 53, OTHER, true],
        ["fe80::5%real0", 80, OTHER, false],
      ],
      [
        ["192.0.2.9", 53, "real0"],
        ["198.51.100.7", 53, TUN_DEVICE],
        ["192.0.2.1", 1194, null],
        ["2001:db8::9", 53, null],
      ],
    ],
    [
      "off, with the local network allowed",
      { endpoints: [RELAY], blockAll: false, allowLan: true },
      [
        ["fe80::5%real0", 80, OTHER, true],
        ["2001:db8::9", 80, OTHER, false],
      ],
      [["192.0.2.1", 1194, null]],
    ],
  ])("kill switch %s: sends and routes only what it should", async (_mode, rules, sent, routed) => {
    await raiseKillSwitch(access, rules);
    for (const [address, port, from, allowed] of sent)
      expect([address, port, from, await leaves(address, port, from)]).toEqual([
        address,
        port,
        from,
        allowed,
      ]);
    for (const [address, port, out] of routed)
      expect([address, port, await routedOut(address, port)]).toEqual([address, port, out]);
    expect(await removeKillSwitch(access)).toBe(true);
  });

  it("lets the link's neighbour discovery out with the kill switch on", async () => {
    await raiseKillSwitch(access, { endpoints: [RELAY], blockAll: true });
    const [, , , solicited = 0] = await counters();
    // A new address is checked for duplicates with a neighbour solicitation of the kernel's own.
    sh(NS, "-6", "addr", "add", "2001:db8::50/64", "dev", "real0");
    await waitUntil(
      async () => ((await counters())[3] ?? 0) > solicited,
      5000,
      "no neighbour solicitation went out",
    );
    sh(NS, "-6", "addr", "del", "2001:db8::50/64", "dev", "real0");
    expect(await removeKillSwitch(access)).toBe(true);
  });

  it("replaces a table that is there, and is removed as a whole", async () => {
    const tables = (await inNs("nft", "list", "tables")).stdout;
    await raiseKillSwitch(access, {
      endpoints: [{ address: "2001:db8::1", port: 443, protocol: "tcp" }],
      blockAll: true,
    });
    await raiseKillSwitch(access, { endpoints: [RELAY], blockAll: true });
    const listed = (await inNs("nft", "list", "table", "inet", "osmira")).stdout;
    expect(listed).toContain("ip daddr 192.0.2.1 udp dport 1194 accept");
    expect(listed).not.toContain("2001:db8::1");
    expect(await removeKillSwitch(access)).toBe(true);
    expect((await inNs("nft", "list", "tables")).stdout).toBe(tables);
    expect(await removeKillSwitch(access)).toBe(false);
  });

  it("lets an IPv6 relay be reached only by openvpn's socket", () => {
    const script = killSwitchScript({
      endpoints: [{ address: "2001:db8::1", port: 443, protocol: "tcp" }],
      blockAll: true,
    });
    expect(script).toContain("meta mark 0x006f736d ip6 daddr 2001:db8::1 tcp dport 443 accept");
    expect(script).toContain("    ip6 daddr 2001:db8::1 tcp dport 443 drop");
    expect(script).toContain("nd-neighbor-solicit");
  });
});
