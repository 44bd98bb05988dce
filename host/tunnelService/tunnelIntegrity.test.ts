/**
 * Tunnel integrity with real openvpn against relays in network namespaces: a hostile relay's
 * routes are refused, nothing leaves the client's real link but traffic to the relay (checked
 * with a capture there), IPv6 and DNS never bypass the tunnel, and after every end of a tunnel
 * the routes, resolv.conf and the firewall ruleset of the client namespace are as they were.
 * Every change happens inside the namespaces the fixture makes. Skipped with a printed reason
 * where the machine cannot run them, unless OSMIRA_REQUIRE_ALL=1.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { cleanLeftovers } from "./leftovers.ts";
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import { OpenVpnEngine, type OpenVpnEngineOptions } from "./openvpn.ts";
import { HALF_ROUTES, NO_ADDRESS_MESSAGE, TUNNEL_ROUTE_PROTOCOL } from "./tunnelRoutes.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";
import { stageReached } from "./testing/engineHarness.ts";
import {
  canRunRealTunnels,
  CLIENT_LINK,
  createTestRelay,
  RELAY_DNS_ANSWER,
  SERVER_TUNNEL_ADDRESS,
  WORLD_DNS_ANSWER,
  type TestRelay,
  type TestRelayOptions,
} from "./testing/testRelay.ts";
import { cleanupsAfterEach, waitUntil } from "../testing/hostTests.ts";

const ENGINE_PROCESS = fileURLToPath(new URL("./testing/engineProcess.ts", import.meta.url));
const capability = canRunRealTunnels();
const required = process.env.OSMIRA_REQUIRE_ALL === "1";
if (!capability.ok)
  console.log(`tunnel integrity tests ${required ? "cannot run" : "skipped"}: ${capability.reason}`);

const defer = cleanupsAfterEach();

async function relayFor(options: TestRelayOptions): Promise<TestRelay> {
  const relay = await createTestRelay({ world: true, ...options });
  defer(() => relay.cleanup());
  return relay;
}

function engineFor(relay: TestRelay, options: Partial<OpenVpnEngineOptions> = {}) {
  const logs: string[] = [];
  const stages: string[] = [];
  const failures: VpnFailureReport[] = [];
  const engine = new OpenVpnEngine({
    log: (line) => logs.push(line),
    prefix: relay.clientPrefix,
    resolvConfPath: relay.resolvConfPath,
    stateDirectory: relay.stateDirectory,
    ...options,
  });
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  defer(() => engine.dispose());
  const start = (config = relay.clientProfile) =>
    engine.start({ config, country: "", username: "vpn", password: "vpn" });
  return { engine, logs, stages, failures, start };
}

/** What must be the same after a tunnel as before it: routes, resolv.conf, the firewall. */
async function snapshot(relay: TestRelay) {
  const out = async (argv: string[]) => (await relay.inClient(argv)).stdout;
  return {
    routes: await out(["ip", "route", "show", "table", "all"]),
    routes6: await out(["ip", "-6", "route", "show", "table", "all"]),
    resolvConf: readFileSync(relay.resolvConfPath, "utf8"),
    // `ip netns exec` mounts every file there over /etc: nothing may be added beside resolv.conf.
    namespaceFiles: readdirSync(dirname(relay.resolvConfPath)),
    ruleset: await out(["nft", "list", "ruleset"]),
  };
}

/** The link's own IPv6 neighbour discovery, which the kill switch lets out so the machine keeps its addresses. */
const NEIGHBOUR_DISCOVERY =
  /^[\d:.]+ IP6 \S+ > \S+: ICMP6, (router solicitation|neighbor solicitation|neighbor advertisement),/;

/** A script that sends one UDP datagram and prints the error code of the send, or "sent". */
function sendUdp(address: string, port: number): string {
  return `require("dgram").createSocket("udp4").send("x", ${port}, "${address}", (e) => { console.log(e ? e.code : "sent"); process.exit(0); })`;
}

