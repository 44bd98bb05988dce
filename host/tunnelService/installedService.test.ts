/**
 * The tunnel service as it is installed — a root-owned copy of its bundle run by node alone,
 * its socket in a test directory of a test group — with app hosts of the checkout running as an
 * unprivileged account, against real relays in network namespaces: a tunnel through the socket,
 * the group as the socket's lock, a tunnel that outlives its host, a service that dies and keeps
 * traffic blocked, and a service that will not start from files others could have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  VPN_BLOCKED_CHANNEL,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
} from "../../src/platform/protocol.ts";
import { BLOCKED_WHILE_SERVICE_GONE, NOT_IN_GROUP, SERVICE_GONE_BLOCKED } from "../vpn/serviceEngine.ts";
import { asUser, cleanupsAfterEach, waitUntil } from "../testing/hostTests.ts";
import {
  installedCopy,
  NOBODY,
  pageOn,
  startHostAs,
  startService,
  unusedGroupId,
} from "./testing/installedService.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
} from "./testing/testRelay.ts";
import { BLOCKED_AFTER_CRASH } from "./tunnelService.ts";

const capability = canRunRealTunnels();
/**
 * With OSMIRA_REQUIRE_ALL=1 a machine that cannot run real tunnels makes these tests fail instead
 * of skipping them: the suite runs anyway and its `beforeAll` throws the reason.
 */
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`installed service tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const defer = cleanupsAfterEach();
const GROUP = unusedGroupId();

/** The uids of a process, real and effective first. */
function uids(pid: number): number[] {
  // The `Uid:` line holds four numbers, real, effective, saved and filesystem uid, so a process of
  // user 65534 gives [65534, 65534, 65534, 65534]. The process must still be running, or there is
  // no status file to read.
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return /^Uid:\s+(.*)$/m.exec(status)![1]!.trim().split(/\s+/).map(Number);
}

describe.runIf(capability.ok || required)("the tunnel service as installed", () => {
  let copy: ReturnType<typeof installedCopy>;
  let sockets = 0;

  beforeAll(() => {
    if (!capability.ok)
      throw new Error(`OSMIRA_REQUIRE_ALL=1, but real tunnels cannot run here: ${capability.reason}`);
    // One copy serves every test of the suite, so no test may change it; those that need a spoiled
    // bundle take a `spareCopy`.
    copy = installedCopy();
  });
  // `copy` is still undefined when `beforeAll` threw, hence the `?.`.
  afterAll(() => copy?.remove());

  /** A relay, and the installed service making tunnels to it on a socket of its own. */
  async function serviceFor(relay: TestRelay) {
    // The counter gives each service its own directory, run-1, then run-2, so a test cannot reach
    // the socket of an earlier one.
    const socket = path.join(copy.directory, `run-${++sockets}`, "tunnel.sock");
    // Handed back along with the service, so that a test can start a second one on the same socket
    // and state directory after killing the first.
    const argv = [
      "--socket",
      socket,
      "--socket-group",
      String(GROUP),
      "--openvpn-prefix",
      relay.clientPrefix.join(" "),
      "--resolv-conf",
      relay.resolvConfPath,
      "--state-dir",
      relay.stateDirectory,
    ];
    return { argv, service: await startService(copy.bundle, argv, defer) };
  }

  async function relayAndService() {
    const relay = await createTestRelay({ proto: "udp" });
    // Registered before the service starts, so the relay is removed even when that start fails.
    defer(() => relay.cleanup());
    return { relay, ...(await serviceFor(relay)) };
  }

  /** A page that listens to the VPN channels of a host of the group, and starts a tunnel to `relay`. */
  async function connectThrough(relay: TestRelay, socket: string) {
    const host = await startHostAs([GROUP], socket, defer);
    const page = await pageOn(host.port, defer);
    // The page listens before it asks for the tunnel, so no event of the connection can be missed.
    for (const channel of [
      VPN_STAGE_CHANNEL,
      VPN_CONNECTED_AT_CHANNEL,
      VPN_FAILURE_CHANNEL,
      VPN_BLOCKED_CHANNEL,
    ])
      page.listen(channel);
    page.call(VPN_CONTROL_CHANNEL, "start", {
      config: relay.clientProfile,
      country: "Testland",
      username: "vpn",
      password: "vpn",
    });
    // Looks anywhere in the list, since another stage may follow before the next poll. A failure
    // shows the stages seen and the host's output.
    await waitUntil(
      () => page.events(VPN_STAGE_CHANNEL).includes("connected"),
      30_000,
      () => `no "connected": ${JSON.stringify(page.events(VPN_STAGE_CHANNEL))}\n${host.output()}`,
    );
    // The time comes on its own channel, just after the stage.
    await waitUntil(
      () => typeof page.events(VPN_CONNECTED_AT_CHANNEL).at(-1) === "number",
      5_000,
      () => `no time of connecting: ${JSON.stringify(page.events(VPN_CONNECTED_AT_CHANNEL))}`,
    );
    return { host, page };
  }

  // Exit code 0 means the far end of the tunnel answered. Callers read the code themselves,
  // because some pings in these tests are meant to fail.
  const tunnelPing = (relay: TestRelay) =>
    relay.inClient(["ping", "-c", "1", "-W", "2", SERVER_TUNNEL_ADDRESS]);
  // `nft list table` exits with an error when the table does not exist, so its exit code alone
  // tells whether the blocking rules are in place.
  const tableUp = async (relay: TestRelay) =>
    (await relay.inClient(["nft", "list", "table", "inet", "osmira"])).code === 0;

  it("makes a tunnel for a host of its group, as root, from root's files, behind a socket of the group", async () => {
    const { relay, service } = await relayAndService();
    const directory = fs.statSync(path.dirname(service.socket));
    const socket = fs.statSync(service.socket);
    // The mask drops the file type bits from the mode: a socket's 0o140660 becomes 0o660.
    // Connecting takes search permission on the directory and write permission on the socket, and
    // here both go no further than root and the group.
    expect({ mode: directory.mode & 0o7777, uid: directory.uid, gid: directory.gid }).toEqual({
      mode: 0o750,
      uid: 0,
      gid: GROUP,
    });
    expect({ mode: socket.mode & 0o7777, uid: socket.uid, gid: socket.gid }).toEqual({
      mode: 0o660,
      uid: 0,
      gid: GROUP,
    });

    const { host, page } = await connectThrough(relay, service.socket);
    // All four uids have to match: a saved uid of 0 would let the host take root back.
    expect(uids(host.child.pid!)).toEqual([NOBODY, NOBODY, NOBODY, NOBODY]);
    expect(uids(service.child.pid!)).toEqual([0, 0, 0, 0]);
    expect(host.output()).toContain(`Tunnels are made by the tunnel service (${service.socket}).`);
    expect((await tunnelPing(relay)).code).toBe(0);

    page.call(VPN_CONTROL_CHANNEL, "stop", null);
    await waitUntil(
      () => page.events(VPN_STAGE_CHANNEL).at(-1) === "disconnected",
      15_000,
      () => `no "disconnected" after stop: ${JSON.stringify(page.events(VPN_STAGE_CHANNEL))}`,
    );
    // Read without waiting: once the page has been told "disconnected", the device and the table
    // must already be gone.
    expect(await relay.tunDevices()).toEqual([]);
    expect(await tableUp(relay)).toBe(false);
    // The mark goes once the tunnel is down, just after the hosts are told.
    await waitUntil(
      () => !fs.existsSync(path.join(relay.stateDirectory, "tunnel-wanted")),
      5_000,
      "the tunnel was still marked wanted after the user disconnected",
    );
  }, 90_000);

  it("refuses an account outside its group at the socket, and that account's host says what to do", async () => {
    const { service } = await relayAndService();
    // A bare connect without the host in between, so the answer is the kernel's own. The probe
    // exits with 0 either way; what it prints, "connected" or the error code, is the result.
    const probe = spawn(
      "setpriv",
      [
        ...asUser(NOBODY),
        process.execPath,
        "-e",
        `require("node:net").connect(${JSON.stringify(service.socket)}).on("connect", () => { console.log("connected"); process.exit(0); }).on("error", (e) => { console.log(e.code); process.exit(0); });`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let answer = "";
    probe.stdout.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => probe.once("exit", resolve));
    expect(answer.trim()).toBe("EACCES");

    const host = await startHostAs([], service.socket, defer);
    // Only the output before the running message counts, so the advice has to be printed ahead of
    // it.
    expect(host.output().split("OsmiraVPN is running")[0]).toContain(NOT_IN_GROUP.line);
    const page = await pageOn(host.port, defer);
    page.listen(VPN_FAILURE_CHANNEL);
    // The profile is no usable one and need not be, as this host cannot reach the service that
    // would run it.
    page.call(VPN_CONTROL_CHANNEL, "start", {
      config: "client",
      country: "",
      username: "vpn",
      password: "vpn",
    });
    await waitUntil(
      () => page.events(VPN_FAILURE_CHANNEL).length > 0,
      10_000,
      () => `the page was not told why: ${JSON.stringify(page.received)}`,
    );
    // The whole list is compared, so the page must be told exactly once, and of the group rather
    // than of the profile.
    expect(page.events(VPN_FAILURE_CHANNEL)).toEqual([NOT_IN_GROUP.failure]);
  }, 90_000);

  it("keeps the tunnel when its host is killed, and a new host shows it connected since the same moment", async () => {
    const { relay, service } = await relayAndService();
    const first = await connectThrough(relay, service.socket);
    const since = first.page.events(VPN_CONNECTED_AT_CHANNEL).at(-1);
    expect(typeof since).toBe("number");
    first.host.child.kill("SIGKILL");
    // Listening after the kill is soon enough: node emits "exit" from a later turn of the event
    // loop, never from within `kill`.
    await new Promise((resolve) => first.host.child.once("exit", resolve));
    // Given time to end the tunnel, were that what the service did.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await relay.tunDevices()).not.toEqual([]);
    expect((await tunnelPing(relay)).code).toBe(0);

    const host = await startHostAs([GROUP], service.socket, defer);
    const page = await pageOn(host.port, defer);
    page.listen(VPN_STAGE_CHANNEL);
    page.listen(VPN_CONNECTED_AT_CHANNEL);
    await waitUntil(
      () => page.events(VPN_CONNECTED_AT_CHANNEL).length > 0 && page.events(VPN_STAGE_CHANNEL).length > 0,
      10_000,
      "the new page was not told where the tunnel stands",
    );
    // The first event of each channel is checked, not the latest: the new page must start out as
    // connected, without passing through another stage.
    expect(page.events(VPN_STAGE_CHANNEL)[0]).toBe("connected");
    // The same number as the first page had. The host that showed it is dead, so the time cannot
    // have been kept there.
    expect(page.events(VPN_CONNECTED_AT_CHANNEL)[0]).toBe(since);
  }, 90_000);

  it("keeps traffic blocked when it is killed with a tunnel up, says so once restarted, until the user connects and disconnects", async () => {
    const { relay, argv, service } = await relayAndService();
    const { host, page } = await connectThrough(relay, service.socket);
    // Exactly one event, null: nothing is reported as blocked while the tunnel is up. The later
    // checks on this channel are read against this start.
    expect(page.events(VPN_BLOCKED_CHANNEL)).toEqual([null]);
    const ping = (address: string) => relay.inClient(["ping", "-c", "1", "-W", "1", address]);

    // SIGKILL cannot be caught, so the service gets no chance to tidy up. What blocks traffic from
    // here on is the nft table, which lives in the kernel and needs no process to keep it.
    service.child.kill("SIGKILL");
    await waitUntil(
      async () => (await relay.tunDevices()).length === 0,
      15_000,
      "openvpn kept its tunnel after the service died",
    );
    expect(await tableUp(relay)).toBe(true);
    // The relay's own address, outside the tunnel. The same ping succeeds at the end of the test,
    // once the table is gone, which shows that the table is what stops it here.
    expect((await ping(relay.relayAddress)).code).not.toBe(0);
    // Searching the JSON text finds the message wherever it sits in the failure, and copes with a
    // null event as well.
    await waitUntil(
      () =>
        page
          .events(VPN_FAILURE_CHANNEL)
          .some((failure) => JSON.stringify(failure).includes(SERVICE_GONE_BLOCKED.message)),
      10_000,
      () => `the page was not told the service went: ${JSON.stringify(page.events(VPN_FAILURE_CHANNEL))}`,
    );

    expect(page.events(VPN_BLOCKED_CHANNEL).at(-1)).toEqual(BLOCKED_WHILE_SERVICE_GONE);

    // The host that stayed reaches the restarted service by itself, and its page shows why
    // traffic is blocked.
    await startService(copy.bundle, argv, defer);
    // Compared as JSON because `waitUntil` polls for a boolean, where `toEqual` would throw on the
    // first mismatch.
    await waitUntil(
      () => JSON.stringify(page.events(VPN_BLOCKED_CHANNEL).at(-1)) === JSON.stringify(BLOCKED_AFTER_CRASH),
      10_000,
      () =>
        `the page was not told traffic stays blocked: ${JSON.stringify(page.events(VPN_BLOCKED_CHANNEL))}`,
    );
    // Starting again must not lift the block: the table stays until the user has connected and
    // disconnected.
    expect(await tableUp(relay)).toBe(true);
    expect((await ping(relay.relayAddress)).code).not.toBe(0);

    // The list still holds "connected" from the first tunnel. Only stages after this point count:
    // with 5 events so far, `slice(5)` leaves just the new ones.
    const stagesBefore = page.events(VPN_STAGE_CHANNEL).length;
    page.call(VPN_CONTROL_CHANNEL, "start", {
      config: relay.clientProfile,
      country: "Testland",
      username: "vpn",
      password: "vpn",
    });
    await waitUntil(
      () => page.events(VPN_STAGE_CHANNEL).slice(stagesBefore).includes("connected"),
      30_000,
      () =>
        `no "connected" after the restart: ${JSON.stringify(page.events(VPN_STAGE_CHANNEL))}\n${host.output()}`,
    );
    // Null again: the new tunnel has taken the place of the block left by the crash.
    expect(page.events(VPN_BLOCKED_CHANNEL).at(-1)).toBeNull();
    expect((await tunnelPing(relay)).code).toBe(0);

    page.call(VPN_CONTROL_CHANNEL, "stop", null);
    await waitUntil(
      () => page.events(VPN_STAGE_CHANNEL).at(-1) === "disconnected",
      15_000,
      "no disconnected",
    );
    await waitUntil(
      async () => !(await tableUp(relay)),
      10_000,
      "the table stayed after the user disconnected",
    );
    // With the table removed the relay answers outside the tunnel again, so nothing of the block
    // is left behind.
    expect((await ping(relay.relayAddress)).code).toBe(0);
  }, 120_000);

  describe("refuses to start from files others could have changed", () => {
    /** The socket a refused start would have listened on: it must never be made. */
    const socketOf = (name: string) => path.join(copy.directory, `refused-${name}`, "tunnel.sock");

    // Starts the service in the expectation that it fails, and returns the error's message for the
    // caller to match. The environment is given in full, so that a NODE_OPTIONS of the test run
    // cannot become the reason for a refusal.
    async function refusal(
      name: string,
      bundle: string,
      node = process.execPath,
      env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin" },
    ): Promise<string> {
      // A start that succeeds becomes null and a failed one its message, so the check below fails
      // plainly when the service did start.
      const error = await startService(
        bundle,
        ["--socket", socketOf(name), "--socket-group", String(GROUP)],
        defer,
        node,
        env,
      ).then(
        () => null,
        (failure: Error) => failure.message,
      );
      expect(error).not.toBeNull();
      expect(fs.existsSync(socketOf(name))).toBe(false);
      return error!;
    }

    /** A copy of the bundle in a directory of its own, for a test to spoil. */
    function spareCopy(name: string): string {
      // The bundle gets a `lib` of its own, so a case can loosen that directory without touching
      // the shared copy or the other spares.
      const directory = path.join(copy.directory, `spare-${name}`);
      fs.mkdirSync(path.join(directory, "lib"), { recursive: true, mode: 0o755 });
      const bundle = path.join(directory, "lib", "osmiravpn-tunnel.mjs");
      fs.copyFileSync(copy.bundle, bundle);
      return bundle;
    }

    // Each case spoils one thing and expects the reason to name it. In 0646 the last digit gives
    // write permission to everyone; in 0775 the middle one gives it to the group.
    it.each([
      [
        "its bundle may be written by others",
        (bundle: string) => fs.chmodSync(bundle, 0o646),
        /osmiravpn-tunnel\.mjs can be written by every user \(mode 0646\)/,
      ],
      [
        "its bundle belongs to another user",
        (bundle: string) => fs.chownSync(bundle, NOBODY, NOBODY),
        /belongs to user 65534/,
      ],
      [
        "a directory above it may be written by its group",
        (bundle: string) => fs.chmodSync(path.dirname(bundle), 0o775),
        /lib can be written by its group \(mode 0775\)/,
      ],
    ])("when %s", async (name, spoil, reason) => {
      // Turns the case's title into a file name, "its bundle belongs to another user" into
      // "its-bundle-belongs-to-another-user". The same name goes into the refused socket's
      // directory, which keeps the cases apart.
      const bundle = spareCopy(name.replace(/\W+/g, "-"));
      spoil(bundle);
      expect(await refusal(name.replace(/\W+/g, "-"), bundle)).toMatch(reason);
    });

    it("when the node binary belongs to another user", async () => {
      const directory = path.join(copy.directory, "node-of-nobody");
      fs.mkdirSync(directory, { mode: 0o755 });
      const node = path.join(directory, "node");
      // A copy, because changing the owner of `process.execPath` would alter the node this test
      // itself runs on. Its directory and the bundle stay as they should be, leaving the binary's
      // owner as the one fault.
      fs.copyFileSync(process.execPath, node);
      fs.chmodSync(node, 0o755);
      fs.chownSync(node, NOBODY, NOBODY);
      expect(await refusal("node", copy.bundle, node)).toMatch(
        /the node binary that runs the tunnel service .* belongs to user 65534/,
      );
    });

    // /dev/null loads as an empty module, so the option itself does no harm to the start and the
    // refusal has to come from the check on NODE_OPTIONS.
    it.each([
      [
        "node options load more code",
        { PATH: "/usr/bin:/bin", NODE_OPTIONS: "--require /dev/null" },
        /NODE_OPTIONS is set/,
      ],
    ])("when %s", async (_name, env, reason) => {
      expect(await refusal("options", copy.bundle, process.execPath, env)).toMatch(reason);
    });
  });
});
