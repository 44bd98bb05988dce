/**
 * `npm start` with a current build runs the built host as npm's own child: no shell, tsx or
 * esbuild process stays behind it, the tunnel service included when it runs as root.
 */
import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { npmCommand } from "./testing/npm.ts";
import { startedHost } from "./testing/builtHost.ts";
import { cleanupsAfterEach, scratchApp, stopProcess } from "../host/testing/hostTests.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const isRoot = process.getuid?.() === 0;
const defer = cleanupsAfterEach();

/** The parent pid of every running process. */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return parentOf;
}

/** The command lines (argv) of `pid` and of every process below it. */
function tree(pid: number): { pid: number; argv: string[] }[] {
  const parentOf = parents();
  const below = (p: number): number[] => [
    p,
    ...[...parentOf].filter(([, parent]) => parent === p).flatMap(([child]) => below(child)),
  ];
  return below(pid).map((p) => ({
    pid: p,
    argv: fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0").filter(Boolean),
  }));
}

describe("npm start", () => {
  it("runs the built host as npm's child, with no loader in the chain", async () => {
    const { appDir, home } = scratchApp("osmira-start-", defer, process.getuid?.());
    const npm = npmCommand();
    const args = [
      "start",
      "--silent",
      "--",
      "--port",
      "0",
      "--app-dir",
      appDir,
      "--data-dir",
      `${home}/data`,
    ];
    const started = await startedHost(
      npm.command,
      [...npm.args, ...args],
      { cwd: ROOT, env: { ...process.env, SUDO_UID: "", SUDO_GID: "" } },
      // A fresh checkout builds the page first.
      120_000,
    );
    defer(() => stopProcess(started.child));
    const hostPid = Number(/The host \(pid (\d+)\)/.exec(started.output())?.[1]);
    const processes = tree(started.child.pid!);
    const host = processes.find((p) => p.pid === hostPid);
    expect(host?.argv.slice(1)).toEqual(["scripts/start.mjs", ...args.slice(3)]);
    expect(fs.readFileSync(`/proc/${hostPid}/stat`, "utf8")).toMatch(
      new RegExp(`^\\d+ \\(.*\\) \\S ${started.child.pid} `),
    );
    if (isRoot)
      expect(processes.map((p) => p.argv.join(" "))).toContainEqual(
        expect.stringMatching(/osmiravpn-tunnel\.mjs/),
      );
    const loaders = processes.filter((p) =>
      p.argv.some((arg) => /(^|\/)(tsx|esbuild)(\.\w+)?$|--import/.test(arg)),
    );
    expect(loaders).toEqual([]);
  }, 150_000);
});
