/**
 * Set-up shared by the host tests that start real processes: clean-ups run after each test,
 * waiting for a condition, stopping a child, running one as another user, and a scratch
 * directory with an app to serve.
 */
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";

/** A clean-up a test leaves for after it, run whether the test passed or not. */
export type Cleanup = () => Promise<void> | void;

/**
 * Registers, for the calling test file, an `afterEach` that runs the clean-ups deferred during
 * the test, the last deferred first; gives the function that defers one.
 */
export function cleanupsAfterEach(): (cleanup: Cleanup) => void {
  let cleanups: Cleanup[] = [];
  afterEach(async () => {
    const pending = cleanups;
    cleanups = [];
    for (const cleanup of pending.reverse()) await cleanup();
  });
  return (cleanup) => {
    cleanups.push(cleanup);
  };
}

/** Checks `done` every 20 ms until it holds; fails with "`what` within `ms` ms" once `ms` has passed. */
export async function waitUntil(
  done: () => boolean | Promise<boolean>,
  ms: number,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${typeof what === "string" ? what : what()} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends the child SIGTERM and resolves once it has exited (at once when it already has). */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The arguments of `setpriv` that run the command after them as user and group `uid`, with no other groups. */
export function asUser(uid: number): string[] {
  return [`--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--"];
}

/**
 * A scratch directory readable by every user, holding `app/index.html` for a host to serve and,
 * when `homeOwner` is given, a private `home` directory that user owns. `defer` removes it all.
 */
export function scratchApp(
  prefix: string,
  defer: (cleanup: Cleanup) => void,
  homeOwner?: number,
): { dir: string; appDir: string; home: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  defer(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.chmodSync(dir, 0o755);
  const appDir = path.join(dir, "app");
  fs.mkdirSync(appDir, { mode: 0o755 });
  fs.writeFileSync(path.join(appDir, "index.html"), "<html><head></head><body>app</body></html>", {
    mode: 0o644,
  });
  const home = path.join(dir, "home");
  if (homeOwner !== undefined) {
    fs.mkdirSync(home, { mode: 0o700 });
    fs.chownSync(home, homeOwner, homeOwner);
  }
  return { dir, appDir, home };
}
