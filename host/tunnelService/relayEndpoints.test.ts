import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./netCommand.ts";
import { resolveRelay } from "./relayEndpoints.ts";

/** A resolver that knows a few names, and records which database each lookup used. */
function resolver(known: Record<string, string[]>) {
  const lookups: string[] = [];
  const run: CommandRunner = (argv) => {
    const [database, name] = argv.slice(-2) as [string, string];
    lookups.push(`${database} ${name}`);
    const addresses = known[name];
    return Promise.resolve(
      addresses
        ? {
            code: 0,
            stdout: addresses.flatMap((a) => [`${a} STREAM ${name}`, `${a} DGRAM`]).join("\n"),
            stderr: "",
          }
        : { code: 2, stdout: "", stderr: "" },
    );
  };
  return { run, lookups };
}

/** The getent the helper found at its start. */
const GETENT = "/usr/bin/getent";

const config = (...lines: string[]) => ["client", "dev tun", ...lines, "<ca>", "x", "</ca>", ""].join("\n");

describe("the relay's endpoints for the kill switch", () => {
  it.each([
    [
      "defaults: UDP port 1194",
      ["remote 192.0.2.1"],
      [{ address: "192.0.2.1", port: 1194, protocol: "udp" }],
    ],
    [
      "the profile's proto and port",
      ["proto tcp-client", "port 443", "remote 192.0.2.1"],
      [{ address: "192.0.2.1", port: 443, protocol: "tcp" }],
    ],
    [
      "a remote's own port and protocol over the profile's",
      ["proto udp", "remote 192.0.2.1 1195 tcp", "remote 2001:db8::1"],
      [
        { address: "192.0.2.1", port: 1195, protocol: "tcp" },
        { address: "2001:db8::1", port: 1194, protocol: "udp" },
      ],
    ],
  ])("%s", async (_case, lines, endpoints) => {
    const { run, lookups } = resolver({});
    const resolved = await resolveRelay(config(...lines), run, [], GETENT);
    expect(resolved.endpoints).toEqual(endpoints);
    expect(resolved.config).toBe(config(...lines));
    expect(lookups).toEqual([]);
  });

  it("resolves a host name with the getent it is given, under the prefix, and gives openvpn one remote line per address", async () => {
    const { run, lookups } = resolver({ "relay.example.org": ["192.0.2.1", "192.0.2.2"] });
    const prefixed: CommandRunner = (argv, input) => {
      expect(argv.slice(0, 5)).toEqual(["/usr/bin/ip", "netns", "exec", "NS", GETENT]);
      return run(argv, input);
    };
    const resolved = await resolveRelay(
      config("remote relay.example.org 443 tcp", "persist-key"),
      prefixed,
      ["/usr/bin/ip", "netns", "exec", "NS"],
      GETENT,
    );
    expect(resolved.config).toBe(
      config("remote 192.0.2.1 443 tcp", "remote 192.0.2.2 443 tcp", "persist-key"),
    );
    expect(resolved.endpoints).toEqual([
      { address: "192.0.2.1", port: 443, protocol: "tcp" },
      { address: "192.0.2.2", port: 443, protocol: "tcp" },
    ]);
    expect(lookups).toEqual(["ahosts relay.example.org"]);
  });

  it.each([
    ["udp4", "ahostsv4"],
    ["tcp6-client", "ahostsv6"],
  ])("a %s remote looks up only its family", async (proto, database) => {
    const { run, lookups } = resolver({ "relay.example.org": ["192.0.2.1"] });
    await resolveRelay(config(`proto ${proto}`, "remote relay.example.org"), run, [], GETENT);
    expect(lookups).toEqual([`${database} relay.example.org`]);
  });

  it("refuses a host name that does not resolve", async () => {
    const { run } = resolver({});
    await expect(resolveRelay(config("remote gone.example.org"), run, [], GETENT)).rejects.toThrow(
      "the relay's host name gone.example.org did not resolve",
    );
  });
});
