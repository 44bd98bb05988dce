/*
 * Checks how a command run ends: which failure kind and message `mustRun` puts in its
 * `CommandFailure`, and at what moment the promise of `runCommand` resolves. Some cases start real
 * programs through `runCommand`; others hand `mustRun` a function with a fixed answer, so that a
 * denial by the system need not be provoked. Whatever the tests write lies in one scratch
 * directory, removed after the last of them.
 */
import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CommandFailure, mustRun, runCommand, type CommandResult, type CommandRunner } from "./netCommand.ts";

/**
 * Made while the module loads, not in a hook, because the `it.each` table below calls
 * `untrustedProgram()` as the tests are collected, before a hook would run.
 */
const scratch = mkdtempSync(join(tmpdir(), "osmira-net-command-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A program in a directory root does not own alone: root refuses to run it. */
function untrustedProgram(): string {
  const path = join(scratch, "nft");
  writeFileSync(path, "#!/bin/sh\nexit 0\n");
  chmodSync(path, 0o755);
  return path;
}

/** A runner that answers every command with `result`. */
const answering = (result: CommandResult) => (): Promise<CommandResult> => Promise.resolve(result);

describe("a command that does not succeed says what kind of failure it was", () => {
  it.each([
    [
      "a program that is not there",
      runCommand,
      "/nonexistent/nft",
      "missing",
      /"\/nonexistent\/nft" was not found/,
    ],
    ["a program root may not trust", runCommand, untrustedProgram(), "refused", /nft/],
    [
      "a right the system denies",
      answering({ code: 1, stdout: "", stderr: "Error: Could not process rule: Operation not permitted\n" }),
      "nft",
      "refused",
      /Operation not permitted/,
    ],
    [
      "any other failure",
      answering({ code: 1, stdout: "", stderr: "Error: syntax error, unexpected newline\nmore\n" }),
      "nft",
      "failed",
      /^"nft -f -" failed: Error: syntax error, unexpected newline$/,
    ],
  ] as const)("%s", async (_case, run, program, kind, message) => {
    // The `catch` turns the rejection into a value. A run that succeeds would give its output
    // string instead, which then fails the `toBeInstanceOf` check.
    const failure = await mustRun(run, [], [program, "-f", "-"], "flush ruleset\n").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CommandFailure);
    expect(failure).toMatchObject({
      kind,
      argv: [program, "-f", "-"],
      message: expect.stringMatching(message),
    });
  });

  it("runs the command under the prefix with its input, and gives its output", async () => {
    const seen: [readonly string[], string | undefined][] = [];
    const run: CommandRunner = async (argv, input) => {
      seen.push([argv, await input]);
      return { code: 0, stdout: "table inet osmira\n", stderr: "" };
    };
    await expect(
      mustRun(run, ["ip", "netns", "exec", "ns"], ["nft", "-f", "-"], "list tables\n"),
    ).resolves.toBe("table inet osmira\n");
    expect(seen).toEqual([[["ip", "netns", "exec", "ns", "nft", "-f", "-"], "list tables\n"]]);
  });

  it("starts a program ahead of its input and runs it on the input once it comes", async () => {
    // The promise executor below runs synchronously, so `give` is the real `resolve` by the time
    // `runCommand` has returned.
    let give = (_input: string): void => {};
    let settled = false;
    const result = runCommand(["cat"], new Promise((resolve) => (give = resolve)));
    void result.then(() => (settled = true));
    // `cat` ends as soon as its input closes, so a run still unsettled after 100 ms shows that its
    // standard input was kept open for the pending promise.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    give("route get 192.0.2.1\n");
    await expect(result).resolves.toEqual({ code: 0, stdout: "route get 192.0.2.1\n", stderr: "" });
  });

  it("resolves once the program has printed what the run waits for, without waiting for it to end", async () => {
    // `sleep 2` holds back the `close` event, so only `answered` can settle the run here.
    const result = await runCommand(["sh", "-c", "echo ready; sleep 2"], "", {
      answered: (stdout, _stderr, input) => input === "" && stdout.includes("ready"),
    });
    // An ended run would carry sh's exit code.
    expect(result).toEqual({ code: null, stdout: "ready\n", stderr: "" });
  });
});
