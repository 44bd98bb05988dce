/**
 * The Debian package on this machine itself: `npm run package` builds it, its control fields and
 * file list are the app's (`dpkg-deb -f`, `-I`, `-c`); `dpkg -i` installs it (twice, then an
 * upgrade over an older build while a tunnel is up); the installed service and an installed app
 * host, run as an unprivileged account of the package's group, make a real tunnel to a relay in
 * network namespaces; removing it with the tunnel up stops the service and undoes the table,
 * the resolver file and the mark; and once it is purged the package's paths, the unit
 * directories, the desktop's menu and icons, the groups, the client namespace's ruleset and
 * resolver file are as before (listings compared). Runs only as root with dpkg and dpkg-deb
 * (required with OSMIRA_REQUIRE_ALL=1), and never where the package, its files or a state the
 * service left are already on the machine.
 *
 * Nothing of it may reach the machine's own firewall, routes or resolver: dpkg (with every
 * maintainer script and the clean-up program it runs) and the tunnel service run in the client's
 * network namespace and in a mount namespace of their own, in which `/etc/resolv.conf` is a
 * stand-in file of the test's and systemd's runtime directory is hidden, so the scripts take
 * systemd for absent and start nothing outside. The machine's ruleset, routes and resolver file
 * are among what is compared. Every command has a time limit, and whatever a failed run leaves
 * (the package in dpkg's database, the group, the package's files) is taken away at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { asUser, cleanupsAfterEach, stopProcess, waitUntil } from "../host/testing/hostTests.ts";
import { connectPage, pageAs, type TestPage } from "../host/tunnelService/testing/pageClient.ts";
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
/** The longest any one command may take before it is killed. */
const COMMAND_MS = 180_000;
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
/** What the maintainer scripts make beside the package's files, taken away at the end if a run leaves it. */
const MADE_PATHS = [
  STATE,
  "/run/osmiravpn",
  "/etc/systemd/system/osmiravpn-tunnel.service",
  "/etc/systemd/system/multi-user.target.wants/osmiravpn-tunnel.service",
  "/var/lib/systemd/deb-systemd-helper-enabled/osmiravpn-tunnel.service.dsh-also",
  "/var/lib/systemd/deb-systemd-helper-enabled/multi-user.target.wants/osmiravpn-tunnel.service",
  "/var/lib/systemd/deb-systemd-helper-masked/osmiravpn-tunnel.service",
];

function prerequisite(): string | null {
  if (process.getuid?.() !== 0) return "they need root";
  for (const program of ["/usr/bin/dpkg", "/usr/bin/dpkg-deb", "/usr/bin/dpkg-query", "/usr/bin/unshare"])
    if (!fs.existsSync(program)) return `${program} is not there`;
  const tunnels = canRunRealTunnels();
  return tunnels.ok ? null : tunnels.reason;
}

function dpkgStatus(): string {
  return spawnSync("/usr/bin/dpkg-query", ["-W", "-f", "${Status} ${Version}", PACKAGE_NAME], {
    encoding: "utf8",
    timeout: COMMAND_MS,
  }).stdout;
}

/**
 * What is in the way: the package's paths, the package, or a state the service left (its
 * clean-up program would put back a resolver file the test did not make).
 */
function collisions(): string[] {
  const found = PACKAGE_PATHS.filter((at) => fs.existsSync(at));
  if (dpkgStatus() !== "") found.push(`the package ${PACKAGE_NAME} (${dpkgStatus()})`);
  if (fs.existsSync(STATE) && fs.readdirSync(STATE).length > 0) found.push(`files in ${STATE}`);
  if (fs.existsSync("/run/osmiravpn")) found.push("/run/osmiravpn");
  return found;
}

const missing = prerequisite();
const inTheWay = missing === null ? collisions() : [];
const why = missing ?? (inTheWay.length > 0 ? `already on this machine: ${inTheWay.join(", ")}` : null);
if (why !== null) console.log(`Debian package tests ${required ? "cannot run" : "skipped"}: ${why}`);

const defer = cleanupsAfterEach();

/** Whether there is anything at `at`, a link that leads nowhere included. */
function present(at: string): boolean {
  try {
    fs.lstatSync(at);
    return true;
  } catch {
    return false;
  }
}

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
    timeout: COMMAND_MS,
    killSignal: "SIGKILL",
  });
  const ended = result.error ? `\n(${result.error.message})` : "";
  return { code: result.status ?? -1, output: `${result.stdout}${result.stderr}${ended}` };
}

