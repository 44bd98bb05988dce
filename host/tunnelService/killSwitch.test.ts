/**
 * The kill switch table in a network namespace of the test's own (root only): the script nft
 * accepts, what it lets out, and its removal as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { killSwitchScript, raiseKillSwitch, removeKillSwitch, type NftAccess } from "./killSwitch.ts";
import { runCommand } from "./netCommand.ts";
import { canRunRealTunnels } from "./testing/testRelay.ts";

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

const NS = `osmira-nft-${process.pid}`;
const access: NftAccess = { nft: "nft", prefix: ["ip", "netns", "exec", NS], run: runCommand };
const inNs = (...argv: string[]) => runCommand(["ip", "netns", "exec", NS, ...argv]);

describe.runIf((capability.ok && hasNft) || required)("the kill switch table", () => {
  beforeAll(() => {
    execFileSync("ip", ["netns", "add", NS]);
    execFileSync("ip", ["-n", NS, "link", "set", "lo", "up"]);
    // A link with an IPv4 and an IPv6 network, so traffic has somewhere to go.
    execFileSync("ip", ["-n", NS, "link", "add", "real0", "type", "veth", "peer", "name", "peer0"]);
    execFileSync("ip", ["-n", NS, "link", "set", "peer0", "up"]);
    execFileSync("ip", ["-n", NS, "addr", "add", "192.0.2.2/24", "dev", "real0"]);
    execFileSync("ip", ["-n", NS, "-6", "addr", "add", "2001:db8::2/64", "dev", "real0", "nodad"]);
    execFileSync("ip", ["-n", NS, "link", "set", "real0", "up"]);
  });
  afterAll(() => {
    execFileSync("ip", ["netns", "del", NS]);
  });

  /** Whether a UDP datagram to the address and port may leave: a dropped one fails to send. */
  async function leaves(address: string, port: number): Promise<boolean> {
    const script = `require("dgram").createSocket("${address.includes(":") ? "udp6" : "udp4"}").send("x", ${port}, "${address}", (e) => process.exit(e ? 1 : 0))`;
    return (await inNs(process.execPath, "-e", script)).code === 0;
  }

  it.each([
    [
      true,
      [
        ["192.0.2.1", 1194, true],
        ["192.0.2.1", 53, false],
        ["192.0.2.9", 1194, false],
        ["2001:db8::1", 1194, false],
        ["127.0.0.1", 53, true],
      ],
    ],
    [
      false,
      [
        ["192.0.2.1", 1194, true],
        ["192.0.2.9", 53, true],
        ["2001:db8::1", 1194, false],
        ["::1", 53, true],
      ],
    ],
  ] as const)("blockAll %s: lets out only what it should", async (blockAll, cases) => {
    await raiseKillSwitch(access, {
      endpoints: [{ address: "192.0.2.1", port: 1194, protocol: "udp" }],
      blockAll,
    });
    for (const [address, port, allowed] of cases)
      expect([address, port, await leaves(address, port)]).toEqual([address, port, allowed]);
    expect(await removeKillSwitch(access)).toBe(true);
  });

  it("replaces a table that is there, and is removed as a whole", async () => {
    const empty = (await inNs("nft", "list", "ruleset")).stdout;
    await raiseKillSwitch(access, {
      endpoints: [{ address: "2001:db8::1", port: 443, protocol: "tcp" }],
      blockAll: true,
    });
    await raiseKillSwitch(access, {
      endpoints: [{ address: "192.0.2.1", port: 1194, protocol: "udp" }],
      blockAll: true,
    });
    const listed = (await inNs("nft", "list", "ruleset")).stdout;
    expect(listed).toContain("ip daddr 192.0.2.1 udp dport 1194 accept");
    expect(listed).not.toContain("2001:db8::1");
    expect(await removeKillSwitch(access)).toBe(true);
    expect((await inNs("nft", "list", "ruleset")).stdout).toBe(empty);
    expect(await removeKillSwitch(access)).toBe(false);
  });

  it("lets an IPv6 relay be found on its link", () => {
    const script = killSwitchScript({
      endpoints: [{ address: "2001:db8::1", port: 443, protocol: "tcp" }],
      blockAll: true,
    });
    expect(script).toContain("ip6 daddr 2001:db8::1 tcp dport 443 accept");
    expect(script).toContain("nd-neighbor-solicit");
  });
});
