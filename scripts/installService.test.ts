/**
 * `sudo npm run install-service` and `sudo npm run uninstall-service` on this machine: what the
 * installation makes, that the installed copy runs as its unit says, and that removing it leaves
 * no file, group, table, state or changed resolver file behind (listings before and after
 * compared). Once under a scratch root with a test group, with a service that kept traffic
 * blocked; once at the real default paths, when nothing of the service is on the machine.
 * Every firewall command goes to a network namespace made for the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { connect } from "node:net";
import * as path from "node:path";
import { backupPathFor } from "../host/tunnelService/dns.ts";
import { FramedLink } from "../host/tunnelShared/framedLink.ts";
import { stopProcess, waitUntil } from "../host/testing/hostTests.ts";
import { BUNDLE_NAME, DEFAULT_PATHS, UNIT_NAME } from "./serviceInstallation.ts";
import { holdSystemInstallLock } from "./testing/systemInstallLock.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const isRoot = process.getuid?.() === 0;
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
const hasNamespaces = isRoot && spawnSync("ip", ["netns", "list"]).status === 0;
if (!hasNamespaces)
  console.log(`install-service tests ${required ? "cannot run" : "skipped"}: they need root and ip netns`);

let cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Every entry under `root` with its type, mode, owner and (for files) a digest of its bytes. */
function listing(root: string): string[] {
  if (!fs.existsSync(root)) return [`${root} absent`];
  const lines: string[] = [];
  const walk = (at: string) => {
    const info = fs.lstatSync(at);
    const digest = info.isFile()
      ? createHash("sha256").update(fs.readFileSync(at)).digest("hex").slice(0, 16)
      : "";
    lines.push(`${at} ${(info.mode & 0o170777).toString(8)} ${info.uid}:${info.gid} ${digest}`);
    if (info.isDirectory()) for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name));
  };
  walk(root);
  return lines;
}

function groupLine(group: string): string {
  return spawnSync("getent", ["group", group], { encoding: "utf8" }).stdout.trim();
}

/** A network namespace for the test's firewall commands. */
function scratchNamespace(): string {
  const name = `osmira-install-${process.pid}-${cleanups.length}`;
  spawnSync("ip", ["netns", "add", name]);
  cleanups.push(() => void spawnSync("ip", ["netns", "del", name]));
  return name;
}

function tables(namespace: string): string {
  return spawnSync("ip", ["netns", "exec", namespace, "nft", "list", "tables"], { encoding: "utf8" }).stdout;
}

