/**
 * The three ways the host is started — by a normal user, with sudo, by root with no invoking
 * user — each start and say in their first lines what works; and the host stops when a process
 * of the chain that started it ends.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import * as path from "node:path";
import { HOST_PROGRAM } from "../scripts/builder.mjs";
import { processInfo } from "./tunnelShared/ancestors.ts";
import { invokingUser } from "./privileges.ts";
import { cleanupsAfterEach, scratchApp, stopProcess, waitUntil } from "./testing/hostTests.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!isRoot) console.log(`start mode tests ${required ? "cannot run" : "skipped"}: they need root`);

const defer = cleanupsAfterEach();

/** A scratch app and a home directory owned by `owner`. */
function scratch(owner: number) {
  const { appDir, home } = scratchApp("osmira-modes-", defer, owner);
  return { appDir, dataDir: path.join(home, "data") };
}

/** Starts the host with `argv` before it; gives its output once it serves. */
async function startHost(before: readonly string[], env: NodeJS.ProcessEnv, owner: number) {
  const { appDir, dataDir } = scratch(owner);
  const argv = [
    ...before,
    process.execPath,
    HOST_PROGRAM,
    "--port",
    "0",
    "--data-dir",
    dataDir,
    "--app-dir",
    appDir,
  ];
  const child = spawn(argv[0]!, argv.slice(1), { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  defer(() => stopProcess(child));
  await waitUntil(
    () => output.includes("OsmiraVPN is running") || child.exitCode !== null,
    20_000,
    () => `the host did not start:\n${output}`,
  );
  return { child, output: () => output };
}

describe("the invoking user", () => {
  it.each([
    ["sudo from uid 1000", { SUDO_UID: "1000", SUDO_GID: "100" }, { uid: 1000, gid: 100 }],
    ["no sudo", {}, null],
    ["sudo from root itself", { SUDO_UID: "0", SUDO_GID: "0" }, null],
    ["a malformed uid", { SUDO_UID: "1000; rm", SUDO_GID: "100" }, null],
    ["a uid without a gid", { SUDO_UID: "1000" }, null],
  ])("%s", (_name, env, user) => {
    expect(invokingUser(env)).toEqual(user);
  });
});

describe.runIf(isRoot || required)("starting the host", () => {
  const env = { ...process.env, SUDO_UID: "", SUDO_GID: "" };

  it.each([
    [
      "by a normal user",
      ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--"],
      env,
      NOBODY,
      [
        /runs as nobody/,
        /the tunnel service is not running: sudo systemctl start osmiravpn-tunnel .*sudo npm start/,
      ],
    ],
    [
      "with sudo",
      [],
      { ...env, SUDO_UID: String(NOBODY), SUDO_GID: String(NOBODY) },
      NOBODY,
      [/runs as nobody/, /VPN helper \(pid \d+\), which alone keeps root/],
    ],
    [
      "by root with no invoking user",
      [],
      env,
      0,
      [/runs as root: there is no invoking user/, /VPN helper \(pid \d+\)/],
    ],
  ])(
    "%s: it serves and says what works",
    async (_name, before, startEnv, owner, lines) => {
      if (!isRoot) throw new Error("OSMIRA_REQUIRE_ALL=1, but these tests need root");
      const host = await startHost(before, startEnv, owner);
      const firstLines = host.output().split("OsmiraVPN is running")[0]!;
      for (const line of lines) expect(firstLines).toMatch(line);
      expect(host.output()).toMatch(/OsmiraVPN is running: open http:\/\/127\.0\.0\.1:\d+\//);
    },
    30_000,
  );

  it("stops when a process of the chain that started it is killed", async () => {
    if (!isRoot) throw new Error("OSMIRA_REQUIRE_ALL=1, but these tests need root");
    // A shell stands in for npm: killing it leaves its child to run on unless the host notices.
    const host = await startHost(["sh", "-c", '"$@"; :', "sh"], env, 0);
    const hostPid = Number(/The host \(pid (\d+)\)/.exec(host.output())?.[1]);
    expect(processInfo(hostPid)).not.toBeNull();
    host.child.kill("SIGKILL");
    await waitUntil(
      () => processInfo(hostPid) === null,
      // Generous: the host first ends its helper, which a loaded machine may take a while to do.
      20_000,
      () => `the host kept running after the process that started it was killed:\n${host.output()}`,
    );
  }, 30_000);
});
