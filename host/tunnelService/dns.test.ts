/*
 * Exercises TunnelDns and cleanLeftovers on real temporary files, with FakeNetwork in place of the
 * commands root would run. The file tests call resolvConf() first: it makes a fresh directory and
 * sets the shared stateDirectory, which settings(), backupOf() and leftoversFor() read when
 * called. The live file's bytes go to a backup in the state directory on apply and come back on
 * restore, or through cleanLeftovers when the tunnel that saved them is gone. Much of the last
 * group spoils the state directory or the backup beforehand and checks that the live file keeps
 * its content.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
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
// The state directory, the backups and the planted links are all made below these directories, so
// removing them takes everything.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

let stateDirectory = "";

/**
 * The state directory is only named here, not made, so that a test can let apply create it or
 * plant its own first.
 */
function resolvConf(): string {
  const dir = mkdtempSync(join(tmpdir(), "osmira-dns-test-"));
  dirs.push(dir);
  stateDirectory = join(dir, "state");
  const path = join(dir, "resolv.conf");
  writeFileSync(path, ORIGINAL);
  return path;
}

const backupOf = (path: string) => backupPathFor(stateDirectory, path);

/**
 * Each call brings its own FakeNetwork, so a test that looks at the commands has to pass the run
 * of one it holds.
 */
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

/**
 * The target comes from dnsTarget instead of being written by hand, so these tests cover the
 * choice of the file too.
 */
async function fileDns(path: string): Promise<TunnelDns> {
  const s = settings({ resolvConfPath: path });
  return new TunnelDns(await dnsTarget(s), s);
}

describe("where DNS is set", () => {
  // The first row gives a path as well, so being turned off wins over it. In the second the path
  // wins over a prefix, which without a path leads to none, as in the third.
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
    // Four servers go in and three come out: glibc's resolver reads at most three nameserver
    // lines.
    await dns.apply(["10.8.0.1", "10.8.0.2", "10.8.0.3", "10.8.0.4"]);
    const written = readFileSync(path, "utf8");
    expect(written.match(/^nameserver .*$/gm)).toEqual([
      "nameserver 10.8.0.1",
      "nameserver 10.8.0.2",
      "nameserver 10.8.0.3",
    ]);
    // The file is replaced whole, not edited: the machine's own search domain survives only in the
    // backup while the tunnel is up.
    expect(written).not.toContain("search lan");
    expect(readFileSync(backupOf(path), "utf8")).toBe(ORIGINAL);
    // A reconnect that brings other servers keeps the backup of the original.
    await dns.apply(["10.9.0.1"]);
    expect(readFileSync(backupOf(path), "utf8")).toBe(ORIGINAL);
    await dns.restore();
    expect(readFileSync(path, "utf8")).toBe(ORIGINAL);
    // The backup has to go once it is used, because one found later counts as the original and is
    // kept by the next apply.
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
    // Renaming a new file over the link would turn it into a plain file and leave its target
    // unchanged, hence the two checks.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toContain("nameserver 10.8.0.1");
    await dns.restore();
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toBe(ORIGINAL);
  });

  it("a dead helper's backup is the original: kept by the next tunnel, or put back by the cleanup", async () => {
    const path = resolvConf();
    // This is what a killed tunnel leaves: the original in the backup, the tunnel's server in the
    // live file. The directory needs mode 0700 to be accepted.
    mkdirSync(stateDirectory, { mode: 0o700 });
    writeFileSync(backupOf(path), ORIGINAL);
    writeFileSync(path, "nameserver 10.8.0.1\n");
    const dns = await fileDns(path);
    await dns.apply(["10.9.0.1"]);
    await dns.restore();
    expect(readFileSync(path, "utf8")).toBe(ORIGINAL);

    // The restore above removed the backup, so the same leftovers are planted again for
    // cleanLeftovers.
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
    // With the backup gone, a second run finds nothing to put back and the log stays at one line.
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
    // The target is given directly, because dnsTarget would choose none for a prefix without a
    // file.
    const dns = new TunnelDns({ kind: "resolved" }, s);
    await dns.apply(["10.8.0.1", "10.8.0.2"]);
    await dns.restore();
    // In systemd-resolved ~. is a routing-only domain that matches every name, and the one revert
    // drops all three settings of the link.
    expect(network.commands.map((c) => c.argv.join(" "))).toEqual([
      "P resolvectl dns osmira0 10.8.0.1 10.8.0.2",
      "P resolvectl domain osmira0 ~.",
      "P resolvectl default-route osmira0 yes",
      "P resolvectl revert osmira0",
    ]);
  });
});

