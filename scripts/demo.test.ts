/*
 * Runs the demo script as a child process and judges it from outside: by its exit code, its
 * printed output, the URLs it serves and what it leaves in its temporary directory. `takePort` and
 * `startDemo` record the server and the child in module variables, so that the cleanup after each
 * test ends them even when an assertion failed halfway. Just the latest of each is kept, so a test
 * may hold one port and run one demo.
 */
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT } from "../e2e/fixtures/stack.ts";

// `npm run demo` as a newcomer meets it: with ports other programs hold, and stopped with Ctrl+C
// or a kill. Its temporary directory goes to a TMPDIR of the test's own, so what it leaves behind
// can be seen.
let tmp: string;
let taken: net.Server | undefined;
let demo: ChildProcess | undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-demo-test-"));
});

afterEach(async () => {
  // A child ended by a signal has a null `exitCode`, so both fields must be null for it to be
  // still running; waiting for the exit of one already gone would hang.
  if (demo && demo.exitCode === null && demo.signalCode === null) {
    const gone = new Promise((resolve) => demo!.once("exit", resolve));
    demo.kill("SIGKILL");
    await gone;
  }
  demo = undefined;
  await new Promise((resolve) => (taken ? taken.close(resolve) : resolve(undefined)));
  taken = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Holds a free loopback port, as another program would, and gives its number. */
async function takePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  taken = server;
  return (server.address() as net.AddressInfo).port;
}

/** Starts the demo with `args`; `output()` is everything it printed so far. */
function startDemo(args: string[]): { output(): string; exited: Promise<number | null> } {
  const child = spawn(path.join(ROOT, "node_modules/.bin/tsx"), ["scripts/demo.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp, PORT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  demo = child;
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal killed the child, so a 0 means the process exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { output: () => output, exited };
}

const leftBehind = () => fs.readdirSync(tmp).filter((name) => name.startsWith("osmira-demo-"));

describe("npm run demo", () => {
  it.each([
    ["--port", "the app", "pick another with --port N (0: any free one)"],
    ["--relay-list-port", "the fixture relay list", "leave --relay-list-port out"],
    ["--ip-info-port", "the fixture IP service", "leave --ip-info-port out"],
  ])(
    "with %s on a taken port, says in one line what to do and leaves nothing behind",
    async (flag, what, hint) => {
      const port = await takePort();
      // The demo checks the app's port first, so the fixture rows pass `--port 0` to get past that
      // check to the port under test.
      const run = startDemo(flag === "--port" ? [flag, String(port)] : ["--port", "0", flag, String(port)]);
      expect(await run.exited).toBe(2);
      expect(run.output().trim()).toBe(
        `osmira demo: port ${port} (${what}) is taken: stop what listens there, or ${hint}.`,
      );
      expect(leftBehind()).toEqual([]);
    },
  );

  it.each(["SIGINT", "SIGTERM"] as const)(
    "takes free fixture ports, serves the app, and on %s stops and removes its data",
    async (signal) => {
      const run = startDemo(["--port", "0"]);
      await expect
        .poll(() => run.output(), { timeout: 120_000, interval: 200 })
        .toMatch(/Press Ctrl\+C to stop/);
      const appUrl = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.output())![1]!;
      const relayListUrl = /relay list on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output())![1]!;
      expect((await fetch(appUrl)).status).toBe(200);
      expect((await fetch(`${relayListUrl}/api/iphone/`)).status).toBe(200);
      // Seeing the directory while the demo runs gives the empty list after the signal its
      // meaning: it was removed, not never made.
      expect(leftBehind()).toHaveLength(1);

      demo!.kill(signal);
      expect(await run.exited).toBe(0);
      expect(leftBehind()).toEqual([]);
      // An HTTP error status would still resolve, so a rejection means nothing answers there.
      await expect(fetch(appUrl)).rejects.toThrow();
    },
    180_000,
  );
});
