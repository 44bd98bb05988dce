/**
 * `npm start` from a checkout, run by root, with programs planted where npm makes every name be
 * looked for first: npm puts the `node_modules/.bin` of the checkout and of each directory above
 * it in front of PATH, and an account that may write one directory above a checkout (a checkout
 * below /tmp, or the checkout's own user) may plant a program there. None of them may ever run:
 * not while npm starts the host, not while the VPN helper starts (and cleans up after an earlier
 * run), not through a real tunnel to a relay given by host name.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { processInfo } from "../tunnelShared/ancestors.ts";
import { cleanupsAfterEach, scratchApp, stopProcess, waitUntil, type Cleanup } from "../testing/hostTests.ts";
import { canRunRealTunnels, createTestRelay, type TestRelay } from "./testing/testRelay.ts";
import { connectPage, disconnectPage, pageAs } from "./testing/pageClient.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const NPM = "/usr/bin/npm";
const NOBODY = 65534;
/** What is looked for by name on the way: npm's shell, node and the launchers, and every program the helper runs. */
const PLANTED = ["sh", "node", "tsx", "env", "vite", "nft", "ip", "getent", "openvpn", "resolvectl"];
/** The files of the checkout the start needs, copied; everything else is linked. */
const COPIED = [
  "package.json",
  ".npmrc",
  "index.html",
  "vite.config.ts",
  ...fs.readdirSync(ROOT).filter((name) => /^tsconfig.*\.json$/.test(name)),
];
/** The directories that are copied too: their code finds the checkout from where it lies. */
const COPIED_DIRECTORIES = ["scripts", "bin"];
/** sudo's own PATH for root. */
const SECURE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";
const RELAY_NAME = "relay.osmira.test";

const capability = canRunRealTunnels();
const ready = capability.ok && fs.existsSync(NPM);
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!ready)
  console.log(
    `planted program tests ${required ? "cannot run" : "skipped"}: ${capability.ok ? `${NPM} is missing` : capability.reason}`,
  );

const defer = cleanupsAfterEach();

/**
 * A fresh directory holding a checkout (owned by `owner`, as a user's own is) and, one
 * directory above it, `node_modules/.bin` with every planted program: each leaves its command
 * line in `markers/NAME.PID` and then runs the real one, so that one planted program run does
 * not hide the next.
 */
