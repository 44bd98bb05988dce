/**
 * The osmiravpn command as a user runs it: --version and --help; --open, which has xdg-open
 * (here a stand-in first on PATH that records what it was given) show the served address, or
 * the address of the user's host that already runs; --autostart on|off.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { startedHost } from "../scripts/testing/builtHost.ts";
import { asUser, cleanupsAfterEach, scratchApp, stopProcess, waitUntil } from "./testing/hostTests.ts";

/**
 * Paths are taken from this file's own place, so the tests do not depend on the directory they are
 * started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const COMMAND = path.join(ROOT, "bin/osmiravpn.mjs");
/**
 * The usual user and group number of `nobody` on Linux, used for both.
 */
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Takes clean-up work as a test goes along and runs it after that test, so a host started by a
 * failing test is still stopped.
 */
const defer = cleanupsAfterEach();

const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};

// The version's dots are escaped and the pattern is anchored at both ends, so the version and one
// newline must be the whole output. In the help pattern `[^]*` also crosses line breaks, which `.`
// would not.
describe("the osmiravpn command", () => {
  it.each([
    ["--version", new RegExp(`^${version.replaceAll(".", "\\.")}\\n$`)],
    ["--help", /^Usage: osmiravpn \[options\][^]*--open[^]*--version/],
  ])("%s prints and exits", (flag, printed) => {
    const result = spawnSync(process.execPath, [COMMAND, flag], { encoding: "utf8" });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(printed);
  });

  it("serves the page beside it (dist/ of its package) when started from any other directory", async () => {
    const { dir, home } = scratchApp("osmira-package-", defer, process.getuid!());
    // Only `bin` and `build` are copied; `node_modules` is linked, as the program needs its
    // packages but the test changes none of them.
    for (const name of ["bin", "build"])
      fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
    fs.mkdirSync(path.join(dir, "dist"));
    // The word in the body occurs in this page alone, so finding it in the answer proves which
    // `dist` was served.
    fs.writeFileSync(path.join(dir, "dist/index.html"), "<html><head></head><body>beside</body></html>");
    // Started from `/`, where a page looked up relative to the working directory would not be this
    // one. The emptied SUDO variables keep a test run under sudo from making the host change its
    // account.
    const host = await startedHost(
      process.execPath,
      [
        path.join(dir, "bin/osmiravpn.mjs"),
        "--engine",
        "simulator",
        "--port",
        "0",
        "--data-dir",
        `${home}/data`,
      ],
      { cwd: "/", env: { ...process.env, SUDO_UID: "", SUDO_GID: "" } },
    );
    defer(() => stopProcess(host.child));
    expect(await (await fetch(host.url)).text()).toContain("beside");
  });

  /**
   * A place to run the command with --open: a recording xdg-open first on PATH, a private
   * runtime directory and a documents directory, all of the account the host runs as. As root,
   * that account is `nobody`, as sudo would give it (the host becomes it before it serves),
   * unless `stayRoot`.
   */
  function openSetting(stayRoot: boolean) {
    // Root without `stayRoot` plays the sudo case with `nobody`; any other run uses the account of
    // the tests, since only root can give files away or change user.
    const user = isRoot && !stayRoot ? NOBODY : process.getuid!();
    const { dir, appDir, home } = scratchApp("osmira-open-", defer, user);
    const bin = path.join(dir, "bin");
    const record = path.join(dir, "opened");
    fs.mkdirSync(bin, { mode: 0o755 });
    // The script appends the user number and its arguments as one line per run, so the record
    // shows who opened what, and how often.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$(id -u)" "$@" >> '${record}'\n`, {
      mode: 0o755,
    });
    // Created in advance so that reading it works before anything is opened and an empty text
    // means "not run". It is handed to the host's account, which otherwise could not append to a
    // file made by root.
    fs.writeFileSync(record, "");
    fs.chownSync(record, user, user);
    const runtime = path.join(home, "runtime");
    // A runtime directory has to belong to its user and be closed to others, hence mode 0700 and
    // the change of owner.
    fs.mkdirSync(runtime, { mode: 0o700 });
    fs.chownSync(runtime, user, user);
    // `COMMAND` and `--open` must stay the first two entries: `runToEnd` cuts them off with
    // `slice(2)` to put another option in their place, so `["--stop"]` keeps the same engine and
    // directories. Port 0 lets the system pick a free port.
    const args = [
      COMMAND,
      "--open",
      "--engine",
      "simulator",
      "--port",
      "0",
      "--app-dir",
      appDir,
      "--data-dir",
      `${home}/data`,
    ];
    // The SUDO variables are set only when the host should become `nobody`. Otherwise they are
    // emptied, not left out, so that values from the surrounding shell do not get through.
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_RUNTIME_DIR: runtime,
      SUDO_UID: user === NOBODY ? String(NOBODY) : "",
      SUDO_GID: user === NOBODY ? String(NOBODY) : "",
    };
    /** Starts a host with --open and waits until it serves. */
    const start = async () => {
      const host = await startedHost(process.execPath, args, { env });
      defer(() => stopProcess(host.child));
      return host;
    };
    /** Runs the command (with --open, or `instead` of it) to its end, for when a host already runs. */
    const runToEnd = (instead?: readonly string[]) =>
      spawnSync(process.execPath, instead ? [COMMAND, ...instead, ...args.slice(2)] : args, {
        env,
        encoding: "utf8",
        timeout: 30_000,
      });
    return { user, start, runToEnd, opened: () => fs.readFileSync(record, "utf8") };
  }

  it("--open has xdg-open show the address it serves, as the user", async () => {
    const { user, start, opened } = openSetting(false);
    const host = await start();
    await waitUntil(
      () => opened() !== "",
      10_000,
      () => `xdg-open was not run:\n${host.output()}`,
    );
    // Compared whole: one line, the expected user and the served address, so a second opening or
    // one by root would fail.
    expect(opened()).toBe(`${user} ${host.url}\n`);
  });

  it("a second --open shows the app of the host that runs and ends, starting no other", async () => {
    const { user, start, runToEnd, opened } = openSetting(false);
    const host = await start();
    // Waiting for the first line fixes the order of the record and makes sure the host is up
    // before the second command looks for it.
    await waitUntil(() => opened() !== "", 10_000, "the first host did not open the app");
    const second = runToEnd();
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain(`already runs (pid ${host.child.pid}): opening ${host.url}`);
    expect(second.stdout).not.toContain("OsmiraVPN is running");
    // The same address twice: the second command opened the running host's page and served none of
    // its own.
    expect(opened()).toBe(`${user} ${host.url}\n${user} ${host.url}\n`);
    // An exit code of null means that the first host is still running after the second command has
    // ended.
    expect(host.child.exitCode).toBeNull();
  });

  it("--open starts a host of its own when the one recorded was killed outright", async () => {
    const { start, opened } = openSetting(false);
    const killed = await start();
    await waitUntil(() => opened() !== "", 10_000, "the first host did not open the app");
    // SIGKILL cannot be caught, so the host gets no chance to withdraw its record. The exit
    // listener is attached before the signal is sent, so the event cannot be missed.
    await new Promise((resolve) => {
      killed.child.once("exit", resolve);
      killed.child.kill("SIGKILL");
    });
    const next = await start();
    expect(next.child.pid).not.toBe(killed.child.pid);
    // The first line is from the killed host; the second can only come from the new one.
    await waitUntil(
      () => opened().trimEnd().split("\n").length === 2,
      10_000,
      () => `the new host did not open the app:\n${next.output()}`,
    );
    expect(opened().trimEnd().split("\n")[1]).toMatch(new RegExp(` ${next.url}$`));
  });

  it("--stop ends the host that runs, and says so when none does", async () => {
    const { start, runToEnd, opened } = openSetting(false);
    const host = await start();
    await waitUntil(() => opened() !== "", 10_000, "the host did not open the app");
    const stop = runToEnd(["--stop"]);
    expect(stop.status, stop.stderr).toBe(0);
    expect(stop.stdout).toContain(`OsmiraVPN (pid ${host.child.pid}) has stopped.`);
    // Gone already (a zombie at most); this process hears of it once spawnSync lets it.
    await waitUntil(
      () => (host.child.exitCode ?? host.child.signalCode) !== null,
      5_000,
      "the host is still there",
    );
    // Stopping when nothing runs counts as success too: status 0, with only the message telling
    // the two cases apart.
    const again = runToEnd(["--stop"]);
    expect(again.status).toBe(0);
    expect(again.stdout).toContain("OsmiraVPN is not running.");
  });

  it.runIf(isRoot)("--open runs nothing while the host stays root, and says so", async () => {
    const { start, opened } = openSetting(true);
    // Root with empty SUDO variables leaves the host no other account to become, so it stays root.
    const host = await start();
    await waitUntil(
      () => host.output().includes("--open is not followed while the host runs as root"),
      10_000,
      () => `no word on --open:\n${host.output()}`,
    );
    // Read only after the host has said that it will not follow `--open`; an empty record before
    // that could just mean that it was not there yet.
    expect(opened()).toBe("");
  });
});

