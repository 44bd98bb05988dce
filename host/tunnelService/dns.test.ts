import { afterEach, describe, expect, it } from "vitest";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backupPathFor, dnsTarget, TunnelDns, type DnsSettings } from "./dns.ts";
import { cleanLeftovers } from "./leftovers.ts";
import { FakeNetwork } from "./testing/fakeNetwork.ts";

const ORIGINAL = "# the machine's own\nsearch lan\nnameserver 192.168.1.1\n";
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

let stateDirectory = "";

function resolvConf(): string {
  const dir = mkdtempSync(join(tmpdir(), "osmira-dns-test-"));
  dirs.push(dir);
  stateDirectory = join(dir, "state");
  const path = join(dir, "resolv.conf");
  writeFileSync(path, ORIGINAL);
  return path;
}

const backupOf = (path: string) => backupPathFor(stateDirectory, path);

function settings(overrides: Partial<DnsSettings> = {}): DnsSettings {
  return {
    enabled: true,
    resolvConfPath: undefined,
    fallback: "192.0.2.53",
    prefix: [],
    run: new FakeNetwork().run,
    resolvectl: "resolvectl",
    stateDirectory,
    ...overrides,
  };
}

async function fileDns(path: string): Promise<TunnelDns> {
  const s = settings({ resolvConfPath: path });
  return new TunnelDns(await dnsTarget(s), s);
}

describe("where DNS is set", () => {
  it.each([
    ["nowhere when turned off", { enabled: false, resolvConfPath: "/x" }, { kind: "none", why: null }],
    [
      "in the file given",
      { resolvConfPath: "/etc/netns/NS/resolv.conf", prefix: ["ip"] },
      { kind: "file", path: "/etc/netns/NS/resolv.conf" },
    ],
    [
      "nowhere under a prefix without a file for its namespace: never the machine's own resolv.conf",
      { prefix: ["ip", "netns", "exec", "NS"] },
      { kind: "none", why: expect.stringMatching(/DNS is left alone/) },
    ],
  ])("%s", async (_case, overrides, target) => {
    expect(await dnsTarget(settings(overrides))).toEqual(target);
  });
});

describe("DNS through resolv.conf", () => {
  it("points the file at the pushed servers and puts its bytes back at the end", async () => {
    const path = resolvConf();
    const dns = await fileDns(path);
    await dns.apply(["10.8.0.1", "10.8.0.2", "10.8.0.3", "10.8.0.4"]);
    const written = readFileSync(path, "utf8");
    expect(written.match(/^nameserver .*$/gm)).toEqual([
      "nameserver 10.8.0.1",
      "nameserver 10.8.0.2",
      "nameserver 10.8.0.3",
    ]);
    expect(written).not.toContain("search lan");
    expect(readFileSync(backupOf(path), "utf8")).toBe(ORIGINAL);
    // A reconnect that brings other servers keeps the backup of the original.
    await dns.apply(["10.9.0.1"]);
    expect(readFileSync(backupOf(path), "utf8")).toBe(ORIGINAL);
    await dns.restore();
    expect(readFileSync(path, "utf8")).toBe(ORIGINAL);
    expect(existsSync(backupOf(path))).toBe(false);
  });

  it("uses the fallback resolver when the relay pushed none", async () => {
    const path = resolvConf();
    const dns = await fileDns(path);
    await dns.apply([]);
    expect(readFileSync(path, "utf8")).toMatch(/^nameserver 192\.0\.2\.53$/m);
  });

  it("writes through a link in place, leaving the link a link", async () => {
    const target = resolvConf();
    const link = join(target, "..", "link.conf");
    symlinkSync(target, link);
    const dns = await fileDns(link);
    await dns.apply(["10.8.0.1"]);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toContain("nameserver 10.8.0.1");
    await dns.restore();
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toBe(ORIGINAL);
  });

  it("a dead helper's backup is the original: kept by the next tunnel, or put back by the cleanup", async () => {
    const path = resolvConf();
    mkdirSync(stateDirectory, { recursive: true });
    writeFileSync(backupOf(path), ORIGINAL);
    writeFileSync(path, "nameserver 10.8.0.1\n");
    const dns = await fileDns(path);
    await dns.apply(["10.9.0.1"]);
    await dns.restore();
    expect(readFileSync(path, "utf8")).toBe(ORIGINAL);

    writeFileSync(backupOf(path), ORIGINAL);
    writeFileSync(path, "nameserver 10.8.0.1\n");
    const logs: string[] = [];
    await cleanLeftovers({
      log: (line) => logs.push(line),
      resolvConfPath: path,
      stateDirectory,
      run: new FakeNetwork().run,
    });
    expect(readFileSync(path, "utf8")).toBe(ORIGINAL);
    expect(existsSync(backupOf(path))).toBe(false);
    expect(logs).toEqual([expect.stringContaining(`put back ${path}`)]);
    await cleanLeftovers({
      log: (line) => logs.push(line),
      resolvConfPath: path,
      stateDirectory,
      run: new FakeNetwork().run,
    });
    expect(logs).toHaveLength(1);
  });
});

describe("DNS through systemd-resolved", () => {
  it("sets the servers on the tunnel link as the route for every domain, and reverts the link", async () => {
    const network = new FakeNetwork();
    const s = settings({ run: network.run, prefix: ["P"] });
    const dns = new TunnelDns({ kind: "resolved" }, s);
    await dns.apply(["10.8.0.1", "10.8.0.2"]);
    await dns.restore();
    expect(network.commands.map((c) => c.argv.join(" "))).toEqual([
      "P resolvectl dns osmira0 10.8.0.1 10.8.0.2",
      "P resolvectl domain osmira0 ~.",
      "P resolvectl default-route osmira0 yes",
      "P resolvectl revert osmira0",
    ]);
  });
});
