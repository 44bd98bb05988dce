/*
 * Checks how the relay's route is found and when the answers of an ip batch are believed, without
 * starting any process. The first group feeds printed route tables to a pure parser and compares
 * the one route it picks. The second hands relayRoutes a runner that returns fixed output, so its
 * acceptance or refusal depends only on the exit code, standard output and standard error given.
 * Both use the same relay address.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult, CommandRunner } from "./netCommand.ts";
import { BATCH_END_COMMANDS } from "./standbyPrograms.ts";
import { outsideRoute, relayRoutes } from "./tunnelRoutes.ts";

describe("the way to the relay outside the tunnel", () => {
  const relay = "203.0.113.7";
  it.each([
    [
      "the half routes are left aside",
      [
        "default via 10.5.0.1 dev eth0",
        "0.0.0.0/1 dev osmira0 proto 79 scope link",
        "128.0.0.0/1 dev osmira0 proto 79 scope link",
      ],
      { destination: relay, gateway: "10.5.0.1", device: "eth0" },
    ],
    [
      "the most specific route wins",
      ["default via 10.5.0.1 dev eth0", "203.0.113.0/24 dev wlan0 proto kernel scope link src 203.0.113.2"],
      { destination: relay, gateway: null, device: "wlan0" },
    ],
    [
      "among equally specific ones the lowest metric wins",
      ["default via 10.5.0.9 dev eth0 metric 600", "default via 10.6.0.1 dev wlan0 metric 100"],
      { destination: relay, gateway: "10.6.0.1", device: "wlan0" },
    ],
    [
      "a more specific unreachable route means none",
      ["default via 10.5.0.1 dev eth0", "unreachable 203.0.0.0/8"],
      null,
    ],
    ["only the tunnel's own routes mean none", ["0.0.0.0/1 dev osmira0 proto 79 scope link"], null],
    ["no route at all", [], null],
  ])("%s", (_case, routes, route) => {
    expect(outsideRoute(routes.map((line) => `${line} \n`).join(""), relay)).toEqual(route);
  });
});

describe("an ip batch counts only once every command is answered", () => {
  const relay = "203.0.113.7";
  const lo = "1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN mode DEFAULT\n";
  // The doubled backslash is a single one in the text, as one-line ip output has where a line
  // would break. The line must start with the address and a space, or the look-up would not find
  // it.
  const route = `${relay} via 10.5.0.1 dev eth0 src 10.5.0.2 uid 0 \\    cache \n`;
  // The relay's route, then the two end commands: lines 2 and 3 of the batch.
  const end = 'Device "osmira-batch-end" does not exist.\nCommand failed -:3\n';
  const answering =
    (result: CommandResult): CommandRunner =>
    () =>
      Promise.resolve(result);

  it.each([
    ["answered in full before ip ended", { code: null, stdout: route + lo, stderr: end }],
    ["answered in full, and ended", { code: 1, stdout: route + lo, stderr: end }],
  ])("%s: taken", async (_case, result) => {
    await expect(relayRoutes({ ip: "ip", prefix: [], run: answering(result) }, [relay])).resolves.toEqual([
      { destination: relay, gateway: "10.5.0.1", device: "eth0" },
    ]);
  });

  // A usable route in standard output is not enough: the first and third cases hold one and must
  // still reject, because the end commands are not answered in both streams.
  it.each([
    ["ended before the end commands", { code: -1, stdout: route, stderr: "" }],
    [
      "ended after a failure, before the end commands",
      { code: 1, stdout: "", stderr: "RTNETLINK answers: Network is unreachable\nCommand failed -:1\n" },
    ],
    ["the standard error cut short", { code: -1, stdout: route + lo, stderr: "" }],
    ["not started", { code: -1, stdout: "", stderr: '"ip" was not found', notStarted: "missing" as const }],
  ])("%s: refused", async (_case, result) => {
    await expect(relayRoutes({ ip: "ip", prefix: [], run: answering(result) }, [relay])).rejects.toThrow(
      /-batch" failed/,
    );
  });

  it("sends the end commands after the batch's own", async () => {
    const inputs: (string | undefined)[] = [];
    const run: CommandRunner = async (_argv, input) => {
      inputs.push(await input);
      return { code: 1, stdout: route + lo, stderr: end };
    };
    await relayRoutes({ ip: "ip", prefix: [], run }, [relay]);
    expect(inputs).toEqual([`route get ${relay}\n${BATCH_END_COMMANDS.map((line) => `${line}\n`).join("")}`]);
  });
});