describe("osmiravpn --autostart", () => {
  /** Runs the command as a user of its own (as `nobody` when the tests run as root). */
  function runAs(user: number, args: readonly string[], env: NodeJS.ProcessEnv) {
    const argv = [process.execPath, COMMAND, ...args];
    // For another account the whole command is put behind `setpriv`, which switches user and then
    // runs it. That needs root, and the callers pass another account only when the tests run as
    // root.
    const [command, ...rest] = user === process.getuid!() ? argv : ["setpriv", ...asUser(user), ...argv];
    return spawnSync(command!, rest, { env, encoding: "utf8" });
  }

  it.each([
    ["XDG_CONFIG_HOME", (home: string) => ({ XDG_CONFIG_HOME: `${home}/config` }), "config/autostart"],
    ["~/.config", () => ({ XDG_CONFIG_HOME: "" }), ".config/autostart"],
  ])(
    "on writes an entry under %s that starts this command with --open at login; off removes it",
    (_, configEnv, place) => {
      // Root is refused by `--autostart on`, as the refusals below check, so a root run needs an
      // ordinary account here.
      const user = isRoot ? NOBODY : process.getuid!();
      const { home } = scratchApp("osmira-autostart-", defer, user);
      // HOME points into the scratch directory, so the autostart entry of whoever runs the tests
      // is not touched. The case's own variables come last and override the inherited
      // XDG_CONFIG_HOME; left empty, it falls back to `.config` under HOME.
      const env = { ...process.env, HOME: home, ...configEnv(home) };
      const entry = path.join(home, place, "osmiravpn.desktop");

      const on = runAs(user, ["--autostart", "on"], env);
      expect(on.status, on.stderr).toBe(0);
      expect(on.stdout).toContain(`will start at login (${entry})`);
      const text = fs.readFileSync(entry, "utf8");
      expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
      expect(text).toContain("\nName=OsmiraVPN\n");
      expect(text).toContain("\nX-GNOME-Autostart-enabled=true\n");
      // Splitting at spaces gives the right parts as long as the paths of node and of the command
      // contain none.
      const exec = /^Exec=(.*)$/m.exec(text)![1]!.split(" ");
      expect(exec).toEqual([process.execPath, COMMAND, "--open"]);
      // The entry's own command runs this program.
      const started = spawnSync(exec[0]!, [...exec.slice(1, -1), "--version"], { encoding: "utf8" });
      expect(started.stdout).toBe(`${version}\n`);

      // Switching on twice replaces the entry. One file in the directory also shows that the
      // partial file, written under a name ending in `.new`, was renamed and not left behind.
      expect(runAs(user, ["--autostart", "on"], env).status).toBe(0);
      expect(fs.readdirSync(path.dirname(entry))).toEqual(["osmiravpn.desktop"]);

      const off = runAs(user, ["--autostart", "off"], env);
      expect(off.status, off.stderr).toBe(0);
      expect(off.stdout).toContain(`no longer start at login (removed ${entry})`);
      expect(fs.existsSync(entry)).toBe(false);
      // With the entry gone, `off` finds nothing to remove and reports that as a success.
      const again = runAs(user, ["--autostart", "off"], env);
      expect(again.status).toBe(0);
      expect(again.stdout).toContain("was not set to start at login");
    },
  );

  const refusals: [string, string[], RegExp][] = [
    ["a choice that is neither on nor off", ["--autostart", "maybe"], /must be on or off, not "maybe"/],
  ];
  // Added only for root, because any other user may switch autostart on and the command would
  // succeed.
  if (isRoot)
    refusals.push([
      "root, for whom it would write in root's home",
      ["--autostart", "on"],
      /run it as yourself/,
    ]);
  it.each(refusals)("refuses %s and writes nothing", (_, args, why) => {
    const { home } = scratchApp("osmira-autostart-", defer, process.getuid!());
    const result = runAs(process.getuid!(), args, {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: `${home}/config`,
    });
    // Status 2 sets a refusal apart from success. The missing `config` directory shows that it
    // came before even the entry's folder was made.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(why);
    expect(fs.existsSync(`${home}/config`)).toBe(false);
  });
});