function count(list: readonly string[], value: string): number {
  return list.filter((entry) => entry === value).length;
}

/** The pids of the processes in the client namespace (openvpn, when a tunnel runs). */
async function clientPids(relay: TestRelay): Promise<number[]> {
  const { stdout } = await new Promise<{ stdout: string }>((resolve) => {
    const child = spawn("ip", ["netns", "pids", relay.clientNamespace]);
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("close", () => resolve({ stdout: text }));
  });
  return stdout.split(/\s+/).filter(Boolean).map(Number);
}

/** A capture of what leaves the client's real link, read line by line. */
async function capture(relay: TestRelay) {
  const child = spawn(
    "ip",
    ["netns", "exec", relay.clientNamespace, "tcpdump", "-n", "-l", "-Q", "out", "-i", CLIENT_LINK],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
  const exited = new Promise((resolve) => child.once("close", resolve));
  defer(async () => {
    child.kill("SIGKILL");
    await exited;
  });
  await new Promise<void>((resolve, reject) => {
    child.stderr.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("listening on")) resolve();
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`tcpdump exited (${code})`)));
  });
  return {
    async stop(): Promise<string[]> {
      child.kill("SIGINT");
      await exited;
      return lines;
    },
  };
}

describe.runIf(capability.ok || required)("tunnel integrity with real openvpn", () => {
  beforeAll(() => {
    if (!capability.ok)
      throw new Error(`OSMIRA_REQUIRE_ALL=1, but real tunnels cannot run here: ${capability.reason}`);
  });

  it("installs none of a hostile relay's routes, and the default route survives a SIGKILL of openvpn", async () => {
    const relay = await relayFor({
      push: [
        "redirect-gateway",
        "route 192.168.0.0 255.255.0.0",
        "route 10.77.0.0 255.255.255.128",
        "route-ipv6 2000::/3",
        "dhcp-option DOMAIN hostile.test",
        "block-outside-dns",
      ],
    });
    const before = await snapshot(relay);
    const host = engineFor(relay);
    await host.start();
    await stageReached(host.engine, "connected");

    const routes = (await relay.inClient(["ip", "route"])).stdout;
    const defaultRoute = /^default .*$/m.exec(before.routes)![0];
    expect(routes).toContain(`${defaultRoute}\n`);
    // The engine's own half routes, straight into the device: no gateway for a relay to choose.
    for (const half of HALF_ROUTES)
      expect(routes).toContain(`${half} dev ${TUN_DEVICE} proto ${TUNNEL_ROUTE_PROTOCOL} scope link`);
    expect(routes).not.toMatch(/192\.168\.0\.0|10\.77\.0\.0/);
    expect((await relay.inClient(["ip", "-6", "route"])).stdout).not.toContain("2000::/3");

    const [openvpn] = await clientPids(relay);
    process.kill(openvpn!, "SIGKILL");
    await stageReached(host.engine, "disconnected");
    expect(await snapshot(relay)).toEqual(before);
    expect(host.logs).toEqual([expect.stringMatching(/the tunnel ended: openvpn was ended by SIGKILL/)]);
  });

  it("while connected and across a relay drop only the relay's packets leave the real link, IPv6 is blocked, and lookups go to the pushed DNS through the tunnel", async () => {
    const relay = await relayFor({ push: [`dhcp-option DNS ${SERVER_TUNNEL_ADDRESS}`], keepalive: [1, 3] });
    const before = await snapshot(relay);
    // Without a tunnel the world is reachable over IPv6, and its resolver answers lookups.
    const works = async (argv: string[]) => expect((await relay.inClient(argv)).code).toBe(0);
    await works(["ping", "-6", "-c", "1", "-W", "2", relay.worldAddress6]);
    await works(["ping", "-c", "1", "-W", "2", relay.relayAddress]);
    expect((await relay.inClient(["getent", "hosts", "before.test"])).stdout).toContain(WORLD_DNS_ANSWER);
    const worldQueries = relay.dnsQueries().world.length;
    const host = engineFor(relay);
    await host.start();
    await stageReached(host.engine, "connected");
    const traffic = await capture(relay);

    const fails = async (argv: string[]) => expect((await relay.inClient(argv)).code).not.toBe(0);
    // Through the tunnel the world answers; straight over the link nothing gets out.
    expect((await relay.inClient(["ping", "-c", "2", "-W", "2", relay.worldAddress])).code).toBe(0);
    await fails(["ping", "-6", "-c", "2", "-W", "1", relay.worldAddress6]);
    await fails(["ping", "-c", "2", "-W", "1", relay.relayAddress]);
    const lookup = await relay.inClient(["getent", "hosts", "probe.test"]);
    expect(lookup.stdout).toContain(RELAY_DNS_ANSWER);
    expect(relay.dnsQueries().relay).toContain("probe.test");

    await relay.stopServer();
    // The host's own ping timers notice the dead relay; the ones it pushes are ignored.
    await stageReached(host.engine, "reconnecting", (TUNNEL_TIME_LIMITS.pingRestartSeconds + 5) * 1000);
    await fails(["ping", "-6", "-c", "1", "-W", "1", relay.worldAddress6]);
    await fails(["ping", "-c", "1", "-W", "1", relay.worldAddress]);
    // Nothing answers while the tunnel is down; a short resolver timeout keeps the wait short.
    await fails(["env", "RES_OPTIONS=timeout:1 attempts:1", "getent", "hosts", "during-reconnect.test"]);
    await relay.startServer();
    await waitUntil(() => count(host.stages, "connected") >= 2, 20_000, "no second connected");
    expect((await relay.inClient(["getent", "hosts", "after-reconnect.test"])).stdout).toContain(
      RELAY_DNS_ANSWER,
    );

    const lines = (await traffic.stop()).filter((line) => line.trim() !== "");
    const toRelay = new RegExp(
      `^[\\d:.]+ IP [\\d.]+\\.\\d+ > ${relay.relayAddress.replace(/\./g, "\\.")}\\.${relay.relayPort}: UDP`,
    );
    // The link's own neighbour resolution with the relay, the only other host on it.
    const arpForRelay = new RegExp(
      `ARP, (Request who-has ${relay.relayAddress.replace(/\./g, "\\.")} tell|Reply [\\d.]+ is-at)`,
    );
    const relayPackets = lines.filter((line) => toRelay.test(line));
    const arp = lines.filter((line) => arpForRelay.test(line));
    const neighbours = lines.filter((line) => NEIGHBOUR_DISCOVERY.test(line));
    console.log(
      `capture on the client's real link: ${lines.length} packets out, ${relayPackets.length} to the relay's address and port, ` +
        `${arp.length} ARP packets with the relay, ${neighbours.length} of IPv6 neighbour discovery, ` +
        `${lines.length - relayPackets.length - arp.length - neighbours.length} others`,
    );
    expect(
      lines.filter(
        (line) => !toRelay.test(line) && !arpForRelay.test(line) && !NEIGHBOUR_DISCOVERY.test(line),
      ),
    ).toEqual([]);
    expect(relayPackets.length).toBeGreaterThan(0);
    expect(relay.dnsQueries().world.slice(worldQueries)).toEqual([]);

    await host.engine.stop();
    expect(await snapshot(relay)).toEqual(before);
    expect(host.logs).toEqual([]);
  }, 90_000);

  it("a relay given by host name is resolved before the kill switch goes up, and reached through it", async () => {
    const relay = await relayFor({ world: false });
    // `ip netns exec` shows this file as /etc/hosts in the client namespace; the fixture's
    // cleanup removes the directory.
    writeFileSync(
      join(relay.resolvConfPath, "..", "hosts"),
      `127.0.0.1 localhost\n${relay.relayAddress} relay.osmira.test\n`,
    );
    const host = engineFor(relay);
    await host.engine.start({
      config: relay.clientProfile.replace(`remote ${relay.relayAddress} `, "remote relay.osmira.test "),
      country: "",
      username: "vpn",
      password: "vpn",
    });
    await stageReached(host.engine, "connected");
    const ruleset = (await relay.inClient(["nft", "list", "table", "inet", "osmira"])).stdout;
    expect(ruleset).toContain(`ip daddr ${relay.relayAddress} udp dport ${relay.relayPort} accept`);
    expect(ruleset).toContain("policy drop");
    expect((await relay.inClient(["ping", "-c", "1", "-W", "2", SERVER_TUNNEL_ADDRESS])).code).toBe(0);
    expect(host.logs).toEqual([]);
  });

  it("a helper killed mid-tunnel leaves traffic blocked; the cleanup at the next start puts everything back", async () => {
    const relay = await relayFor({ push: [`dhcp-option DNS ${SERVER_TUNNEL_ADDRESS}`] });
    const before = await snapshot(relay);
    const helper: ChildProcess = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        ENGINE_PROCESS,
        JSON.stringify({
          config: relay.clientProfile,
          prefix: relay.clientPrefix,
          resolvConfPath: relay.resolvConfPath,
          stateDirectory: relay.stateDirectory,
        }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => helper.once("close", resolve));
    defer(async () => {
      helper.kill("SIGKILL");
      await exited;
    });
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: helper.stdout! }).on("line", (line) => {
        if (line === "stage connected") resolve();
        if (line.startsWith("log ")) reject(new Error(line));
      });
    });
    expect(readFileSync(relay.resolvConfPath, "utf8")).toMatch(
      new RegExp(`^nameserver ${SERVER_TUNNEL_ADDRESS}$`, "m"),
    );

    helper.kill("SIGKILL");
    await exited;
    // openvpn ends when its management connection goes.
    await waitUntil(async () => (await clientPids(relay)).length === 0, 10_000, "openvpn did not end");
    expect((await relay.inClient(["nft", "list", "ruleset"])).stdout).toContain("table inet osmira");
    expect((await relay.inClient(["ping", "-c", "1", "-W", "1", relay.worldAddress])).code).not.toBe(0);
    expect((await relay.inClient(["ping", "-6", "-c", "1", "-W", "1", relay.worldAddress6])).code).not.toBe(
      0,
    );

    const logs: string[] = [];
    await cleanLeftovers({
      log: (line) => logs.push(line),
      prefix: relay.clientPrefix,
      resolvConfPath: relay.resolvConfPath,
      stateDirectory: relay.stateDirectory,
    });
    expect(logs).toEqual([
      expect.stringMatching(/removed the kill switch/),
      expect.stringMatching(/put back/),
    ]);
    expect(await snapshot(relay)).toEqual(before);
    expect((await relay.inClient(["ping", "-c", "1", "-W", "2", relay.worldAddress])).code).toBe(0);
  });
  it("a host routed through the client reaches nothing outside the tunnel, while connected and while reconnecting", async () => {
    const relay = await relayFor({ routed: true });
    // Without persist-tun openvpn makes the device again at each reconnect, and the half routes
    // go with it: while it reconnects, the kill switch alone holds.
    const profile = relay.clientProfile.replace("persist-tun\n", "");
    const answers = async (address: string) =>
      (
        await relay.inRouted([
          "ping",
          ...(address.includes(":") ? ["-6"] : []),
          "-c",
          "1",
          "-W",
          "1",
          address,
        ])
      ).code === 0;
    const outside = [relay.worldAddress6, relay.relayAddress];
    // Before the tunnel the routed host reaches the world and the relay's link through the client.
    for (const address of [relay.worldAddress, ...outside])
      expect([address, await answers(address)]).toEqual([address, true]);
    const host = engineFor(relay);
    await host.start(profile);
    await stageReached(host.engine, "connected");
    const traffic = await capture(relay);
    const reachesNothingOutside = async () => {
      for (const address of outside) expect([address, await answers(address)]).toEqual([address, false]);
      // The relay's port, which only openvpn's own socket may reach.
      await relay.inRouted([process.execPath, "-e", sendUdp(relay.relayAddress, relay.relayPort)]);
    };

    // Through the tunnel, which the client shares, the world answers.
    expect(await answers(relay.worldAddress)).toBe(true);
    await reachesNothingOutside();
    await relay.stopServer();
    await stageReached(host.engine, "reconnecting", (TUNNEL_TIME_LIMITS.pingRestartSeconds + 5) * 1000);
    await waitUntil(
      async () => !(await relay.inClient(["ip", "-4", "route"])).stdout.includes("0.0.0.0/1"),
      10_000,
      "the half routes stayed while openvpn reconnected",
    );
    await reachesNothingOutside();
    expect(await answers(relay.worldAddress)).toBe(false);
    await relay.startServer();
    await waitUntil(() => count(host.stages, "connected") >= 2, 20_000, "no second connected");
    // The device made again got its routes again.
    expect((await relay.inClient(["ip", "-4", "route", "get", relay.worldAddress])).stdout).toContain(
      `dev ${TUN_DEVICE}`,
    );
    expect(await answers(relay.worldAddress)).toBe(true);

    const lines = await traffic.stop();
    expect(
      lines.filter((line) => line.includes(relay.routedAddress) || line.includes(relay.routedAddress6)),
    ).toEqual([]);
    expect(host.logs).toEqual([]);
  }, 90_000);

  it("only openvpn's own socket reaches the relay's port: another process is refused while the table is up", async () => {
    const relay = await relayFor({ world: false });
    const host = engineFor(relay);
    await host.start();
    await stageReached(host.engine, "connected");
    const sent = await relay.inClient([process.execPath, "-e", sendUdp(relay.relayAddress, relay.relayPort)]);
    expect(sent.stdout.trim()).toBe("EPERM");
    // openvpn itself still gets through.
    expect((await relay.inClient(["ping", "-c", "1", "-W", "2", SERVER_TUNNEL_ADDRESS])).code).toBe(0);
    expect(host.logs).toEqual([]);
  });

  it.each([
    ["a push reply in several parts", { longPushReply: true }],
    ["a pushed gateway on the client's real link", { routeGateway: "lan" }],
    ["no pushed gateway at all", { routeGateway: "none" }],
  ] as const)(
    "%s: connected means IPv4 goes into the tunnel, with the kill switch off too",
    async (_case, options) => {
      const relay = await relayFor(options);
      const host = engineFor(relay, { killSwitch: false });
      await host.start();
      await stageReached(host.engine, "connected");
      expect((await relay.inClient(["ip", "-4", "-o", "address", "show", "dev", TUN_DEVICE])).stdout).toMatch(
        /inet 10\.8\.0\.\d+\//,
      );
      expect((await relay.inClient(["ip", "-4", "route", "get", relay.worldAddress])).stdout).toContain(
        `dev ${TUN_DEVICE}`,
      );
      const traffic = await capture(relay);
      expect((await relay.inClient(["ping", "-c", "2", "-W", "2", relay.worldAddress])).code).toBe(0);
      expect((await traffic.stop()).filter((line) => line.includes(`> ${relay.worldAddress}:`))).toEqual([]);
      expect(host.logs).toEqual([]);
      expect(host.failures).toEqual([]);
    },
  );

  it("a relay that gives the tunnel no address: the start ends with the reason, never connected", async () => {
    const relay = await relayFor({ noTunnelAddress: true });
    const host = engineFor(relay, { killSwitch: false });
    await host.start();
    await waitUntil(() => host.stages.at(-1) === "disconnected", 15_000, "the start did not end");
    expect(host.stages).not.toContain("connected");
    expect(host.failures).toEqual([{ code: VpnFailureCode.failed, message: NO_ADDRESS_MESSAGE }]);
    expect(host.logs).toEqual([expect.stringMatching(/the relay gave the tunnel no IPv4 address/)]);
    expect((await relay.inClient(["ip", "-4", "route"])).stdout).not.toContain(TUN_DEVICE);
  });
});
