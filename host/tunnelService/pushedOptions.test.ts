/*
 * Feeds log lines to PushedOptions and checks the DNS servers it gives back. The table calls
 * logLine directly with openvpn's text, while the last test goes through parseManagementLine and
 * management(), which unwraps the log text first. Lines of one case go to the same object in
 * order, because a reply can add to the one before it or replace it.
 */
import { describe, expect, it } from "vitest";
import { parseManagementLine } from "./management.ts";
import { PushedOptions } from "./pushedOptions.ts";

const push = (options: string) => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe("the pushed options read from openvpn's log", () => {
  it.each([
    [
      "one server among other options",
      [push("route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,ping 10")],
      ["10.8.0.1"],
    ],
    [
      "two servers, one repeated",
      [push("dhcp-option DNS 10.8.0.1,dhcp-option DNS 1.1.1.1,dhcp-option DNS 10.8.0.1")],
      ["10.8.0.1", "1.1.1.1"],
    ],
    [
      "IPv6 servers, domains and malformed entries left out",
      [
        push(
          "dhcp-option DNS6 fd00::1,dhcp-option DNS fd00::2,dhcp-option DOMAIN x.test,dhcp-option DNS 999.1.1.1",
        ),
      ],
      [],
    ],
    ["none pushed", [push("route-gateway 10.8.0.1,topology subnet")], []],
    [
      "a reply in two parts",
      [
        push("dhcp-option DNS 10.8.0.1,push-continuation 2"),
        push("dhcp-option DNS 10.8.0.2,push-continuation 1"),
      ],
      ["10.8.0.1", "10.8.0.2"],
    ],
    [
      "a later reply (a reconnect) replacing the first",
      [push("dhcp-option DNS 10.8.0.1"), push("dhcp-option DNS 10.9.0.1")],
      ["10.9.0.1"],
    ],
    [
      "lines that are not a push reply",
      ["PUSH: Received control message: 'AUTH_FAILED'", "dhcp-option DNS 10.8.0.1"],
      [],
    ],
  ])("%s", (_case, lines, servers) => {
    const pushed = new PushedOptions();
    for (const line of lines) pushed.logLine(line);
    expect(pushed.dnsServers).toEqual(servers);
  });

  it("takes the log lines of the management connection, and nothing else from it", () => {
    const pushed = new PushedOptions();
    pushed.management(parseManagementLine(">STATE:1,CONNECTED,SUCCESS,10.8.0.2,10.200.0.1,1194,,"));
    pushed.management(parseManagementLine(`>ECHO:1,${push("dhcp-option DNS 10.7.0.1")}`));
    expect(pushed.dnsServers).toEqual([]);
    pushed.management(parseManagementLine(`>LOG:1797793226,,${push("dhcp-option DNS 10.8.0.1")}`));
    expect(pushed.dnsServers).toEqual(["10.8.0.1"]);
  });
});
