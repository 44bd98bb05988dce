/**
 * The Debian package on this machine itself: `npm run package` builds it, its control fields and
 * file list are the app's (`dpkg-deb -f`, `-I`, `-c`); `dpkg -i` installs it (twice, then an
 * upgrade over an older build while a tunnel is up); the installed service and an installed app
 * host, run as an unprivileged account of the package's group, make a real tunnel to a relay in
 * network namespaces; removing it with the tunnel up stops the service and undoes the table,
 * the resolver file and the mark; and once it is purged the package's paths, the unit
 * directories, the desktop's menu and icons, the groups, the client namespace's ruleset and
 * resolver file are as before (listings compared). Runs only as root with dpkg and dpkg-deb
 * (required with OSMIRA_REQUIRE_ALL=1), and never where the package or its files are already on
 * the machine. Every firewall and resolver change happens inside the test's namespaces: dpkg
 * itself runs in the client's namespace, where `/etc/resolv.conf` is that namespace's own file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { VPN_CONTROL_CHANNEL, VPN_STAGE_CHANNEL } from "../src/platform/protocol.ts";
import { asUser, cleanupsAfterEach, stopProcess, waitUntil } from "../host/testing/hostTests.ts";
import { pageAs, type TestPage } from "../host/tunnelService/testing/pageClient.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
} from "../host/tunnelService/testing/testRelay.ts";
import { buildDebianPackage, LIBRARY, PACKAGE_NAME } from "./debianPackage.ts";
import { npmCommand } from "./testing/npm.ts";
import { holdSystemInstallLock } from "./testing/systemInstallLock.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const NOBODY = 65534;
const GROUP = "osmiravpn";
const STATE = "/var/lib/osmiravpn";
const UNIT = "/lib/systemd/system/osmiravpn-tunnel.service";
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};
const required = process.env.OSMIRA_REQUIRE_ALL === "1";

/** The package's own paths, which must not be on the machine before the test. */
const PACKAGE_PATHS = [
  LIBRARY,
  "/usr/bin/osmiravpn",
  UNIT,
  "/usr/share/applications/osmiravpn.desktop",
  "/usr/share/icons/hicolor/scalable/apps/osmiravpn.svg",
  "/usr/share/doc/osmiravpn",
];

function prerequisite(): string | null {
  if (process.getuid?.() !== 0) return "they need root";
  for (const program of ["/usr/bin/dpkg", "/usr/bin/dpkg-deb", "/usr/bin/dpkg-query"])
    if (!fs.existsSync(program)) return `${program} is not there`;
  const tunnels = canRunRealTunnels();
  return tunnels.ok ? null : tunnels.reason;
}

function dpkgStatus(): string {
  return spawnSync("/usr/bin/dpkg-query", ["-W", "-f", "${Status} ${Version}", PACKAGE_NAME], {
    encoding: "utf8",
  }).stdout;
}

function collisions(): string[] {
  const found = PACKAGE_PATHS.filter((at) => fs.existsSync(at));
  if (dpkgStatus() !== "") found.push(`the package ${PACKAGE_NAME} (${dpkgStatus()})`);
  return found;
}

const missing = prerequisite();
const inTheWay = missing === null ? collisions() : [];
const why = missing ?? (inTheWay.length > 0 ? `already on this machine: ${inTheWay.join(", ")}` : null);
if (why !== null) console.log(`Debian package tests ${required ? "cannot run" : "skipped"}: ${why}`);

const defer = cleanupsAfterEach();

/** Every entry under `at` with its type, mode, owner and (files) a digest, (links) a target. */
function listing(at: string): string[] {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(at);
  } catch {
    return [`${at} absent`];
  }
  const detail = info.isFile()
    ? createHash("sha256").update(fs.readFileSync(at)).digest("hex").slice(0, 16)
    : info.isSymbolicLink()
      ? `-> ${fs.readlinkSync(at)}`
      : "";
  const lines = [`${at} ${(info.mode & 0o170777).toString(8)} ${info.uid}:${info.gid} ${detail}`];
  if (info.isDirectory())
    for (const name of fs.readdirSync(at).sort()) lines.push(...listing(path.join(at, name)));
  return lines;
}

/** The names under a directory other packages share: what is there, not what is in it. */
function names(at: string): string[] {
  if (!fs.existsSync(at)) return [`${at} absent`];
  return fs
    .readdirSync(at, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => {
      const full = path.join(at, name);
      const info = fs.lstatSync(full);
      return info.isSymbolicLink() ? `${full} -> ${fs.readlinkSync(full)}` : full;
    });
}