/**
 * Runs the command after it in mount namespace of its own, made private first, in which systemd's
 * runtime directory is an empty directory and /etc/resolv.conf is the file given as its first
 * argument; it then becomes the command (same pid).
 */
const SEALED = [
  "set -e",
  "if [ -d /run/systemd ]; then mount -t tmpfs -o mode=0755,size=64k osmira-test /run/systemd; fi",
  'mount --bind "$1" /etc/resolv.conf',
  "shift",
  'exec "$@"',
].join("\n");

/** The argv that runs `argv` in the network namespace `namespace` and a sealed mount namespace (see SEALED). */
function sealed(namespace: string, standIn: string, argv: readonly string[]): string[] {
  return [
    "/usr/bin/ip",
    "netns",
    "exec",
    namespace,
    "/usr/bin/unshare",
    "--mount",
    "--propagation",
    "private",
    "--",
    "/bin/sh",
    "-c",
    SEALED,
    "sh",
    standIn,
    ...argv,
  ];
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
  /** What /etc/resolv.conf is to dpkg and the service: a file of the test's. */
  let standIn: string;
  let groupWasThere = true;
  /** Those of the package's paths and what its scripts make that were there before the test. */
  let wasThere = new Set<string>();
  let release = () => {};
  const running: ChildProcess[] = [];

  /** dpkg with ARGS, sealed in the client's namespace (see `sealed`), as sudo would run it for `nobody`. */
  const dpkg = (...args: string[]) =>
    run(sealed(relay.clientNamespace, standIn, ["/usr/bin/dpkg", ...args]), {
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
      standInResolver: fs.readFileSync(standIn, "utf8"),
      machineResolver: fs.readFileSync("/etc/resolv.conf", "utf8"),
      machineRuleset: mustRun(["/usr/sbin/nft", "list", "ruleset"]),
      machineRoutes: mustRun(["/usr/bin/ip", "route", "show", "table", "all"]),
      machineRoutes6: mustRun(["/usr/bin/ip", "-6", "route", "show", "table", "all"]),
    };
  }

  /**
   * Takes away what a failed run left: the package (by force if a maintainer script fails), the
   * group if the test's run made it, and the package's files and what its scripts make.
   */
  function restoreMachine(): void {
    if (dpkgStatus() !== "") {
      const purged = dpkg("--purge", PACKAGE_NAME);
      if (purged.code !== 0) {
        console.error(`the package would not purge:\n${purged.output}`);
        dpkg("--purge", "--force-all", PACKAGE_NAME);
      }
    }
    if (!groupWasThere && run(["/usr/bin/getent", "group", GROUP]).code === 0)
      run(["/usr/sbin/groupdel", GROUP]);
    const leftovers = [...PACKAGE_PATHS, ...MADE_PATHS].filter((at) => !wasThere.has(at) && present(at));
    // A state directory that was there was empty (see collisions): what is in it now, the run left.
    if (wasThere.has(STATE) && present(STATE))
      leftovers.push(...fs.readdirSync(STATE).map((name) => path.join(STATE, name)));
    for (const at of leftovers) {
      console.error(`taking away ${at}, which the test's run left`);
      fs.rmSync(at, { recursive: true, force: true });
    }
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
    standIn = path.join(scratch, "resolv.conf");
    fs.writeFileSync(standIn, "# the package test's stand-in for the machine's resolver file\n");
    groupWasThere = run(["/usr/bin/getent", "group", GROUP]).code === 0;
    wasThere = new Set([...PACKAGE_PATHS, ...MADE_PATHS].filter(present));
    before = machine();
  }, 16 * 60_000);

  afterAll(async () => {
    for (const child of running) await stopProcess(child);
    if (relay) restoreMachine();
    await relay?.cleanup();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    release();
  }, 120_000);

  it("npm run package builds osmiravpn_<version>_<arch>.deb with the app's control fields and files", async () => {
    const npm = npmCommand();
    // As a user runs it: not in the test runner's NODE_ENV, with which the page would be built for development.
    const { NODE_ENV: _testMode, ...userEnvironment } = process.env;
    const built = spawnSync(npm.command, [...npm.args, "run", "package"], {
      cwd: ROOT,
      env: userEnvironment,
      encoding: "utf8",
      timeout: 280_000,
      killSignal: "SIGKILL",
    });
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
    for (const script of ["postinst", "prerm", "postrm"]) {
      expect(info).toMatch(new RegExp(`\\d+ bytes,\\s+\\d+ lines\\s+\\*\\s+${script}\\s+#!/bin/sh`));
      // install-service's names and paths, filled in.
      const text = mustRun(["/usr/bin/dpkg-deb", "-I", current, script]);
      expect(text).not.toMatch(/@[A-Z_]+@/);
      expect(text).toMatch(/^(GROUP=osmiravpn|UNIT=osmiravpn-tunnel\.service)$/m);
    }
    expect(mustRun(["/usr/bin/dpkg-deb", "-I", current, "prerm"])).toContain(
      `/usr/bin/node ${LIBRARY}/build/osmiravpn-cleanup.mjs`,
    );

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

  it("dpkg -i installs it: the group with the account that ran sudo, the state directory, the command on PATH, and (systemd hidden) the unit neither enabled nor started, which it says; again, it changes nothing", () => {
    const first = dpkg("-i", older);
    expect(first.code, first.output).toBe(0);
    expect(first.output).toContain(
      "systemd does not run here, so the tunnel service was neither enabled nor started; start it as root with:\n" +
        `  /usr/bin/node ${LIBRARY}/build/osmiravpn-tunnel.mjs --socket /run/osmiravpn/tunnel.sock --socket-group ${GROUP} --state-dir ${STATE}\n`,
    );
    expect(dpkgStatus()).toBe(`install ok installed ${version}~older`);
    expect(mustRun(["/usr/bin/getent", "group", GROUP])).toMatch(new RegExp(`^${GROUP}:x:\\d+:nobody\\n$`));
    expect(fs.statSync(STATE).mode & 0o7777).toBe(0o700);
    expect(present("/etc/systemd/system/multi-user.target.wants/osmiravpn-tunnel.service")).toBe(false);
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
    // The unit's command, on a socket of the test's own (a host of another test must not find it),
    // sealed in the client's namespace, with openvpn, nft and ip there too.
    const socket = path.join(fs.mkdtempSync("/run/osmira-deb-test-"), "run", "tunnel.sock");
    defer(() => fs.rmSync(path.dirname(path.dirname(socket)), { recursive: true, force: true }));
    fs.chmodSync(path.dirname(path.dirname(socket)), 0o755);
    service = await started(
      sealed(relay.clientNamespace, standIn, [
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
      ]),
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
    // The host admits only its own account's connections.
    const manifest = mustRun([
      "/usr/bin/setpriv",
      ...asUser(NOBODY),
      "/usr/bin/node",
      "-e",
      `fetch("http://127.0.0.1:${host.match[1]}/manifest.webmanifest").then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    expect(JSON.parse(manifest)).toMatchObject({ name: "OsmiraVPN" });

    page = await pageAs(NOBODY, Number(host.match[1]), defer);
    await connectPage(page, relay.clientProfile, () => `${host.output()}\n${service.output()}`);
    expect(tunnelPing()).toBe(true);
    expect(tableUp()).toBe(true);
    expect(inClient(["/usr/bin/ip", "route", "show", "proto", "79"]).output).not.toBe("");
    expect(fs.readFileSync(relay.resolvConfPath, "utf8")).not.toBe(before.clientResolver);

    const upgrade = dpkg("-i", current);
    expect(upgrade.code, upgrade.output).toBe(0);
    expect(dpkgStatus()).toBe(`install ok installed ${version}`);
    expect(service.child.exitCode).toBeNull();
    expect(page.stages().at(-1)).toBe("connected");
    expect(tunnelPing()).toBe(true);
  }, 180_000);

  it("removing it with the tunnel up stops the service and undoes the table, the route to the relay, the resolver file and the mark; purged, the machine is as before", async () => {
    const removed = dpkg("-r", PACKAGE_NAME);
    expect(removed.code, removed.output).toBe(0);
    expect(removed.output).toContain(`stopping the tunnel service (pid ${service.child.pid})`);
    await waitUntil(
      () => service.child.exitCode !== null || service.child.signalCode !== null,
      20_000,
      "the service did not stop",
    );
    expect(tableUp()).toBe(false);
    // openvpn ends once the service's management connection to it has gone.
    await waitUntil(
      async () => (await relay.tunDevices()).length === 0,
      10_000,
      "the tunnel device is still there",
    );
    // The host route to the relay did not go with the device.
    expect(inClient(["/usr/bin/ip", "route", "show", "proto", "79"])).toEqual({ code: 0, output: "" });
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