/** Runs one of the package's scripts as `sudo npm run NAME -- ARGS` would; gives what it printed. */
function npmRun(name: string, args: readonly string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync("npm", ["run", "--silent", name, "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, SUDO_USER: "", ...env },
    encoding: "utf8",
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`npm run ${name} failed (${result.status}):\n${output}`);
  return output;
}

/** The words of the unit's ExecStart line. */
function execStart(unit: string): string[] {
  const line = /^ExecStart=(.*)$/m.exec(unit)![1]!;
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map(
    (match) => match[1]?.replace(/\\(.)/g, "$1") ?? match[2]!,
  );
}

/** Starts the installed service as its unit would (by hand: systemd does not run here), with `argv`. */
async function startInstalled(argv: readonly string[]) {
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: "/",
    env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  cleanups.push(() => stopProcess(child));
  await waitUntil(
    () => output.includes("listening on") || child.exitCode !== null,
    20_000,
    () => `the installed service did not start:\n${output}`,
  );
  expect(child.exitCode).toBeNull();
  return { child, output: () => output };
}

/** What the service tells a host first. */
async function greeting(socket: string): Promise<Record<string, unknown>[]> {
  const told: Record<string, unknown>[] = [];
  const link = new FramedLink(connect(socket), {
    message: (message) => told.push(message as Record<string, unknown>),
    closed: () => {},
  });
  cleanups.push(() => link.close());
  await waitUntil(
    () => told.some((event) => event.type === "stage"),
    10_000,
    "the installed service said nothing",
  );
  return told;
}

function verifyUnit(unitFile: string): void {
  if (spawnSync("systemd-analyze", ["--version"]).status !== 0) return;
  const verified = spawnSync("systemd-analyze", ["verify", unitFile], { encoding: "utf8" });
  expect(`${verified.stdout}${verified.stderr}`).toBe("");
  expect(verified.status).toBe(0);
}

describe.runIf(hasNamespaces || required)("installing the tunnel service from the checkout", () => {
  it("under a scratch root: leaves nothing behind once removed, not even what a service that kept traffic blocked left", async () => {
    if (!hasNamespaces) throw new Error("OSMIRA_REQUIRE_ALL=1, but these tests need root and ip netns");
    const root = fs.mkdtempSync("/run/osmira-install-test-");
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.chmodSync(root, 0o755);
    fs.mkdirSync(path.join(root, "lib"), { mode: 0o755 });
    const resolvConf = path.join(root, "resolv.conf");
    fs.writeFileSync(resolvConf, "nameserver 192.0.2.53\n", { mode: 0o644 });
    const group = `osmira-t${process.pid}`;
    expect(groupLine(group)).toBe("");
    cleanups.push(() => void spawnSync("groupdel", [group], { stdio: "ignore" }));
    const namespace = scratchNamespace();
    const paths = {
      prefix: path.join(root, "lib/osmiravpn"),
      unitDirectory: path.join(root, "systemd/system"),
      stateDirectory: path.join(root, "state"),
      runtimeDirectory: path.join(root, "run-osmiravpn"),
    };
    const before = { files: listing(root), group: groupLine(group), tables: tables(namespace) };

    const installed = npmRun(
      "install-service",
      [
        "--prefix",
        paths.prefix,
        "--unit-dir",
        paths.unitDirectory,
        "--state-dir",
        paths.stateDirectory,
        "--runtime-dir",
        paths.runtimeDirectory,
        "--group",
        group,
        "--openvpn-prefix",
        `ip netns exec ${namespace}`,
      ],
      { SUDO_USER: "nobody" },
    );
    expect(installed).toMatch(/added nobody to the group/);
    const bundle = fs.statSync(path.join(paths.prefix, BUNDLE_NAME));
    expect({ mode: bundle.mode & 0o7777, uid: bundle.uid }).toEqual({ mode: 0o644, uid: 0 });
    expect(groupLine(group)).toMatch(new RegExp(`^${group}:x:\\d+:nobody$`));
    const unitFile = path.join(paths.unitDirectory, UNIT_NAME);
    verifyUnit(unitFile);

    // A service that died while a tunnel was wanted left its mark and a replaced resolver file:
    // the installed copy, started as its unit says, keeps traffic blocked.
    fs.mkdirSync(paths.stateDirectory, { mode: 0o700 });
    fs.writeFileSync(path.join(paths.stateDirectory, "tunnel-wanted"), "{}\n");
    fs.writeFileSync(backupPathFor(paths.stateDirectory, resolvConf), "nameserver 192.0.2.53\n");
    fs.writeFileSync(resolvConf, "nameserver 10.8.0.1\n");
    const argv = execStart(fs.readFileSync(unitFile, "utf8"));
    expect(argv.slice(0, 2)).toEqual([process.execPath, path.join(paths.prefix, BUNDLE_NAME)]);
    const service = await startInstalled(argv);
    const socket = path.join(paths.runtimeDirectory, "tunnel.sock");
    const gid = Number(groupLine(group).split(":")[2]);
    const socketInfo = fs.statSync(socket);
    expect({ mode: socketInfo.mode & 0o7777, uid: socketInfo.uid, gid: socketInfo.gid }).toEqual({
      mode: 0o660,
      uid: 0,
      gid,
    });
    expect((await greeting(socket)).find((event) => event.type === "blocked")?.blocked).not.toBeNull();
    expect(tables(namespace)).toMatch(/table inet osmira/);

    const removed = npmRun("uninstall-service", ["--prefix", paths.prefix], {});
    expect(removed).toMatch(/removed the kill switch table/);
    await waitUntil(
      () => service.child.exitCode !== null || service.child.signalCode !== null,
      10_000,
      "the service kept running",
    );
    expect({ files: listing(root), group: groupLine(group), tables: tables(namespace) }).toEqual(before);
    expect(fs.readFileSync(resolvConf, "utf8")).toBe("nameserver 192.0.2.53\n");
  }, 120_000);

  it("refuses a prefix the service would refuse to start from, and leaves nothing behind", () => {
    if (!hasNamespaces) throw new Error("OSMIRA_REQUIRE_ALL=1, but these tests need root and ip netns");
    const root = fs.mkdtempSync("/run/osmira-install-test-");
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.chmodSync(root, 0o755);
    fs.mkdirSync(path.join(root, "shared"));
    fs.chmodSync(path.join(root, "shared"), 0o775);
    const group = `osmira-r${process.pid}`;
    cleanups.push(() => void spawnSync("groupdel", [group], { stdio: "ignore" }));
    const before = listing(root);
    expect(() =>
      npmRun(
        "install-service",
        [
          "--prefix",
          path.join(root, "shared/osmiravpn"),
          "--unit-dir",
          path.join(root, "units"),
          "--group",
          group,
          "--no-start",
        ],
        {},
      ),
    ).toThrow(/shared can be written by its group .*choose another --prefix/s);
    expect(listing(root)).toEqual(before);
    expect(groupLine(group)).toBe("");
  }, 60_000);

  /** What of the service is on the machine already, which the install at the default paths would change. */
  const inTheWay = () => {
    const found = [
      DEFAULT_PATHS.prefix,
      path.join(DEFAULT_PATHS.unitDirectory, UNIT_NAME),
      DEFAULT_PATHS.runtimeDirectory,
    ].filter((file) => fs.existsSync(file));
    if (groupLine(DEFAULT_PATHS.group) !== "") found.push(`the group ${DEFAULT_PATHS.group}`);
    return found;
  };
  const collisions = inTheWay();
  if (collisions.length > 0)
    console.log(
      `the install at the default paths ${required ? "cannot run" : "is skipped"}: ${collisions.join(", ")} exist already`,
    );

  it.runIf(collisions.length === 0 || required)(
    "at the default paths: the installed copy runs, and removing it gives the machine back as it was",
    async () => {
      if (collisions.length > 0)
        throw new Error(`OSMIRA_REQUIRE_ALL=1, but ${collisions.join(", ")} exist already`);
      // The Debian package's test makes the same group and directories: never both at once.
      cleanups.push(await holdSystemInstallLock(10 * 60_000));
      const found = inTheWay();
      if (found.length > 0) throw new Error(`${found.join(", ")} appeared while the test waited`);
      const namespace = scratchNamespace();
      const watched = [
        path.join(DEFAULT_PATHS.prefix, ".."),
        DEFAULT_PATHS.unitDirectory,
        DEFAULT_PATHS.stateDirectory,
        DEFAULT_PATHS.runtimeDirectory,
      ];
      const snapshot = () => ({
        files: watched.flatMap(listing),
        group: groupLine(DEFAULT_PATHS.group),
        tables: tables(namespace),
      });
      const before = snapshot();
      cleanups.push(() => {
        // Should the test fail half-way, the machine still gets back what it had.
        if (fs.existsSync(DEFAULT_PATHS.prefix))
          spawnSync("npm", ["run", "--silent", "uninstall-service"], { cwd: ROOT });
      });

      const installed = npmRun(
        "install-service",
        ["--no-start", "--openvpn-prefix", `ip netns exec ${namespace}`],
        {},
      );
      expect(installed).toMatch(/no invoking user to add to the group osmiravpn/);
      expect(installed).toMatch(/to start it: sudo systemctl enable --now osmiravpn-tunnel\.service/);
      expect(groupLine(DEFAULT_PATHS.group)).toMatch(/^osmiravpn:x:\d+:$/);
      const unitFile = path.join(DEFAULT_PATHS.unitDirectory, UNIT_NAME);
      verifyUnit(unitFile);
      const argv = execStart(fs.readFileSync(unitFile, "utf8"));
      expect(argv).toEqual([
        process.execPath,
        path.join(DEFAULT_PATHS.prefix, BUNDLE_NAME),
        "--socket",
        "/run/osmiravpn/tunnel.sock",
        "--socket-group",
        "osmiravpn",
        "--state-dir",
        "/var/lib/osmiravpn",
        "--openvpn-prefix",
        `ip netns exec ${namespace}`,
      ]);
      // Hosts of other tests may look for the default socket: this copy listens on one of its own.
      const scratch = fs.mkdtempSync("/run/osmira-install-socket-");
      cleanups.push(() => fs.rmSync(scratch, { recursive: true, force: true }));
      fs.chmodSync(scratch, 0o755);
      const socket = path.join(scratch, "run", "tunnel.sock");
      await startInstalled(argv.map((word) => (word === "/run/osmiravpn/tunnel.sock" ? socket : word)));
      expect((await greeting(socket))[0]).toMatchObject({ type: "ready", protocol: 1 });
      expect(fs.statSync(socket).gid).toBe(Number(groupLine(DEFAULT_PATHS.group).split(":")[2]));

      npmRun("uninstall-service", [], {});
      expect(snapshot()).toEqual(before);
    },
    12 * 60_000,
  );
});
