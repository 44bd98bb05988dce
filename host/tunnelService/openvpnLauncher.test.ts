import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OpenvpnLauncher } from "./openvpnLauncher.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "osmira-launcher-test-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** What the process printed and how it ended. */
function outcome(child: ChildProcess): Promise<{ stdout: string; code: number | null }> {
  let stdout = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ stdout, code })));
}

describe("the openvpn launcher", () => {
  it("runs its argv on go, every argument one word, in a private session directory", async () => {
    const words = ["a b", "$(touch /tmp/osmira-launcher-ran)", "*", ";", "`id`", "'\"", "--config"];
    const launcher = await OpenvpnLauncher.start(tempRoot(), (files) => [
      "printf",
      "[%s]\\n",
      files.configPath,
      ...words,
    ]);
    const { directory, configPath, socketPath } = launcher.files;
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(configPath).toBe(join(directory, "relay.conf"));
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(launcher.ready).toBe(true);

    const ended = outcome(launcher.go());
    expect(launcher.ready).toBe(false);
    const { stdout, code } = await ended;
    expect(code).toBe(0);
    expect(stdout).toBe([configPath, ...words].map((word) => `[${word}]\n`).join(""));
    expect(existsSync("/tmp/osmira-launcher-ran")).toBe(false);
  });

  it("ends without running anything when cancelled, and removes its directory", async () => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["printf", "ran\\n"]);
    const ended = outcome(launcher.child);
    await launcher.cancel();
    expect(await ended).toEqual({ stdout: "", code: 0 });
    expect(existsSync(launcher.files.directory)).toBe(false);
    expect(launcher.ready).toBe(false);
  });

  it("is not ready once its shell has ended", async () => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["printf", "ran\\n"]);
    cleanups.push(() => void launcher.cancel());
    const ended = outcome(launcher.child);
    launcher.child.kill("SIGKILL");
    await ended;
    expect(launcher.ready).toBe(false);
  });

  it("refuses a program root may not run, leaving nothing behind", async () => {
    const root = tempRoot();
    // Beneath the temporary directory, which every user may write to.
    const planted = join(root, "openvpn");
    writeFileSync(planted, "#!/bin/sh\ntouch /tmp/osmira-launcher-ran\n", { mode: 0o755 });
    await expect(OpenvpnLauncher.start(root, () => [planted])).rejects.toThrow(/cannot be trusted by root/);
    await expect(OpenvpnLauncher.start(root, () => [join(root, "missing")])).rejects.toThrow(/not found/);
    expect(readdirSync(root)).toEqual(["openvpn"]);
    expect(existsSync("/tmp/osmira-launcher-ran")).toBe(false);
  });
});
