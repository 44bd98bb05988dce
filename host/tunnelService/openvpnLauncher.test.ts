/*
 * Checks the launcher with real child processes, putting small programs such as printf, cat and
 * env where openvpn would stand. The usual path is start, go, give: go sends the line the shell
 * waits for, and give writes the profile and closes the input. Output is collected from before go
 * until the process closes. Temporary roots go into a shared cleanup list that is drained after
 * each test.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OpenvpnLauncher, PROFILE_FROM_INPUT } from "./openvpnLauncher.ts";
import { ROOT_ENVIRONMENT } from "./programs.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "osmira-launcher-test-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** What the process printed and how it ended. */
function ending(
  child: ChildProcess,
): Promise<{ stdout: string; code: number | null; signal: string | null }> {
  let stdout = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  // "close" comes after the output streams have ended, whereas "exit" may come while output is
  // still unread.
  return new Promise((resolve) => child.once("close", (code, signal) => resolve({ stdout, code, signal })));
}

describe("the openvpn launcher", () => {
  it("runs its argv on go, every argument one word, in a private session directory", async () => {
    // printf reuses its format for each argument, so "a b" must come back as the single line [a
    // b]; a split or expanded word would change the lines.
    const words = ["a b", "$(touch /tmp/osmira-launcher-ran)", "*", ";", "`id`", "'\"", "--config"];
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["printf", "[%s]\\n", ...words]);
    const { directory, configPath, socketPath } = launcher.files;
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(configPath).toBe(PROFILE_FROM_INPUT);
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(launcher.ready).toBe(true);

    const ended = ending(launcher.child);
    launcher.go();
    expect(launcher.ready).toBe(false);
    // Called in the same turn as go, before Node can report an exit, so give does not throw even
    // though printf ends quickly without reading.
    launcher.give("");
    expect(await ended).toEqual({
      stdout: words.map((word) => `[${word}]\n`).join(""),
      code: 0,
      signal: null,
    });
    expect(existsSync("/tmp/osmira-launcher-ran")).toBe(false);
  });

  it("gives the started program the profile on its input, after the line that started it", async () => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["cat"]);
    const ended = ending(launcher.child);
    launcher.go();
    const profile = "client\nremote 192.0.2.1 1194\n<key>\nsecret\n</key>\n";
    launcher.give(profile);
    expect(await ended).toEqual({ stdout: profile, code: 0, signal: null });
  });

  it("runs the program with root's cleared environment and nothing of the shell's", async () => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["env"]);
    const ended = ending(launcher.child);
    launcher.go();
    launcher.give("");
    const { stdout } = await ended;
    expect(
      Object.fromEntries(
        stdout
          .trim()
          .split("\n")
          .map((line) => line.split("=", 2)),
      ),
    ).toEqual(ROOT_ENVIRONMENT);
  });

  // Before go, cancel closes the input, so the shell's read fails and it exits with 0. After go,
  // cancel sends SIGKILL, which leaves the code null.
  it.each([
    ["before go: the shell ends without running anything", false, { code: 0, signal: null }],
    ["after go: the program, given nothing, is killed", true, { code: null, signal: "SIGKILL" }],
  ])("cancelled %s, and its directory is removed", async (_case, started, end) => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["cat"]);
    const ended = ending(launcher.child);
    if (started) launcher.go();
    await launcher.cancel();
    expect(await ended).toEqual({ stdout: "", ...end });
    expect(existsSync(launcher.files.directory)).toBe(false);
    expect(launcher.ready).toBe(false);
  });

  it("is not ready once its shell has ended", async () => {
    const launcher = await OpenvpnLauncher.start(tempRoot(), () => ["printf", "ran\\n"]);
    cleanups.push(() => void launcher.cancel());
    const ended = ending(launcher.child);
    // Killing the child directly leaves the launcher's state at "waiting", so only the process's
    // recorded signal can make ready false.
    launcher.child.kill("SIGKILL");
    await ended;
    expect(launcher.ready).toBe(false);
  });

  it("refuses a program root may not run, leaving nothing behind", async () => {
    const root = tempRoot();
    // Beneath the temporary directory, which every user may write to.
    const planted = join(root, "openvpn");
    // Executable, so a missing execute bit cannot be the reason for the refusal.
    writeFileSync(planted, "#!/bin/sh\ntouch /tmp/osmira-launcher-ran\n", { mode: 0o755 });
    await expect(OpenvpnLauncher.start(root, () => [planted])).rejects.toThrow(/cannot be trusted by root/);
    await expect(OpenvpnLauncher.start(root, () => [join(root, "missing")])).rejects.toThrow(/not found/);
    // The argv callback runs after the session directory and socket are made, so this shows that
    // the failed starts removed them.
    expect(readdirSync(root)).toEqual(["openvpn"]);
    expect(existsSync("/tmp/osmira-launcher-ran")).toBe(false);
  });
});
