/*
 * Runs resolveRelay against a fake command runner, so no test touches DNS. A profile built by
 * config goes in with the runner from resolver, and what comes out is compared with the expected
 * endpoints, the rewritten profile or the error. The runner's record of lookups is checked as
 * well, because some rules show only there: a literal address needs no lookup, a name is asked for
 * once per family, and the limit on lookups applies before the first command runs.
 */
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./netCommand.ts";
import { MAX_LOOKUPS, RelayRefused, resolveRelay } from "./relayEndpoints.ts";

/** A resolver that knows a few names, and records which database each lookup used. */
function resolver(known: Record<string, string[]>) {
  const lookups: string[] = [];
  const run: CommandRunner = (argv) => {
    // Database and name are the last two arguments whatever stands before them, so the fake works
    // with and without a namespace prefix.
    const [database, name] = argv.slice(-2) as [string, string];
    lookups.push(`${database} ${name}`);
    const addresses = known[name];
    // Two lines per address, as getent prints one per socket type, so lookUp has to drop the
    // repeats. An unknown name gives no output and code 2; whether lookUp sees a failed command or
    // an empty list, its error has the same text.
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

/**
 * The remotes stand between other directives and an inline block, and the last empty string gives
 * a final newline, so comparing whole profiles also shows that everything around a remote is kept.
 */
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
    // In the third case the second remote gets 1194 and udp from the profile's settings; the 1195
    // and tcp of the remote before it apply to that line alone.
    const resolved = await resolveRelay(config(...lines), run, [], GETENT);
    expect(resolved.endpoints).toEqual(endpoints);
    expect(resolved.config).toBe(config(...lines));
    expect(lookups).toEqual([]);
  });

  it("resolves a host name with the getent it is given, under the prefix, and gives openvpn one remote line per address", async () => {
    const { run, lookups } = resolver({ "relay.example.org": ["192.0.2.1", "192.0.2.2"] });
    const prefixed: CommandRunner = (argv, input) => {
      // A mismatch here is thrown inside lookUp's try block, so it would show up as a name that
      // did not resolve and not as this comparison.
      expect(argv.slice(0, 5)).toEqual(["/usr/bin/ip", "netns", "exec", "NS", GETENT]);
      return run(argv, input);
    };
    const resolved = await resolveRelay(
      config("remote relay.example.org 443 tcp", "persist-key"),
      prefixed,
      ["/usr/bin/ip", "netns", "exec", "NS"],
      GETENT,
    );
    // Whatever follows the host, here "443 tcp", is copied to both new lines, which take the place
    // of the old one ahead of persist-key.
    expect(resolved.config).toBe(
      config("remote 192.0.2.1 443 tcp", "remote 192.0.2.2 443 tcp", "persist-key"),
    );
    expect(resolved.endpoints).toEqual([
      { address: "192.0.2.1", port: 443, protocol: "tcp" },
      { address: "192.0.2.2", port: 443, protocol: "tcp" },
    ]);
    // A plain tcp names no family, so the database is ahosts, and both addresses come from a
    // single lookup.
    expect(lookups).toEqual(["ahosts relay.example.org"]);
  });

  it.each([
    ["udp4", "ahostsv4"],
    ["tcp6-client", "ahostsv6"],
  ])("a %s remote looks up only its family", async (proto, database) => {
    // The fake answers with the same IPv4 address in both cases, since only the database asked for
    // is under test.
    const { run, lookups } = resolver({ "relay.example.org": ["192.0.2.1"] });
    await resolveRelay(config(`proto ${proto}`, "remote relay.example.org"), run, [], GETENT);
    expect(lookups).toEqual([`${database} relay.example.org`]);
  });

  it("refuses a host name that does not resolve", async () => {
    const { run } = resolver({});
    // This failure is a plain Error and not a RelayRefused, so the text alone is checked.
    await expect(resolveRelay(config("remote gone.example.org"), run, [], GETENT)).rejects.toThrow(
      "the relay's host name gone.example.org did not resolve",
    );
  });

  it.each([
    [
      "a name that stands for a loopback address",
      ["remote relay.example.org"],
      "stands for 127.0.0.1, a loopback address",
    ],
    [
      "a name with one good and one link-local address",
      ["remote twofaced.example.org"],
      "stands for fe80::1, a link-local address",
    ],
    [
      "a name that stands for a multicast address",
      ["remote group.example.org"],
      "stands for 239.1.2.3, a multicast address",
    ],
    [
      "a name that stands for the unspecified address",
      ["remote nowhere.example.org"],
      "stands for ::, an unspecified address",
    ],
    ["a literal loopback address", ["remote ::1"], "the relay's address ::1 is a loopback address"],
  ])("refuses %s, with the reason", async (_case, lines, why) => {
    const { run } = resolver({
      "relay.example.org": ["127.0.0.1"],
      "twofaced.example.org": ["192.0.2.1", "fe80::1"],
      "group.example.org": ["239.1.2.3"],
      "nowhere.example.org": ["::"],
    });
    const resolved = resolveRelay(config(...lines), run, [], GETENT);
    await expect(resolved).rejects.toThrow(RelayRefused);
    await expect(resolved).rejects.toThrow(why);
  });

  it(`refuses a profile that needs more than ${MAX_LOOKUPS} name lookups, before looking any up`, async () => {
    const { run, lookups } = resolver({});
    // Different names, so none share a lookup: with a limit of 8 these are r0 to r8, nine in all.
    const lines = Array.from({ length: MAX_LOOKUPS + 1 }, (_, i) => `remote r${i}.example.org`);
    const resolved = resolveRelay(config(...lines), run, [], GETENT);
    await expect(resolved).rejects.toThrow(RelayRefused);
    await expect(resolved).rejects.toThrow(`needs ${MAX_LOOKUPS + 1} name lookups; at most ${MAX_LOOKUPS}`);
    expect(lookups).toEqual([]);
  });

  it(`looks up each name once per family, so ${MAX_LOOKUPS} remotes of one name are one lookup`, async () => {
    const { run, lookups } = resolver({ "relay.example.org": ["192.0.2.1"] });
    // Ten remotes on ports 1000 to 1009 share one name and no family, hence one lookup. The udp6
    // remote added below asks for the same name in another family, which makes the second.
    const lines = Array.from({ length: MAX_LOOKUPS + 2 }, (_, i) => `remote relay.example.org ${1000 + i}`);
    const resolved = await resolveRelay(
      config(...lines, "remote relay.example.org 443 udp6"),
      run,
      [],
      GETENT,
    );
    expect(lookups).toEqual(["ahosts relay.example.org", "ahostsv6 relay.example.org"]);
    // Sharing a lookup does not merge remotes: ten ports and the udp6 one give eleven endpoints.
    expect(resolved.endpoints).toHaveLength(MAX_LOOKUPS + 3);
  });
});