/** The user `nobody`: a directory of theirs stands for one another account made beforehand. */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
/** What the tunnel writes while it is up. */
const TUNNEL_FILE = "nameserver 10.8.0.1\n";

/**
 * The log is thrown away: the callers look at the error and at the live file.
 */
function leftoversFor(live: string): Promise<void> {
  return cleanLeftovers({ log: () => {}, resolvConfPath: live, stateDirectory, run: new FakeNetwork().run });
}

describe("the state directory and the backup, which root writes and reads back", () => {
  /** Each plant makes the state directory, and names the directory at fault and why. */
  const plants: [string, boolean, (state: string) => string, string][] = [
    [
      "another account's directory",
      true,
      (state) => {
        // The mode is the accepted 0700, so the owner alone is at fault.
        mkdirSync(state, { mode: 0o700 });
        chownSync(state, NOBODY, NOBODY);
        return state;
      },
      `belongs to user ${NOBODY}, not to root`,
    ],
    [
      "a symbolic link to a directory of root's",
      false,
      (state) => {
        // The link leads to a directory with the right mode, so it is refused for being a link,
        // not for where it leads.
        mkdirSync(`${state}-elsewhere`, { mode: 0o700 });
        symlinkSync(`${state}-elsewhere`, state);
        return state;
      },
      "is a symbolic link; no link may stand on the way to it",
    ],
    [
      "a directory others may enter (mode 0755)",
      false,
      (state) => {
        mkdirSync(state);
        // chmod sets the mode exactly, whereas the umask would cut a mode given to mkdir.
        chmodSync(state, 0o755);
        return state;
      },
      "is mode 0755; it must be 0700",
    ],
    [
      "a directory below one its group may write",
      false,
      (state) => {
        mkdirSync(state, { mode: 0o700 });
        // The state directory itself is in order, but whoever may write its parent could rename it
        // and put another in its place. The error therefore names the parent.
        chmodSync(join(state, ".."), 0o770);
        return join(state, "..");
      },
      "can be written by its group (mode 0770)",
    ],
  ];
  // Only the plant that needs chown is dropped for a normal user.
  const runnable = plants.filter(([, needsRoot]) => asRoot || !needsRoot);

  it.each(runnable)("refuses %s before a tunnel writes a backup there", async (_name, _root, plant, why) => {
    const live = resolvConf();
    const offender = plant(stateDirectory);
    // The target is found before apply is called, so the refusal expected here is that of apply
    // itself.
    await expect((await fileDns(live)).apply(["10.8.0.1"])).rejects.toThrow(
      `the state directory ${stateDirectory} cannot be used: ${offender} ${why}`,
    );
    expect(readFileSync(live, "utf8")).toBe(ORIGINAL);
    expect(existsSync(backupOf(live))).toBe(false);
  });

  it.each(runnable)("never writes back a backup planted in %s", async (_name, _root, plant, why) => {
    const live = resolvConf();
    const offender = plant(stateDirectory);
    writeFileSync(backupOf(live), "nameserver 192.0.2.66\n");
    await expect(leftoversFor(live)).rejects.toThrow(
      `the state directory ${stateDirectory} cannot be used: ${offender} ${why}`,
    );
    expect(readFileSync(live, "utf8")).toBe(ORIGINAL);
  });

  it("creates a missing state directory with mode 0700, and the backup with 0600", async () => {
    const live = resolvConf();
    await (await fileDns(live)).apply(["10.8.0.1"]);
    // The mask 0o7777 takes in the setuid, setgid and sticky bits, so none of them may be set
    // either.
    expect(statSync(stateDirectory).mode & 0o7777).toBe(0o700);
    // The whole listing is compared, so no temporary file may remain. Encoding turns each slash of
    // the path into %2F, which makes it a single file name.
    expect(readdirSync(stateDirectory)).toEqual([`resolv-backup-${encodeURIComponent(live)}`]);
    expect(statSync(backupOf(live)).mode & 0o777).toBe(0o600);
  });

  it("refuses a link at the backup's temporary name, and writes nothing through it", async () => {
    const live = resolvConf();
    mkdirSync(stateDirectory, { mode: 0o700 });
    const victim = join(stateDirectory, "..", "victim");
    writeFileSync(victim, "untouched\n");
    // Following this link would write the content of resolv.conf over the victim file.
    symlinkSync(victim, `${backupOf(live)}.new`);
    await expect((await fileDns(live)).apply(["10.8.0.1"])).rejects.toThrow(
      `${backupOf(live)}.new is a symbolic link; root never writes through one`,
    );
    expect(readFileSync(victim, "utf8")).toBe("untouched\n");
    // Without a backup the live file must not be replaced, or the original would be lost.
    expect(readFileSync(live, "utf8")).toBe(ORIGINAL);
    expect(existsSync(backupOf(live))).toBe(false);
  });

  it("replaces what a write cut short left at the temporary name", async () => {
    const live = resolvConf();
    mkdirSync(stateDirectory, { mode: 0o700 });
    writeFileSync(`${backupOf(live)}.new`, "half a bac");
    await (await fileDns(live)).apply(["10.8.0.1"]);
    expect(readFileSync(backupOf(live), "utf8")).toBe(ORIGINAL);
    expect(existsSync(`${backupOf(live)}.new`)).toBe(false);
  });

  // A directory stands for the unreadable backup, since permission bits would not stop root. The
  // link points two levels up, at the live resolv.conf, which can be read, so ELOOP comes from
  // refusing to follow the link.
  it.each([
    [
      "an empty backup",
      (backup: string) => writeFileSync(backup, ""),
      /was empty \(damaged\), so .* was not put back/,
    ],
    [
      "a backup that cannot be read",
      (backup: string) => mkdirSync(backup),
      /cannot be read .* was not put back/,
    ],
    [
      "a link at the backup's name",
      (backup: string) => symlinkSync(join(backup, "..", "..", "resolv.conf"), backup),
      /cannot be read \(ELOOP\)/,
    ],
  ])("never writes %s over the live file", async (_name, damage, why) => {
    const live = resolvConf();
    writeFileSync(live, TUNNEL_FILE);
    mkdirSync(stateDirectory, { mode: 0o700 });
    damage(backupOf(live));
    await expect(leftoversFor(live)).rejects.toThrow(why);
    expect(readFileSync(live, "utf8")).toBe(TUNNEL_FILE);
  });

  it("saves an empty resolv.conf as a comment line, which the resolver reads as nothing, so that it comes back", async () => {
    const live = resolvConf();
    writeFileSync(live, "");
    const dns = await fileDns(live);
    await dns.apply(["10.8.0.1"]);
    expect(readFileSync(live, "utf8")).toContain("nameserver 10.8.0.1");
    await dns.restore();
    // An empty backup counts as damaged and is not put back, so the comment line takes its place,
    // and restore gives that one line instead of zero bytes.
    expect(readFileSync(live, "utf8")).toMatch(/^#[^\n]*\n$/);
  });
});
