/*
 * Checks which lines of `ip monitor` count as a network change, and that a running watch turns
 * them into calls and log lines. The parser is fed recorded lines directly, a fresh parser for
 * each line unless the sequence matters. The watch runs against a shell script that takes the
 * place of the prefix and prints some of the same lines, so the samples serve both halves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkChangeParser, watchNetwork } from "./networkWatch.ts";

// Lines of `ip -o monitor address route link` seen while openvpn connected, reconnected and the
// client's network changed.
const NOISE = [
  // openvpn's own device and its routes, at every (re)connect.
  "3: tun0: <POINTOPOINT,MULTICAST,NOARP,UP,LOWER_UP> mtu 1500 qdisc pfifo_fast state UNKNOWN group default \\    link/none ",
  "3: tun0    inet 10.8.0.2/24 scope global tun0\\       valid_lft forever preferred_lft forever",
  "Deleted 3: tun0    inet 10.8.0.2/24 scope global tun0\\       valid_lft forever preferred_lft forever",
  "10.8.0.0/24 dev tun0 proto kernel scope link src 10.8.0.2 ",
  "local 10.8.0.2 dev tun0 table local proto kernel scope host src 10.8.0.2 ",
  "Deleted 4: tun0: <POINTOPOINT,MULTICAST,NOARP> mtu 1500 qdisc noop state DOWN group default \\    link/none",
  // IPv6 link-local addresses and their routes.
  "2: veth1    inet6 fe80::c8b9:6aff:fe7a:b836/64 scope link \\       valid_lft forever preferred_lft forever",
  "multicast ff00::/8 dev veth1 table local proto kernel metric 256 pref medium",
  "fe80::/64 dev veth1 proto kernel metric 256 pref medium",
  "default via fe80::1 dev eth0 proto ra metric 1024 expires 1798sec hoplimit 64 pref medium",
  // Routes other than the default one, which openvpn adds and removes itself.
  "Deleted 10.200.2.0/24 dev veth1 proto kernel scope link src 10.200.2.2 ",
  "192.0.2.7 via 10.0.0.1 dev eth0 ",
  "0.0.0.0/1 via 10.8.0.1 dev tun0 ",
  "default via 10.8.0.1 dev tun0 ",
];

/**
 * An address counts when it is IPv4 of global scope, and the `Deleted ` prefix does not alter
 * that. The last line has no ` via `, so it passes as an IPv4 route straight out of a device.
 */
const CHANGES = [
  "2: veth1    inet 10.200.2.3/24 scope global secondary veth1\\       valid_lft forever preferred_lft forever",
  "Deleted 2: veth1    inet 10.200.2.2/24 scope global veth1\\       valid_lft forever preferred_lft forever",
  "default via 10.0.0.1 dev eth0 proto dhcp src 10.0.0.5 metric 100 ",
  "Deleted default via 10.0.0.1 dev eth0 proto dhcp src 10.0.0.5 metric 100 ",
  "default dev ppp0 scope link ",
];

/**
 * The name is read up to the `@`, so the three lines below all concern `veth1`, and the state is
 * the word after `state`.
 */
const VETH_UP =
  "2: veth1@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether ca:b9:6a:7a:b8:36 brd ff:ff:ff:ff:ff:ff link-netns osmira-relay-10355-1-srv";
const VETH_DOWN =
  "2: veth1@if2: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default \\    link/ether ca:b9:6a:7a:b8:36 brd ff:ff:ff:ff:ff:ff link-netns osmira-relay-10355-1-srv";
/**
 * The flags still contain UP here while the state is DOWN; the parser goes by the state, so this
 * line does not count as coming up.
 */
const VETH_NO_CARRIER =
  "2: veth1@if2: <NO-CARRIER,BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state DOWN group default \\    link/ether ca:b9:6a:7a:b8:36 brd ff:ff:ff:ff:ff:ff link-netns osmira-relay-10355-1-srv";

describe("NetworkChangeParser", () => {
  it.each(NOISE)("%s is no change", (line) => {
    expect(new NetworkChangeParser().changes(line)).toBe(false);
  });

  it.each(CHANGES)("%s is a change", (line) => {
    expect(new NetworkChangeParser().changes(line)).toBe(true);
  });

  it("counts an interface coming back up, not the first sight of it nor its going down", () => {
    const parser = new NetworkChangeParser();
    // Traced: the first UP has no earlier state, so it is false; DOWN twice is false; UP after
    // DOWN is true; the last UP follows UP and is false again.
    expect(
      [VETH_UP, VETH_DOWN, VETH_NO_CARRIER, VETH_UP, VETH_UP].map((line) => parser.changes(line)),
    ).toEqual([false, false, false, true, false]);
  });
});

describe("watchNetwork", () => {
  let dir: string | undefined;
  // Only the first test makes a directory, hence the check; clearing `dir` keeps the next run of
  // this hook from removing it twice.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("runs ip monitor under the prefix and calls once for a settled burst of changes", async () => {
    dir = mkdtempSync(join(tmpdir(), "osmira-watch-test-"));
    // A prefix that prints what `ip monitor` would, then stays running like it; run by root's
    // own shell, as root runs no program outside root's own directories.
    const script = join(dir, "monitor.sh");
    // The `ip -o monitor` words that follow the prefix become arguments the script ignores. `exec`
    // puts `sleep` in the shell's own process, so the signal from `stop` reaches it and no child
    // is left behind.
    writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s\\n' '${NOISE[1]}' '${CHANGES[0]}' '${CHANGES[1]}'\nexec sleep 30\n`,
    );
    let calls = 0;
    const logs: string[] = [];
    // Of the three printed lines the `tun0` address is ignored, and each of the other two restarts
    // the 50 ms wait, so the burst ends in a single call.
    const watch = watchNetwork({
      prefix: ["/bin/sh", script],
      onChange: () => calls++,
      log: (line) => logs.push(line),
      settleMs: 50,
    });
    try {
      await expect.poll(() => calls).toBe(1);
      expect(logs).toEqual([]);
    } finally {
      // In a `finally`, so that the script's process is ended even when an expectation above
      // fails.
      watch.stop();
    }
  });

  it("says once in the log when ip monitor cannot run", async () => {
    const logs: string[] = [];
    const watch = watchNetwork({
      prefix: ["/nonexistent/prefix"],
      onChange: () => {},
      log: (line) => logs.push(line),
    });
    // Polled because a failed start may be told only later, through the child's `error` event.
    await expect.poll(() => logs).toEqual([expect.stringMatching(/network changes are not watched/)]);
    watch.stop();
  });
});
