/**
 * The osmiravpn command as a user runs it: --version and --help, and --open, which has xdg-open
 * (here a stand-in first on PATH that records what it was given) show the served address.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { startedHost } from "../scripts/testing/builtHost.ts";
import { cleanupsAfterEach, scratchApp, stopProcess, waitUntil } from "./testing/hostTests.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const COMMAND = path.join(ROOT, "bin/osmiravpn.mjs");
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const defer = cleanupsAfterEach();

const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
};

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
    for (const name of ["bin", "build"])
      fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
    fs.mkdirSync(path.join(dir, "dist"));
    fs.writeFileSync(path.join(dir, "dist/index.html"), "<html><head></head><body>beside</body></html>");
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
   * Starts the command with --open and a recording xdg-open first on PATH; as root, as sudo would
   * for `nobody` (the host becomes that user before it serves) unless `stayRoot`.
   */
  async function startWithOpen(stayRoot: boolean) {
    const user = isRoot && !stayRoot ? NOBODY : process.getuid!();
    const { dir, appDir, home } = scratchApp("osmira-open-", defer, user);
    const bin = path.join(dir, "bin");
    const record = path.join(dir, "opened");
    fs.mkdirSync(bin, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$(id -u)" "$@" > '${record}'\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(record, "");
    fs.chownSync(record, user, user);
    const host = await startedHost(
      process.execPath,
      [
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
      ],
      {
        env: {
          ...process.env,
          PATH: `${bin}:${process.env.PATH}`,
          SUDO_UID: user === NOBODY ? String(NOBODY) : "",
          SUDO_GID: user === NOBODY ? String(NOBODY) : "",
        },
      },
    );
    defer(() => stopProcess(host.child));
    return { host, user, opened: () => fs.readFileSync(record, "utf8") };
  }

  it("--open has xdg-open show the address it serves, as the user", async () => {
    const { host, user, opened } = await startWithOpen(false);
    await waitUntil(
      () => opened() !== "",
      10_000,
      () => `xdg-open was not run:\n${host.output()}`,
    );
    expect(opened()).toBe(`${user} ${host.url}\n`);
  });

  it.runIf(isRoot)("--open runs nothing while the host stays root, and says so", async () => {
    const { host, opened } = await startWithOpen(true);
    await waitUntil(
      () => host.output().includes("--open is not followed while the host runs as root"),
      10_000,
      () => `no word on --open:\n${host.output()}`,
    );
    expect(opened()).toBe("");
  });
});