function run(argv: readonly string[], env: NodeJS.ProcessEnv = {}): { code: number; output: string } {
  const result = spawnSync(argv[0]!, argv.slice(1), {
    encoding: "utf8",
    env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C", ...env },
  });
  return { code: result.status ?? -1, output: `${result.stdout}${result.stderr}` };
}

function mustRun(argv: readonly string[], env: NodeJS.ProcessEnv = {}): string {
  const result = run(argv, env);
  if (result.code !== 0) throw new Error(`${argv.join(" ")} failed (${result.code}):\n${result.output}`);
  return result.output;
}

describe.runIf(why === null || required)("the Debian package", () => {
  let relay: TestRelay;
  let before: Record<string, unknown>;
  let current: string;
  let older: string;
  let scratch: string;
  let release = () => {};
  const running: ChildProcess[] = [];

  /** dpkg with ARGS, run in the client's namespace, as sudo would run it for `nobody`. */
  const dpkg = (...args: string[]) =>
    run(["/usr/bin/ip", "netns", "exec", relay.clientNamespace, "/usr/bin/dpkg", ...args], {
      SUDO_USER: "nobody",
      DEBIAN_FRONTEND: "noninteractive",
    });
  const inClient = (argv: readonly string[]) =>
    run(["/usr/bin/ip", "netns", "exec", relay.clientNamespace, ...argv]);
  const tableUp = () => inClient(["/usr/sbin/nft", "list", "table", "inet", "osmira"]).code === 0;
  const tunnelPing = () => inClient(["ping", "-c", "1", "-W", "2", SERVER_TUNNEL_ADDRESS]).code === 0;

  /** What the package may change, as the test compares it before and after. */
  function machine(): Record<string, unknown> {
    return {
      files: [...PACKAGE_PATHS, STATE, "/run/osmiravpn"].flatMap(listing),
      shared: [
        "/etc/systemd/system",
        "/lib/systemd/system",
        "/var/lib/systemd/deb-systemd-helper-enabled",
        "/var/lib/systemd/deb-systemd-helper-masked",
        "/usr/share/applications",
        "/usr/share/icons/hicolor/scalable/apps",
      ].flatMap(names),
      groups: fs.readFileSync("/etc/group", "utf8"),
      groupPasswords: fs.readFileSync("/etc/gshadow", "utf8"),
      package: dpkgStatus(),
      clientRuleset: inClient(["/usr/sbin/nft", "list", "ruleset"]),
      clientResolver: fs.readFileSync(relay.resolvConfPath, "utf8"),
      machineResolver: fs.readFileSync("/etc/resolv.conf", "utf8"),
    };
  }

  beforeAll(async () => {
    if (why !== null)
      throw new Error(`OSMIRA_REQUIRE_ALL=1, but the Debian package tests cannot run: ${why}`);
    release = await holdSystemInstallLock(15 * 60_000);
    // Checked again under the lock: another test may have been installing meanwhile.
    const found = collisions();
    if (found.length > 0) throw new Error(`already on this machine: ${found.join(", ")}`);
    relay = await createTestRelay({ proto: "udp" });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-deb-"));
    fs.chmodSync(scratch, 0o755);
    before = machine();
  }, 16 * 60_000);

  afterAll(async () => {
    for (const child of running) await stopProcess(child);
    if (dpkgStatus() !== "") dpkg("--purge", PACKAGE_NAME);
    await relay?.cleanup();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    release();
  }, 120_000);

  it("npm run package builds osmiravpn_<version>_<arch>.deb with the app's control fields and files", async () => {
    const npm = npmCommand();
    const built = spawnSync(npm.command, [...npm.args, "run", "package"], { cwd: ROOT, encoding: "utf8" });
    expect(built.status, `${built.stdout}${built.stderr}`).toBe(0);
    const architecture = mustRun(["/usr/bin/dpkg", "--print-architecture"]).trim();
    current = path.join(ROOT, "build", `${PACKAGE_NAME}_${version}_${architecture}.deb`);
    expect(built.stdout).toMatch(new RegExp(`built ${current}: \\d+ KiB, \\d+ KiB installed`));

    const field = (name: string) => mustRun(["/usr/bin/dpkg-deb", "-f", current, name]).trim();
    const major = Number(process.versions.node.split(".")[0]);
    expect(field("Package")).toBe(PACKAGE_NAME);
    expect(field("Version")).toBe(version);
    expect(field("Architecture")).toBe(architecture);
    expect(field("Depends")).toBe(
      `nodejs (>= ${major}), nodejs (<< ${major + 1}), openvpn, nftables, iproute2, passwd`,
    );
    expect(Number(field("Installed-Size"))).toBeGreaterThan(0);
    const info = mustRun(["/usr/bin/dpkg-deb", "-I", current]);
    for (const script of ["postinst", "prerm", "postrm"])
      expect(info).toMatch(new RegExp(`\\d+ bytes,\\s+\\d+ lines\\s+\\*\\s+${script}\\s+#!/bin/sh`));

    const entries = mustRun(["/usr/bin/dpkg-deb", "-c", current])
      .trim()
      .split("\n")
      .map((line) => {
        const [mode, owner, , , , name] = line.split(/\s+/);
        return { mode: mode!, owner: owner!, name: name!.replace(/^\./, "") };
      });
    expect(entries.filter((entry) => entry.owner !== "root/root")).toEqual([]);
    // Nothing anyone but root may change, nothing that runs as another user.
    expect(entries.filter((entry) => /^.....w|^........w|s/i.test(entry.mode))).toEqual([]);
    const files = entries.filter((entry) => entry.mode.startsWith("-"));
    expect(
      files
        .filter((entry) => !entry.name.startsWith(`${LIBRARY}/dist/`))
        .map((entry) => `${entry.mode} ${entry.name}`)
        .sort(),
    ).toEqual(
      [
        `-rw-r--r-- ${UNIT}`,
        "-rwxr-xr-x /usr/bin/osmiravpn",
        `-rwxr-xr-x ${LIBRARY}/bin/osmiravpn.mjs`,
        `-rw-r--r-- ${LIBRARY}/build/osmiravpn-cleanup.mjs`,
        `-rw-r--r-- ${LIBRARY}/build/osmiravpn-tunnel.mjs`,
        `-rw-r--r-- ${LIBRARY}/build/osmiravpn.mjs`,
        `-rw-r--r-- ${LIBRARY}/node_modules/fs-ext/LICENSE.txt`,
        `-rw-r--r-- ${LIBRARY}/node_modules/fs-ext/build/Release/fs_ext.node`,
        `-rw-r--r-- ${LIBRARY}/node_modules/fs-ext/fs-ext.js`,
        `-rw-r--r-- ${LIBRARY}/node_modules/fs-ext/package.json`,
        "-rw-r--r-- /usr/share/applications/osmiravpn.desktop",
        "-rw-r--r-- /usr/share/doc/osmiravpn/README.md",
        "-rw-r--r-- /usr/share/icons/hicolor/scalable/apps/osmiravpn.svg",
      ].sort(),
    );
    const page = files
      .filter((entry) => entry.name.startsWith(`${LIBRARY}/dist/`))
      .map((entry) => entry.name);
    for (const name of ["index.html", "icon.svg", "manifest.webmanifest"])
      expect(page).toContain(`${LIBRARY}/dist/${name}`);

    const olderBuild = await buildDebianPackage({
      version: `${version}~older`,
      outDir: scratch,
      log: () => {},
    });
    older = olderBuild.file;
    expect(mustRun(["/usr/bin/dpkg-deb", "-f", older, "Version"]).trim()).toBe(`${version}~older`);
  }, 300_000);

  it("dpkg -i installs it: the group with the account that ran sudo, the state directory, the unit enabled, the command on PATH; again, it changes nothing", () => {
    const first = dpkg("-i", older);
    expect(first.code, first.output).toBe(0);
    if (!fs.existsSync("/run/systemd/system"))
      expect(first.output).toContain("systemd does not run here, so the tunnel service was not started");
    expect(dpkgStatus()).toBe(`install ok installed ${version}~older`);
    expect(mustRun(["/usr/bin/getent", "group", GROUP])).toMatch(new RegExp(`^${GROUP}:x:\\d+:nobody\\n$`));
    expect(fs.statSync(STATE).mode & 0o7777).toBe(0o700);
    expect(fs.readlinkSync(`/etc/systemd/system/multi-user.target.wants/osmiravpn-tunnel.service`)).toBe(
      UNIT,
    );
    const command = run(["/usr/bin/setpriv", ...asUser(NOBODY), "/usr/bin/osmiravpn", "--version"], {
      HOME: scratch,
    });
    expect(command).toEqual({ code: 0, output: `${version}\n` });

    const installed = machine();
    const second = dpkg("-i", older);
    expect(second.code, second.output).toBe(0);
    expect(machine()).toEqual(installed);
  }, 120_000);

  /** Starts `argv` and keeps what it prints; resolves once it has printed a match of `ready`. */
  async function started(argv: readonly string[], env: NodeJS.ProcessEnv, ready: RegExp) {
    const child = spawn(argv[0]!, argv.slice(1), { cwd: "/", env, stdio: ["ignore", "pipe", "pipe"] });
    running.push(child);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await waitUntil(
      () => ready.test(output) || child.exitCode !== null,
      30_000,
      () => `${argv.join(" ")} did not start:\n${output}`,
    );
    if (child.exitCode !== null) throw new Error(`${argv.join(" ")} ended (${child.exitCode}):\n${output}`);
    return { child, output: () => output, match: ready.exec(output)! };
  }

  let service: Awaited<ReturnType<typeof started>>;
  let page: TestPage;

  it("the installed service and an installed app host of an account in the group make a real tunnel, which an upgrade leaves up", async () => {
    // The unit's command, on a socket of the test's own (a host of another test must not find it)
    // and with openvpn, nft and ip in the client's namespace.
    const socket = path.join(fs.mkdtempSync("/run/osmira-deb-test-"), "run", "tunnel.sock");
    defer(() => fs.rmSync(path.dirname(path.dirname(socket)), { recursive: true, force: true }));
    fs.chmodSync(path.dirname(path.dirname(socket)), 0o755);
    service = await started(
      [
        "/usr/bin/node",
        `${LIBRARY}/build/osmiravpn-tunnel.mjs`,
        "--socket",
        socket,
        "--socket-group",
        GROUP,
        "--openvpn-prefix",
        relay.clientPrefix.join(" "),
        "--resolv-conf",
        relay.resolvConfPath,
      ],
      { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
      /listening on /,
    );

    const home = path.join(scratch, "home");
    fs.mkdirSync(home, { mode: 0o700 });
    fs.chownSync(home, NOBODY, NOBODY);
    // nobody's groups as the system has them: postinst put nobody in the group.
    const host = await started(
      [
        "/usr/bin/setpriv",
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        "--init-groups",
        "--",
        "/usr/bin/osmiravpn",
        "--port",
        "0",
        "--data-dir",
        path.join(home, "data"),
        "--service-socket",
        socket,
      ],
      { PATH: "/usr/bin:/bin", HOME: home },
      /OsmiraVPN is running: open http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    expect(host.output()).toContain(`Tunnels are made by the tunnel service (${socket}).`);
    expect(
      await (await fetch(`http://127.0.0.1:${host.match[1]}/manifest.webmanifest`)).json(),
    ).toMatchObject({ name: "OsmiraVPN" });

    page = await pageAs(NOBODY, Number(host.match[1]), defer);
    page.send({ kind: "listen", channel: VPN_STAGE_CHANNEL, args: null });
    page.send({
      kind: "call",
      id: 1,
      channel: VPN_CONTROL_CHANNEL,
      method: "start",
      args: { config: relay.clientProfile, country: "Testland", username: "vpn", password: "vpn" },
    });
    await waitUntil(
      () => page.stages().includes("connected"),
      60_000,
      () => `no "connected": ${JSON.stringify(page.stages())}\n${host.output()}\n${service.output()}`,
    );
    expect(tunnelPing()).toBe(true);
    expect(tableUp()).toBe(true);
    expect(fs.readFileSync(relay.resolvConfPath, "utf8")).not.toBe(before.clientResolver);

    const upgrade = dpkg("-i", current);
    expect(upgrade.code, upgrade.output).toBe(0);
    expect(dpkgStatus()).toBe(`install ok installed ${version}`);
    expect(service.child.exitCode).toBeNull();
    expect(page.stages().at(-1)).toBe("connected");
    expect(tunnelPing()).toBe(true);
  }, 180_000);

  it("removing it with the tunnel up stops the service and undoes the table, the resolver file and the mark; purged, the machine is as before", async () => {
    const removed = dpkg("-r", PACKAGE_NAME);
    expect(removed.code, removed.output).toBe(0);
    expect(removed.output).toContain(`stopping the tunnel service (pid ${service.child.pid})`);
    await waitUntil(
      () => service.child.exitCode !== null || service.child.signalCode !== null,
      20_000,
      "the service did not stop",
    );
    expect(tableUp()).toBe(false);
    expect(await relay.tunDevices()).toEqual([]);
    expect(fs.readFileSync(relay.resolvConfPath, "utf8")).toBe(before.clientResolver);
    expect(
      fs.readdirSync(STATE).filter((name) => name === "tunnel-wanted" || name.startsWith("resolv-backup-")),
    ).toEqual([]);
    expect(fs.existsSync(LIBRARY)).toBe(false);
    expect(dpkgStatus()).toBe(`deinstall ok config-files ${version}`);

    const again = dpkg("-r", PACKAGE_NAME);
    expect(again.code, again.output).toBe(0);
    for (const child of running) await stopProcess(child);

    const purged = dpkg("--purge", PACKAGE_NAME);
    expect(purged.code, purged.output).toBe(0);
    expect(dpkg("--purge", PACKAGE_NAME).code).toBe(0);
    expect(machine()).toEqual(before);
  }, 120_000);
});
