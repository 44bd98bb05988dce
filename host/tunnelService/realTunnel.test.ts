/**
 * Real tunnels: the host's openvpn engine, driven through the VPN channels, against OpenVPN
 * relays in network namespaces this test makes. Skipped with a printed reason where the machine
 * cannot run them, unless OSMIRA_REQUIRE_ALL=1, where that is a failure.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  VpnFailureCode,
  type ChannelValue,
} from "../../src/platform/protocol.ts";
import { Router } from "../router.ts";
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import { runCommand } from "./netCommand.ts";
import { OpenVpnEngine, type OpenVpnEngineOptions } from "./openvpn.ts";
import { registerVpnChannels } from "../vpn/service.ts";
import type { VpnStatusReport } from "../tunnelShared/engine.ts";
import { connectApp } from "../vpn/testing/channelHarness.ts";
import {
  canRunRealTunnels,
  createTestRelay,
  SERVER_TUNNEL_ADDRESS,
  type TestRelay,
  type TestRelayOptions,
} from "./testing/testRelay.ts";
import { cleanupsAfterEach, waitUntil } from "../testing/hostTests.ts";

const capability = canRunRealTunnels();
/**
 * Turns a skip into a failure, so a run that is meant to cover real tunnels cannot pass without
 * them.
 */
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok) {
  console.log(`real tunnel tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);
}

const defer = cleanupsAfterEach();

/**
 * The cleanup is registered as soon as the relay exists, so a test that fails halfway still gives
 * back its namespaces.
 */
async function relayFor(options: TestRelayOptions): Promise<TestRelay> {
  const relay = await createTestRelay(options);
  defer(() => relay.cleanup());
  return relay;
}

/** The host's VPN service for a relay, and one app connection listening to it. */
function hostFor(
  relay: TestRelay,
  prefix: readonly string[] = relay.clientPrefix,
  options: Partial<OpenVpnEngineOptions> = {},
) {
  const logs: string[] = [];
  // The engine gets the relay's own resolv.conf path and state directory, and its log goes to an
  // array, so a test can demand that nothing was logged. The options are spread last: a test can
  // replace any of the settings above them, such as the openvpn program or the connect limit.
  const engine = new OpenVpnEngine({
    log: (line) => logs.push(line),
    prefix,
    resolvConfPath: relay.resolvConfPath,
    stateDirectory: relay.stateDirectory,
    ...options,
  });
  defer(() => engine.dispose());
  const router = new Router(() => {});
  registerVpnChannels(router, engine);
  const app = connectApp(router);
  // Listening begins before any start is asked for, so the lists hold the stages from the very
  // first one.
  const stages = app.listen(VPN_STAGE_CHANNEL);
  const reports = app.listen(VPN_STATUS_CHANNEL);
  const failures = app.listen(VPN_FAILURE_CHANNEL);
  const start = async (config: string, password = "vpn") => {
    // A null result says no more than that the request was taken. Whether the tunnel comes up is
    // told later by the stages, and a refused profile also gets this reply.
    const reply = await app.call(VPN_CONTROL_CHANNEL, "start", {
      config,
      country: "Testland",
      username: "vpn",
      password,
    });
    expect(reply).toMatchObject({ kind: "reply", result: null });
  };
  const stop = async () => {
    expect(await app.call(VPN_CONTROL_CHANNEL, "stop", null)).toMatchObject({ kind: "reply", result: null });
  };
  return { logs, stages, reports, failures, start, stop };
}

/** Waits until `list` holds `count` entries equal to `value`. */
function waitFor(list: readonly ChannelValue[], value: string, ms: number, count = 1): Promise<void> {
  // The count covers the whole list since listening began, not just what comes after this call. To
  // wait for a second "connected" after a reconnect, a test therefore passes 2; with 1 the wait
  // would end at once on the old entry.
  return waitUntil(
    () => list.filter((entry) => entry === value).length >= count,
    ms,
    () => `"${value}" ×${count} did not come; stages so far: ${JSON.stringify(list)}`,
  );
}

/** Pings the relay through the tunnel until one answer comes; gives the milliseconds that took. */
async function trafficBack(relay: TestRelay, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    // One ping with a one-second wait keeps a lost packet from using up the time limit. The limit
    // is checked between pings, so the last one can run past it by about a second.
    const ping = await relay.inClient(["ping", "-c", "1", "-W", "1", SERVER_TUNNEL_ADDRESS]);
    if (ping.code === 0) return Date.now() - started;
  }
  throw new Error(`no traffic through the tunnel within ${ms} ms`);
}

/** The client side's address on the link to the relay, e.g. "10.200.3.2". */
function clientAddress(relay: TestRelay): string {
  return /^remote (\d+\.\d+\.\d+)\.1 /m.exec(relay.clientProfile)![1]! + ".2";
}

function parsed(reports: readonly ChannelValue[]): VpnStatusReport[] {
  return reports.map((text) => JSON.parse(text as string) as VpnStatusReport);
}

// With OSMIRA_REQUIRE_ALL=1 the suite is entered even where tunnels cannot run, so that beforeAll
// can throw with the reason instead of the tests being skipped.
describe.runIf(capability.ok || required)("real tunnels through the VPN channels", () => {
  beforeAll(() => {
    if (!capability.ok)
      throw new Error(`OSMIRA_REQUIRE_ALL=1, but real tunnels cannot run here: ${capability.reason}`);
  });

  it.each(["udp", "tcp"] as const)(
    "over %s: connects, carries traffic that the reports show, and stops",
    async (proto) => {
      const relay = await relayFor({ proto });
      const host = hostFor(relay);
      await host.start(relay.clientProfile);
      await waitFor(host.stages, "connected", 10_000);
      // The first "disconnected" stands in the list before "prepare", so the end of a session is
      // the second one. That is why the waits for an end pass a count of 2.
      expect(host.stages.slice(0, 2)).toEqual(["disconnected", "prepare"]);
      if (proto === "tcp") expect(host.stages).toContain("tcp_connect");
      expect(await relay.tunDevices()).toHaveLength(1);

      // Reports from before the pings are cut off here, so the figures checked below come from the
      // time of the traffic.
      const before = host.reports.length;
      const ping = await relay.inClient([
        "ping",
        "-c",
        "50",
        "-i",
        "0.05",
        "-s",
        "1200",
        "-W",
        "1",
        SERVER_TUNNEL_ADDRESS,
      ]);
      expect(ping.stdout).toContain("50 received");
      await waitUntil(
        () => host.reports.length >= before + 2,
        3000,
        () => "two traffic reports did not come",
      );
      // The highest figure is taken because the pings need not fill every report's period; one
      // report that shows the load is enough.
      const during = parsed(host.reports.slice(before));
      // 50 pings of 1.2 kB each way in 2.5 s are about 200 kbit/s; keepalives alone stay far below.
      expect(Math.max(...during.map((r) => Number(r.byte_in)))).toBeGreaterThan(20);
      expect(Math.max(...during.map((r) => Number(r.byte_out)))).toBeGreaterThan(20);
      // The app reads these fields as text, so a number slipping into the JSON is an error even
      // though Number() above would accept it.
      for (const report of during)
        expect(Object.values(report).every((value) => typeof value === "string")).toBe(true);

      await host.stop();
      await waitFor(host.stages, "disconnected", 10_000, 2);
      // The stage alone does not prove that the device is gone, so the relay's client side is
      // asked for its tun devices as well.
      expect(await relay.tunDevices()).toEqual([]);
      expect(host.logs).toEqual([]);
      // The stop does not wait out openvpn's second after its exit notification, yet over UDP
      // the relay still hears it (over TCP the closed connection tells it).
      if (proto === "udp")
        await waitUntil(
          () => relay.exitNotifications() === 1,
          3000,
          () => "the relay did not hear the client's exit notification",
        );
    },
  );

  it("connects to a relay that offers only AES-128-CBC", async () => {
    const relay = await relayFor({ proto: "udp", cbcOnly: true });
    const host = hostFor(relay);
    await host.start(relay.clientProfile);
    await waitFor(host.stages, "connected", 10_000);
    expect(host.logs).toEqual([]);
  });

  it.each([
    ["tcp", undefined],
    ["udp", [10, 60]],
    ["udp", null],
  ] as const)(
    "over %s with the relay's keepalive %j: a relay that dies mid-session gives reconnecting within the host's ping bound, then connected when it returns",
    async (proto, keepalive) => {
      const relay = await relayFor({ proto, keepalive });
      const host = hostFor(relay);
      await host.start(relay.clientProfile);
      await waitFor(host.stages, "connected", 10_000);
      await relay.stopServer();
      // The bound comes from the host's own ping setting plus five seconds of slack, whatever
      // keepalive the relay was given. A relay's pushed ping options are dropped by the pull
      // filter, so its [10, 60] must not stretch the wait.
      await waitFor(host.stages, "reconnecting", TUNNEL_TIME_LIMITS.pingRestartSeconds * 1000 + 5000);
      await relay.startServer();
      await waitFor(host.stages, "connected", 15_000, 2);
      // A reconnect must end with one device; a second would mean that the old one was left
      // behind.
      expect(await relay.tunDevices()).toHaveLength(1);
      expect(host.logs).toEqual([]);
      // Losing the relay for a while is shown as a stage, not reported to the app as a failure.
      expect(host.failures).toEqual([]);
    },
    60_000,
  );

  it.each(["udp", "tcp"] as const)(
    "over %s: a relay that never answers is given up within the connect limit, with the reason",
    async (proto) => {
      const limit = 8000;
      const relay = await relayFor({ proto });
      // Dropped in the relay's namespace: nothing answers, not even a refusal (which ends a start at once).
      const dropped = await runCommand(
        ["ip", "netns", "exec", relay.serverNamespace, "nft", "-f", "-"],
        `table inet silent {\n  chain input {\n    type filter hook input priority 0;\n    ${proto} dport ${relay.relayPort} drop\n  }\n}\n`,
      );
      expect(dropped).toMatchObject({ code: 0 });
      // A shortened limit keeps the test quick. The message checked below must state this value,
      // 8000 ms as "8 s", and not the default.
      const host = hostFor(relay, relay.clientPrefix, { connectLimitMs: limit });
      const asked = Date.now();
      await host.start(relay.clientProfile);
      // The five seconds on top of the limit leave room for openvpn to be ended and the stage to
      // arrive.
      await waitFor(host.stages, "disconnected", limit + 5000, 2);
      expect(Date.now() - asked).toBeLessThan(limit + 5000);
      expect(host.stages).not.toContain("connected");
      expect(host.failures).toEqual([
        { code: VpnFailureCode.timeout, message: expect.stringMatching(/did not answer within 8 s/) },
      ]);
      expect(await relay.tunDevices()).toEqual([]);
    },
    30_000,
  );

  it.each([
    // Deleting a primary address deletes the secondary ones with it: the old one goes first.
    ["tcp", "the client's address moves", ["addr del {old}/24 dev veth1", "addr add {new}/24 dev veth1"]],
    ["udp", "the client's address moves", ["addr del {old}/24 dev veth1", "addr add {new}/24 dev veth1"]],
    ["udp", "the link goes down and up", ["link set veth1 down", "link set veth1 up"]],
  ] as const)(
    "over %s: when %s, openvpn reconnects at once and traffic flows again within 10 s",
    async (proto, _case, commands) => {
      const relay = await relayFor({ proto });
      const host = hostFor(relay);
      await host.start(relay.clientProfile);
      await waitFor(host.stages, "connected", 10_000);
      // Traffic has to flow before the change, or the check afterwards could not tell a recovery
      // from a tunnel that never carried anything.
      await trafficBack(relay, 3000);
      const old = clientAddress(relay);
      const moved = old.replace(/\.2$/, ".3");
      const changed = Date.now();
      for (const command of commands) {
        const argv = command.replace("{new}", moved).replace("{old}", old).split(" ");
        expect((await relay.inClient(["ip", ...argv])).code).toBe(0);
      }
      // Not the ping timeout: the network watch has openvpn reconnect.
      await waitFor(host.stages, "connected", 10_000, 2);
      expect(host.stages).toContain("reconnecting");
      // The ten seconds run from the change, not from the reconnect: if "connected" came after 4
      // s, traffic has 6 s left. With nothing left the helper throws without sending a ping.
      await trafficBack(relay, 10_000 - (Date.now() - changed));
      expect(Date.now() - changed).toBeLessThan(10_000);
      expect(host.failures).toEqual([]);
    },
    30_000,
  );

  // The first case overwrites ten characters of the certificate's base64 with as many A's, so the
  // block keeps its shape and length but not its content. The second leaves the profile alone and
  // points the engine at a program that does not exist.
  it.each([
    [
      "a damaged certificate",
      (profile: string) => profile.replace(/(<cert>\n-----BEGIN CERTIFICATE-----\n).{10}/, "$1AAAAAAAAAA"),
      {},
      VpnFailureCode.tls,
    ],
    [
      "a missing openvpn",
      (profile: string) => profile,
      { openvpn: "/nonexistent/openvpn" },
      VpnFailureCode.openvpnMissing,
    ],
  ] as const)("%s ends in disconnected with its reason for the app", async (_case, change, options, code) => {
    const relay = await relayFor({ proto: "udp" });
    const host = hostFor(relay, relay.clientPrefix, options);
    await host.start(change(relay.clientProfile));
    await waitFor(host.stages, "disconnected", 10_000, 2);
    // The list must hold exactly one entry, so a failure that is noticed in two places may still
    // reach the app once.
    expect(host.failures).toEqual([{ code, message: expect.any(String) }]);
  });

  it("sends the credentials to a relay that checks them, and says so in one line when it refuses them", async () => {
    // A quote, a backslash and spaces are the characters that break when a password is passed on
    // without proper quoting, so a successful connection shows that it arrives unchanged.
    const password = 's3cr"et \\ pass';
    const relay = await relayFor({ proto: "udp", credentials: { username: "vpn", password } });
    const good = hostFor(relay);
    await good.start(relay.clientProfile, password);
    await waitFor(good.stages, "connected", 10_000);
    await good.stop();
    await waitFor(good.stages, "disconnected", 10_000, 2);

    // A second host has its own empty lists, so its counts start afresh. The first was stopped
    // before this, as both work in the same client namespace and state directory.
    const bad = hostFor(relay);
    await bad.start(relay.clientProfile, "wrong password");
    await waitFor(bad.stages, "disconnected", 15_000, 2);
    expect(bad.stages).not.toContain("connected");
    expect(bad.logs).toEqual([expect.stringMatching(/refused the user name or password/)]);
    expect(bad.failures).toEqual([
      { code: VpnFailureCode.authentication, message: "The server refused the user name or password." },
    ]);
    // The log line is shown to people, so the password that was tried must not be in it.
    expect(bad.logs[0]).not.toContain("wrong password");
  });

  it("refuses a hostile configuration before openvpn sees it", async () => {
    const relay = await relayFor({ proto: "udp" });
    const host = hostFor(relay);
    const dir = mkdtempSync(join(tmpdir(), "osmira-hostile-"));
    defer(() => rmSync(dir, { recursive: true, force: true }));
    const marker = join(dir, "owned");
    // If openvpn ran with these two lines, "script-security 2" would permit the "up" command and
    // the marker file would appear. The file's absence is thus the proof that the profile was
    // stopped earlier.
    await host.start(`${relay.clientProfile}script-security 2\nup "/bin/touch ${marker}"\n`);
    await waitFor(host.stages, "disconnected", 5000, 2);
    // Something that must not happen cannot be waited for, so a command that did start gets half a
    // second to leave its trace.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(marker)).toBe(false);
    // The full list is compared: no connecting stage may stand between "prepare" and the end.
    expect(host.stages).toEqual(["disconnected", "prepare", "disconnected"]);
    expect(host.logs).toEqual([expect.stringMatching(/"script-security" \(line \d+\) is not allowed/)]);
    expect(host.failures).toEqual([
      {
        code: VpnFailureCode.refusedProfile,
        message: expect.stringMatching(/"script-security" \(line \d+\)/),
      },
    ]);
    expect(await relay.tunDevices()).toEqual([]);
  });

  // The relay is cleaned up inside the test and again by the deferred call, so cleanup has to bear
  // being run twice. The deferred one matters when the test fails before reaching its own.
  it("the relay's cleanup kills what still runs in its namespaces and deletes them", async () => {
    const relay = await createTestRelay({ proto: "udp" });
    defer(() => relay.cleanup());
    const leftover = spawn("ip", ["netns", "exec", relay.clientNamespace, "sleep", "60"], {
      stdio: "ignore",
    });
    // The listener is attached before the cleanup, since an exit event that fires earlier would be
    // missed and the wait below would not end.
    const exited = new Promise((resolve) => leftover.once("exit", resolve));
    await waitUntil(
      () => existsSync(`/proc/${leftover.pid}`),
      2000,
      () => "the leftover process did not start",
    );
    await relay.cleanup();
    // The sleep would last 60 seconds by itself, so a cleanup that did not kill it leaves this
    // line waiting.
    await exited;
    expect(readdirSync("/run/netns")).not.toEqual(expect.arrayContaining([relay.clientNamespace]));
    expect(readdirSync("/run/netns")).not.toEqual(expect.arrayContaining([relay.serverNamespace]));
  });

  it("says in one line that openvpn may not make the tunnel device without CAP_NET_ADMIN", async () => {
    const relay = await relayFor({ proto: "udp" });
    // Taking net_admin out of the bounding set means that even a root process started through this
    // prefix cannot gain the capability.
    const unprivileged = [...relay.clientPrefix, "setpriv", "--bounding-set=-net_admin"];
    // The firewall is the helper's own work, with its privileges; only openvpn lacks the capability.
    const host = hostFor(relay, unprivileged, {
      // The engine's commands arrive with the unprivileged prefix in front. It is cut off by its
      // length and the plain client prefix put in its place, so "… setpriv
      // --bounding-set=-net_admin nft" runs as "… nft" in the same namespace. This relies on the
      // commands beginning with that exact prefix.
      runCommand: (argv, input) =>
        runCommand([...relay.clientPrefix, ...argv.slice(unprivileged.length)], input),
    });
    await host.start(relay.clientProfile);
    await waitFor(host.stages, "disconnected", 10_000, 2);
    expect(host.logs).toEqual([expect.stringMatching(/not permitted to create the tunnel device/)]);
    expect(host.failures).toEqual([{ code: VpnFailureCode.noPrivilege, message: expect.any(String) }]);
  });
});