function plantedCheckout(owner: number, cleanUp: (cleanup: Cleanup) => void) {
  const top = fs.mkdtempSync(path.join("/tmp", "osmira-planted-"));
  cleanUp(() => fs.rmSync(top, { recursive: true, force: true }));
  fs.chmodSync(top, 0o755);
  const markers = path.join(top, "markers");
  fs.mkdirSync(markers);
  fs.chmodSync(markers, 0o1777);
  const bin = path.join(top, "node_modules", ".bin");
  fs.mkdirSync(bin, { recursive: true });
  for (const name of PLANTED)
    fs.writeFileSync(
      path.join(bin, name),
      [
        "#!/bin/sh",
        // A file per run: one run by another account cannot write into root's.
        `echo "uid $(/usr/bin/id -u): $0 $*" > ${path.join(markers, name)}.$$`,
        `for real in /usr/sbin/${name} /usr/bin/${name}; do [ -x "$real" ] && exec "$real" "$@"; done`,
        "exit 127",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );

  const checkout = path.join(top, "checkout");
  fs.mkdirSync(checkout);
  for (const name of COPIED) fs.copyFileSync(path.join(ROOT, name), path.join(checkout, name));
  for (const name of COPIED_DIRECTORIES)
    fs.cpSync(path.join(ROOT, name), path.join(checkout, name), { recursive: true });
  for (const name of ["src", "public", "host"])
    fs.symlinkSync(path.join(ROOT, name), path.join(checkout, name));
  // A directory of its own, so the build may write its temporary files there; its packages are links.
  const modules = path.join(checkout, "node_modules");
  fs.mkdirSync(modules);
  for (const name of fs.readdirSync(path.join(ROOT, "node_modules")))
    if (!name.startsWith(".vite"))
      fs.symlinkSync(path.join(ROOT, "node_modules", name), path.join(modules, name));
  chownTree(checkout, owner);
  return { checkout, markers };
}

/** Hands `at` and everything below it to `owner`, links themselves rather than their targets. */
function chownTree(at: string, owner: number): void {
  fs.lchownSync(at, owner, owner);
  if (!fs.lstatSync(at).isDirectory()) return;
  for (const name of fs.readdirSync(at)) chownTree(path.join(at, name), owner);
}

/** What each run of a planted program left: its name and command line. */
function marks(markers: string): string[] {
  return fs
    .readdirSync(markers)
    .map((name) => `${name.split(".")[0]}: ${fs.readFileSync(path.join(markers, name), "utf8").trim()}`);
}

/** Starts the host with `npm start` in the checkout, its tunnels in the relay's client namespace. */
async function npmStart(checkout: string, relay: TestRelay, env: NodeJS.ProcessEnv, owner: number) {
  const { home } = scratchApp("osmira-planted-home-", defer, owner);
  const child = spawn(
    NPM,
    [
      "start",
      "--",
      "--port",
      "0",
      "--data-dir",
      path.join(home, "data"),
      "--openvpn-prefix",
      `ip netns exec ${relay.clientNamespace}`,
      "--resolv-conf",
      relay.resolvConfPath,
      "--state-dir",
      relay.stateDirectory,
    ],
    { cwd: checkout, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let hostPid = Number.NaN;
  defer(async () => {
    await stopProcess(child);
    // npm passes the signal on; the host also stops once npm, which started it, is gone.
    await waitUntil(() => Number.isNaN(hostPid) || processInfo(hostPid) === null, 20_000, "the host to stop");
  });
  await waitUntil(
    () => /open http:\/\/127\.0\.0\.1:\d+\//.test(output) || child.exitCode !== null,
    90_000,
    () => `the host did not start:\n${output}`,
  );
  hostPid = Number(/The host \(pid (\d+)\)/.exec(output)?.[1]);
  const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
  return { port, output: () => output };
}

describe.runIf(ready || required)("npm start as root, below programs planted above the checkout", () => {
  beforeAll(() => {
    if (!ready) throw new Error(`OSMIRA_REQUIRE_ALL=1, but these tests cannot run here`);
  });

  const sudoEnvironment = { SUDO_USER: "nobody", SUDO_UID: String(NOBODY), SUDO_GID: String(NOBODY) };
  it.each([
    ["by root itself", {}, null, 0],
    ["as sudo starts it for another account", sudoEnvironment, NOBODY, NOBODY],
  ])(
    "%s: none of them runs, through the helper's start and a tunnel",
    async (_name, sudo, pageUser, owner) => {
      const relay = await createTestRelay({ proto: "udp" });
      defer(() => relay.cleanup());
      // The relay by host name, so that the helper looks it up with getent; the namespace reads
      // its own hosts file, which goes with the relay.
      fs.writeFileSync(
        path.join("/etc/netns", relay.clientNamespace, "hosts"),
        `127.0.0.1 localhost\n${relay.relayAddress} ${RELAY_NAME}\n`,
      );
      const { checkout, markers } = plantedCheckout(owner, defer);
      const env = {
        PATH: SECURE_PATH,
        HOME: "/root",
        USER: "root",
        LOGNAME: "root",
        npm_config_update_notifier: "false",
        ...sudo,
      };
      const host = await npmStart(checkout, relay, env, owner);
      expect(marks(markers)).toEqual([]);
      expect(host.output()).toMatch(/Tunnels: ready/);
      expect(host.output()).toContain("Tunnel needs the kill switch (nft): /usr/sbin/nft");

      const page = await pageAs(pageUser, host.port, defer);
      const profile = relay.clientProfile.replace(/^remote \S+/m, `remote ${RELAY_NAME}`);
      expect(profile).toContain(`remote ${RELAY_NAME}`);
      await connectPage(page, profile, host.output);
      await disconnectPage(page);
      expect(marks(markers)).toEqual([]);
    },
    240_000,
  );
});
