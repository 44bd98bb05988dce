/**
 * The host as `sudo npm start` runs it, against a real relay in network namespaces: the host
 * becomes the invoking user, the VPN helper alone keeps root, a page of that user makes a real
 * tunnel through both, and a helper that dies takes its tunnel with it and is reported, its kill
 * switch left holding all traffic, which the page is told; a host that dies takes the helper's
 * tunnel and its kill switch with it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { HOST_PROGRAM } from "../../scripts/builder.mjs";
import { VPN_BLOCKED_CHANNEL } from "../../src/platform/protocol.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
} from "./testing/testRelay.ts";
import { processInfo } from "../tunnelShared/ancestors.ts";
import { cleanupsAfterEach, scratchApp, stopProcess, waitUntil } from "../testing/hostTests.ts";
import { connectPage, disconnectPage, pageAs } from "./testing/pageClient.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const NOBODY = 65534;
const capability = canRunRealTunnels();
/**
 * With OSMIRA_REQUIRE_ALL=1 the suite is entered even where real tunnels cannot run, and its
 * `beforeAll` throws: a machine that was meant to run everything then fails instead of passing
 * with a quiet skip.
 */
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`privilege split tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const defer = cleanupsAfterEach();

/** The real and effective uids, from a process's status file. */
function uids(pid: number): number[] {
  // The `Uid:` line has four numbers: real, effective, saved and filesystem uid. All four matter
  // to the callers, because a process whose saved uid is still 0 can make itself root again. A
  // line `Uid: 65534 65534 65534 65534` gives [65534, 65534, 65534, 65534].
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return /^Uid:\s+(.*)$/m.exec(status)![1]!.trim().split(/\s+/).map(Number);
}

function groups(pid: number): number[] {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  // A process without supplementary groups has nothing after `Groups:`. Splitting that leaves one
  // empty piece, which `Number` would turn into 0, the gid of root, so `filter(Boolean)` drops it
  // first and the result is an empty list.
  return /^Groups:(.*)$/m.exec(status)![1]!.trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Starts the host as sudo would for user `nobody`, its openvpn inside the relay's client namespace. */
async function startHostFor(relay: TestRelay) {
  const { appDir, home } = scratchApp("osmira-split-", defer, NOBODY);
  // Port 0 lets the system pick a free port, so the real one has to be read from the output below.
  // SUDO_UID and SUDO_GID stand in for sudo itself; the rest of the environment is passed on
  // unchanged.
  const child = spawn(
    process.execPath,
    [
      HOST_PROGRAM,
      "--port",
      "0",
      "--data-dir",
      path.join(home, "data"),
      "--app-dir",
      appDir,
      "--openvpn-prefix",
      relay.clientPrefix.join(" "),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, SUDO_UID: String(NOBODY), SUDO_GID: String(NOBODY) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the wait, so that a host that never becomes ready is stopped as well.
  defer(() => stopProcess(child));
  // An early exit ends the wait too, so a host that fails at once does not cost the full 15
  // seconds.
  await waitUntil(
    () => /open http:\/\/127\.0\.0\.1:\d+\//.test(output) || child.exitCode !== null,
    15_000,
    () => `the host did not start:\n${output}`,
  );
  const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
  const hostPid = Number(/The host \(pid (\d+)\)/.exec(output)?.[1]);
  const helperPid = Number(/VPN helper \(pid (\d+)\)/.exec(output)?.[1]);
  // Without a match the port is `Number(undefined)`, NaN, and the matcher counts NaN as equal to
  // NaN. A host that exited before it printed its address therefore fails here, not later in a
  // connection to no port.
  expect({ port, hostPid, helperPid }).not.toMatchObject({ port: NaN });
  return { port, hostPid, helperPid, output: () => output };
}

describe.runIf(capability.ok || required)("the host under sudo, with its privileged VPN helper", () => {
  beforeAll(() => {
    if (!capability.ok)
      throw new Error(`OSMIRA_REQUIRE_ALL=1, but real tunnels cannot run here: ${capability.reason}`);
  });

  it("runs the host as the invoking user and only the helper as root, and carries a real tunnel through both", async () => {
    const relay = await createTestRelay({ proto: "udp" });
    defer(() => relay.cleanup());
    const host = await startHostFor(relay);
    expect(uids(host.hostPid)).toEqual([NOBODY, NOBODY, NOBODY, NOBODY]);
    // Supplementary groups survive a change of uid unless they are dropped separately, so the uids
    // alone would not show that root's group is gone.
    expect(groups(host.hostPid)).not.toContain(0);
    expect(uids(host.helperPid)).toEqual([0, 0, 0, 0]);

    const page = await pageAs(NOBODY, host.port, defer);
    await connectPage(page, relay.clientProfile, host.output);
    // One packet with a two-second limit, sent from the client namespace: exit code 0 means that a
    // reply came back.
    const ping = await relay.inClient(["ping", "-c", "1", "-W", "2", SERVER_TUNNEL_ADDRESS]);
    expect(ping.code).toBe(0);

    await disconnectPage(page);
    // Read once, without waiting, so the device has to be gone by the time `disconnectPage`
    // resolves.
    expect(await relay.tunDevices()).toEqual([]);
  }, 60_000);

  it("reports the tunnel down when the helper dies, and openvpn goes with it; traffic stays blocked and the page is told", async () => {
    const relay = await createTestRelay({ proto: "udp" });
    defer(() => relay.cleanup());
    const host = await startHostFor(relay);
    const page = await pageAs(NOBODY, host.port, defer);
    // Listening starts before the connection, so the list of events also holds the initial `null`.
    // The exact comparisons below then prove that connecting adds no event and that the helper's
    // death adds just one.
    page.send({ kind: "listen", channel: VPN_BLOCKED_CHANNEL, args: null });
    await connectPage(page, relay.clientProfile, host.output);
    expect(page.events(VPN_BLOCKED_CHANNEL)).toEqual([null]);
    // SIGKILL cannot be caught, so the helper gets no chance to clean up: whatever ends openvpn
    // and informs the page must work without it.
    process.kill(host.helperPid, "SIGKILL");
    await waitUntil(
      () => page.stages().at(-1) === "disconnected",
      5_000,
      () => `no "disconnected" after the helper died: ${JSON.stringify(page.stages())}`,
    );
    await waitUntil(
      async () => (await relay.tunDevices()).length === 0,
      10_000,
      "openvpn kept its tunnel after the helper died: it did not end",
    );
    expect(page.events(VPN_BLOCKED_CHANNEL)).toEqual([
      null,
      { message: expect.stringMatching(/blocking all traffic.*sudo npm start/) },
    ]);
    // `nft list table` succeeds only while the table exists, so code 0 shows that the kill switch
    // outlived the helper.
    expect((await relay.inClient(["nft", "list", "table", "inet", "osmira"])).code).toBe(0);
  }, 60_000);

  it("ends the tunnel and removes its kill switch when the host is killed", async () => {
    const relay = await createTestRelay({ proto: "udp" });
    defer(() => relay.cleanup());
    const host = await startHostFor(relay);
    const page = await pageAs(NOBODY, host.port, defer);
    await connectPage(page, relay.clientProfile, host.output);
    // Here the helper survives and has to notice that its host is gone. Unlike after its own
    // death, the table must disappear, so the wait is for a failing `nft list table` together with
    // an empty device list.
    process.kill(host.hostPid, "SIGKILL");
    await waitUntil(
      async () =>
        (await relay.tunDevices()).length === 0 &&
        (await relay.inClient(["nft", "list", "table", "inet", "osmira"])).code !== 0,
      15_000,
      () => `the helper kept its tunnel or its table after its host was killed:\n${host.output()}`,
    );
    await waitUntil(
      () => processInfo(host.helperPid) === null,
      10_000,
      "the helper kept running after its host was killed",
    );
  }, 60_000);
});
