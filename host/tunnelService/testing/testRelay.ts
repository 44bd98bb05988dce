/**
 * Test fixture: an OpenVPN relay in network namespaces made for one test. The relay runs in a
 * server namespace and the client side gets a namespace of its own, the two joined by a veth
 * pair, so nothing in the machine's own network (interfaces, routes) ever changes. A throwaway
 * EC PKI is made with openssl for each relay. `cleanup()` kills every process in the two
 * namespaces and deletes them; call it from afterEach/afterAll so it runs when a test fails too.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { TUN_DEVICE } from "../tunnelDevice.ts";
import { clientProfile } from "./clientProfile.ts";
import { makeTestPki, type TestPki } from "./testPki.ts";
import { deleteNamespaces, removeStaleNamespaces } from "./testNamespaces.ts";

const run = promisify(execFile);

/** The relay's address inside the tunnel. */
export const SERVER_TUNNEL_ADDRESS = "10.8.0.1";
/** What the relay's DNS responder answers for every name; the world's answers differently. */
export const RELAY_DNS_ANSWER = "198.51.100.1";
export const WORLD_DNS_ANSWER = "203.0.113.1";
/** The client's interface on its real link. */
export const CLIENT_LINK = "veth1";
const PORT = 1194;
const NAMESPACE_PREFIX = "osmira-relay-";
const NAMESPACE = /^osmira-relay-(\d+)-\d+-(?:srv|cli|wld|rtd)$/;
const DNS_RESPONDER = fileURLToPath(new URL("./dnsResponder.mjs", import.meta.url));

/** How the test relay behaves. */
export interface TestRelayOptions {
  readonly proto?: "udp" | "tcp";
  /** Offer only AES-128-CBC on the data channel, as old public relays do. */
  readonly cbcOnly?: boolean;
  /** The keepalive the relay pushes: ping interval and restart timeout, in seconds; 10 and 60 by default, null for none. */
  readonly keepalive?: readonly [number, number] | null;
  /** More lines for the relay's own configuration, e.g. `push "…"`. */
  readonly serverExtra?: readonly string[];
  /** The relay's TLS handshake window in seconds; 5 by default. */
  readonly handWindow?: number;
  /** Credentials the relay insists on; without them it checks none. */
  readonly credentials?: { readonly username: string; readonly password: string };
  /** Options the relay pushes to its clients, as `push "…"` lines of its configuration. */
  readonly push?: readonly string[];
  /**
   * A "world" namespace beside the relay: the relay's namespace routes between the client's
   * link and the world's, both links carry IPv6, the client has default routes (IPv4 and IPv6)
   * through it, and DNS responders run in the world (the client's resolver before connecting)
   * and in the relay's namespace (reachable through the tunnel at the relay's tunnel address).
   */
  readonly world?: boolean;
  /**
   * A "routed" namespace behind the client, as a container or a host sharing the connection
   * would be: its default routes (IPv4 and IPv6) go through the client namespace, which
   * forwards; the relay's namespace routes back to it. Needs `world`.
   */
  readonly routed?: boolean;
  /**
   * The gateway the relay pushes: by default its own tunnel address (as `topology subnet`
   * does); "lan" pushes its address on the client's real link instead (the client's default
   * gateway, with `world`), "none" pushes no gateway at all.
   */
  readonly routeGateway?: "lan" | "none";
  /** Pads the push reply with harmless options until openvpn must send it in several parts. */
  readonly longPushReply?: boolean;
  /** The relay gives its clients no tunnel address. */
  readonly noTunnelAddress?: boolean;
}

/** Enough padding options to take a push reply well past the size of one control message. */
const PUSH_PADDING = Array.from(
  { length: 48 },
  (_, i) => `dhcp-option DOMAIN-SEARCH padding-${String(i).padStart(2, "0")}.osmira.test`,
);

/** A running test relay and the client side that reaches it. */
export interface TestRelay {
  /** A relay-style client profile with inline ca, cert and key. */
  readonly clientProfile: string;
  /** The argv the client's openvpn runs under: `ip netns exec CLIENT_NS`. */
  readonly clientPrefix: readonly string[];
  readonly clientNamespace: string;
  readonly serverNamespace: string;
  /** The relay's address and port on the client's link. */
  readonly relayAddress: string;
  readonly relayPort: number;
  /**
   * The client namespace's own resolv.conf (`/etc/netns/CLIENT_NS/resolv.conf`), which
   * `ip netns exec` shows as /etc/resolv.conf; it names the world's resolver.
   */
  readonly resolvConfPath: string;
  /** A state directory for the engine (its backups), removed at cleanup. */
  readonly stateDirectory: string;
  /** The world's IPv4 and IPv6 addresses (with `world` only). */
  readonly worldAddress: string;
  readonly worldAddress6: string;
  /** The client's own address on its real link, e.g. "10.200.3.2". */
  readonly clientAddress: string;
  /** The routed namespace and its IPv4 and IPv6 addresses (with `routed` only). */
  readonly routedNamespace: string;
  readonly routedAddress: string;
  readonly routedAddress6: string;
  /** The names each DNS responder was asked for so far (with `world` only). */
  dnsQueries(): { readonly relay: readonly string[]; readonly world: readonly string[] };
  /** How many times a client has told the relay that it is leaving (its exit notification). */
  exitNotifications(): number;
  /** Kills the relay at once, as a relay that dies mid-session. */
  stopServer(): Promise<void>;
  /** Starts the relay again on the same address; resolves when it is ready. */
  startServer(): Promise<void>;
  /** Runs a command inside the client namespace. */
  inClient(argv: readonly string[]): Promise<{ readonly code: number; readonly stdout: string }>;
  /** Runs a command inside the routed namespace (with `routed` only). */
  inRouted(argv: readonly string[]): Promise<{ readonly code: number; readonly stdout: string }>;
  /** The tun devices that exist in the client namespace. */
  tunDevices(): Promise<string[]>;
  /** Kills every process of the relay's namespaces and deletes them. Safe to call twice. */
  cleanup(): Promise<void>;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Tells whether this machine can run real tunnels in namespaces, and why not. */
export function canRunRealTunnels(): { ok: true } | { ok: false; reason: string } {
  if (process.platform !== "linux") return { ok: false, reason: "network namespaces need Linux" };
  if (process.getuid?.() !== 0)
    return { ok: false, reason: "real tunnels need root (network namespaces and tun devices)" };
  for (const program of ["openvpn", "ip", "openssl", "ping"]) {
    if (!onPath(program))
      return {
        ok: false,
        reason: `"${program}" is not on PATH (apt-get install openvpn iproute2 iputils-ping)`,
      };
  }
  if (!existsSync("/dev/net/tun")) return { ok: false, reason: "/dev/net/tun does not exist" };
  const probe = `${NAMESPACE_PREFIX}${process.pid}-0-cli`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
    execFileSync("ip", ["netns", "del", probe], { stdio: "pipe" });
  } catch (error) {
    return { ok: false, reason: `"ip netns" does not work here: ${(error as Error).message.split("\n")[0]}` };
  }
  return { ok: true };
}

let counter = 0;

/** Makes a relay and its two namespaces; the relay is running when this resolves. */
export async function createTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  await removeStaleNamespaces(NAMESPACE);
  const n = ++counter;
  const subnet = `10.200.${(n % 250) + 1}`;
  const serverNamespace = `${NAMESPACE_PREFIX}${process.pid}-${n}-srv`;
  const clientNamespace = `${NAMESPACE_PREFIX}${process.pid}-${n}-cli`;
  const directory = await mkdtemp(join(tmpdir(), "osmira-relay-"));
  const relay = new Relay(directory, serverNamespace, clientNamespace, n);
  try {
    const pki = await makeTestPki(directory, "Osmira Test Relay CA");
    await relay.makeNamespaces(subnet);
    if (options.world) await relay.makeWorld(subnet);
    if (options.routed) {
      if (!options.world) throw new Error("a routed namespace needs the world beside the relay");
      await relay.makeRouted();
    }
    await relay.writeServerConfig(serverConfig(options, subnet, directory));
    if (options.credentials) await writeCredentialCheck(directory, options.credentials);
    relay.clientProfile = relayClientProfile(options, subnet, pki);
    await relay.startServer();
    return relay;
  } catch (error) {
    await relay.cleanup();
    throw error;
  }
}

function serverConfig(options: TestRelayOptions, subnet: string, directory: string): string {
  const keepalive = options.keepalive === undefined ? [10, 60] : options.keepalive;
  const ciphers = options.cbcOnly ? "AES-128-CBC" : "AES-256-GCM:AES-128-GCM:AES-128-CBC";
  const lines = [
    "dev tun",
    "dev-type tun",
    "topology subnet",
    ...addressing(options, subnet),
    `proto ${options.proto === "tcp" ? "tcp-server" : "udp"}`,
    `local ${subnet}.1`,
    `port ${PORT}`,
    "dh none",
    `ca ${join(directory, "ca.crt")}`,
    `cert ${join(directory, "server.crt")}`,
    `key ${join(directory, "server.key")}`,
    `data-ciphers ${ciphers}`,
    "data-ciphers-fallback AES-128-CBC",
    "auth SHA1",
    "duplicate-cn",
    ...(keepalive ? [`keepalive ${keepalive[0]} ${keepalive[1]}`] : []),
    `hand-window ${options.handWindow ?? 5}`,
    "verb 3",
    ...(options.longPushReply ? PUSH_PADDING : []).map((option) => `push "${option}"`),
    ...(options.push ?? []).map((option) => `push "${option}"`),
    ...(options.serverExtra ?? []),
  ];
  if (options.credentials) {
    // The relay's own check of the credentials: a script of the fixture, comparing the file
    // openvpn writes (user name and password lines) with the expected one.
    lines.push("script-security 2", `auth-user-pass-verify ${join(directory, "check-credentials")} via-file`);
  }
  return `${lines.join("\n")}\n`;
}

/** How the relay gives out tunnel addresses and its gateway. */
function addressing(options: TestRelayOptions, subnet: string): string[] {
  if (options.routeGateway === undefined && !options.noTunnelAddress)
    return ["server 10.8.0.0 255.255.255.0"];
  // What `server` stands for, written out so that the pool or the gateway can be left out or changed.
  const gateway = { relay: SERVER_TUNNEL_ADDRESS, lan: `${subnet}.1`, none: null }[
    options.routeGateway ?? "relay"
  ];
  return [
    "mode server",
    "tls-server",
    `ifconfig ${SERVER_TUNNEL_ADDRESS} 255.255.255.0`,
    ...(options.noTunnelAddress ? [] : ["ifconfig-pool 10.8.0.2 10.8.0.254 255.255.255.0"]),
    'push "topology subnet"',
    ...(gateway === null ? [] : [`push "route-gateway ${gateway}"`]),
  ];
}

async function writeCredentialCheck(
  directory: string,
  credentials: { username: string; password: string },
): Promise<void> {
  const expected = join(directory, "expected-credentials");
  await writeFile(expected, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
  const script = join(directory, "check-credentials");
  await writeFile(script, `#!/bin/sh\nexec cmp -s "$1" '${expected}'\n`);
  await chmod(script, 0o700);
}

function relayClientProfile(options: TestRelayOptions, subnet: string, pki: TestPki): string {
  return clientProfile({
    remote: `${subnet}.1`,
    port: PORT,
    proto: options.proto ?? "udp",
    ca: pki.ca,
    cert: pki.clientCert,
    key: pki.clientKey,
    extra: options.credentials ? ["auth-user-pass"] : [],
  });
}

class Relay implements TestRelay {
  clientProfile = "";
  readonly clientPrefix: readonly string[];
  readonly relayPort = PORT;
  relayAddress = "";
  worldAddress = "";
  worldAddress6 = "";
  clientAddress = "";
  routedNamespace = "";
  routedAddress = "";
  routedAddress6 = "";
  readonly resolvConfPath: string;
  readonly stateDirectory: string;
  private server: ChildProcess | null = null;
  private serverLog = "";
  private namespaces: string[] = [];
  private readonly responders: ChildProcess[] = [];
  private readonly queries = { relay: [] as string[], world: [] as string[] };
  private cleaned = false;

  constructor(
    private readonly directory: string,
    readonly serverNamespace: string,
    readonly clientNamespace: string,
    private readonly n: number,
  ) {
    this.clientPrefix = ["ip", "netns", "exec", clientNamespace];
    this.resolvConfPath = join("/etc/netns", clientNamespace, "resolv.conf");
    this.stateDirectory = join(directory, "state");
  }

  async makeNamespaces(subnet: string): Promise<void> {
    this.relayAddress = `${subnet}.1`;
    this.clientAddress = `${subnet}.2`;
    // Made before anything runs inside the client namespace: from then on `ip netns exec`
    // shows this file as /etc/resolv.conf there, never the machine's own.
    await mkdir(join("/etc/netns", this.clientNamespace), { recursive: true });
    await writeFile(this.resolvConfPath, "# the test client's resolver\nnameserver 192.0.2.53\n");
    for (const ns of [this.serverNamespace, this.clientNamespace]) {
      await run("ip", ["netns", "add", ns]);
      this.namespaces.push(ns);
      await run("ip", ["-n", ns, "link", "set", "lo", "up"]);
    }
    // Both ends are made inside the namespaces: no interface ever exists in the root namespace.
    await run("ip", [
      "-n",
      this.serverNamespace,
      "link",
      "add",
      "veth0",
      "type",
      "veth",
      "peer",
      "name",
      "veth1",
      "netns",
      this.clientNamespace,
    ]);
    await run("ip", ["-n", this.serverNamespace, "addr", "add", `${subnet}.1/24`, "dev", "veth0"]);
    await run("ip", ["-n", this.clientNamespace, "addr", "add", `${subnet}.2/24`, "dev", "veth1"]);
    await run("ip", ["-n", this.serverNamespace, "link", "set", "veth0", "up"]);
    await run("ip", ["-n", this.clientNamespace, "link", "set", "veth1", "up"]);
  }

  /** The world namespace, IPv6 on both links, routes through the relay's namespace, DNS responders. */
  async makeWorld(subnet: string): Promise<void> {
    const n = this.n % 250;
    const world = this.serverNamespace.replace(/-srv$/, "-wld");
    await run("ip", ["netns", "add", world]);
    this.namespaces.push(world);
    await run("ip", ["-n", world, "link", "set", "lo", "up"]);
    const ip = (ns: string, ...args: string[]) => run("ip", ["-n", ns, ...args]);
    await ip(
      this.serverNamespace,
      "link",
      "add",
      "wveth0",
      "type",
      "veth",
      "peer",
      "name",
      "wveth1",
      "netns",
      world,
    );
    const worldSubnet = `10.201.${n + 1}`;
    this.worldAddress = `${worldSubnet}.2`;
    this.worldAddress6 = `2001:db8:${n + 1}::2`;
    const addresses: [string, string, string][] = [
      [this.serverNamespace, "veth0", `fd00:200:${n + 1}::1/64`],
      [this.clientNamespace, "veth1", `fd00:200:${n + 1}::2/64`],
      [this.serverNamespace, "wveth0", `2001:db8:${n + 1}::1/64`],
      [world, "wveth1", `${this.worldAddress6}/64`],
    ];
    for (const [ns, dev, address] of addresses)
      await ip(ns, "-6", "addr", "add", address, "dev", dev, "nodad");
    await ip(this.serverNamespace, "addr", "add", `${worldSubnet}.1/24`, "dev", "wveth0");
    await ip(world, "addr", "add", `${this.worldAddress}/24`, "dev", "wveth1");
    await ip(this.serverNamespace, "link", "set", "wveth0", "up");
    await ip(world, "link", "set", "wveth1", "up");
    await ip(this.clientNamespace, "route", "add", "default", "via", `${subnet}.1`);
    await ip(this.clientNamespace, "-6", "route", "add", "default", "via", `fd00:200:${n + 1}::1`);
    await ip(world, "route", "add", "default", "via", `${worldSubnet}.1`);
    await ip(world, "-6", "route", "add", "default", "via", `2001:db8:${n + 1}::1`);
    await run("ip", [
      "netns",
      "exec",
      this.serverNamespace,
      "sysctl",
      "-qw",
      "net.ipv4.ip_forward=1",
      "net.ipv6.conf.all.forwarding=1",
    ]);
    await settle([this.serverNamespace, this.clientNamespace, world]);
    await writeFile(this.resolvConfPath, `# the test client's resolver\nnameserver ${this.worldAddress}\n`);
    await this.startResponder(world, this.worldAddress, WORLD_DNS_ANSWER, this.queries.world);
    await this.startResponder(this.serverNamespace, "0.0.0.0", RELAY_DNS_ANSWER, this.queries.relay);
  }

  /** The routed namespace behind the client, and the routes to and from it. */
  async makeRouted(): Promise<void> {
    const n = (this.n % 250) + 1;
    const routed = this.serverNamespace.replace(/-srv$/, "-rtd");
    await run("ip", ["netns", "add", routed]);
    this.namespaces.push(routed);
    this.routedNamespace = routed;
    const ip = (ns: string, ...args: string[]) => run("ip", ["-n", ns, ...args]);
    await ip(routed, "link", "set", "lo", "up");
    await ip(
      this.clientNamespace,
      "link",
      "add",
      "rveth0",
      "type",
      "veth",
      "peer",
      "name",
      "rveth1",
      "netns",
      routed,
    );
    this.routedAddress = `10.202.${n}.2`;
    this.routedAddress6 = `fd00:202:${n}::2`;
    await ip(this.clientNamespace, "addr", "add", `10.202.${n}.1/24`, "dev", "rveth0");
    await ip(this.clientNamespace, "-6", "addr", "add", `fd00:202:${n}::1/64`, "dev", "rveth0", "nodad");
    await ip(routed, "addr", "add", `${this.routedAddress}/24`, "dev", "rveth1");
    await ip(routed, "-6", "addr", "add", `${this.routedAddress6}/64`, "dev", "rveth1", "nodad");
    await ip(this.clientNamespace, "link", "set", "rveth0", "up");
    await ip(routed, "link", "set", "rveth1", "up");
    await ip(routed, "route", "add", "default", "via", `10.202.${n}.1`);
    await ip(routed, "-6", "route", "add", "default", "via", `fd00:202:${n}::1`);
    await ip(this.serverNamespace, "route", "add", `10.202.${n}.0/24`, "via", this.clientAddress);
    await ip(this.serverNamespace, "-6", "route", "add", `fd00:202:${n}::/64`, "via", `fd00:200:${n}::2`);
    await run("ip", [
      "netns",
      "exec",
      this.clientNamespace,
      "sysctl",
      "-qw",
      "net.ipv4.ip_forward=1",
      "net.ipv6.conf.all.forwarding=1",
    ]);
    // The client shares its tunnel with the routed host, as a machine sharing its connection does.
    const nft = (...args: string[]) => run("ip", ["netns", "exec", this.clientNamespace, "nft", ...args]);
    await nft("add", "table", "ip", "share");
    await nft(
      "add",
      "chain",
      "ip",
      "share",
      "post",
      "{",
      "type",
      "nat",
      "hook",
      "postrouting",
      "priority",
      "100",
      ";",
      "}",
    );
    await nft("add", "rule", "ip", "share", "post", "oifname", TUN_DEVICE, "masquerade");
    await settle([this.clientNamespace, routed]);
  }

  private startResponder(ns: string, bind: string, answer: string, queries: string[]): Promise<void> {
    const child = spawn("ip", ["netns", "exec", ns, process.execPath, DNS_RESPONDER, bind, answer], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.responders.push(child);
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on("line", (line) => {
        if (line === "ready") resolve();
        const query = /^query (\S*) from /.exec(line);
        if (query) queries.push(query[1]!);
      });
      child.once("exit", (code) => reject(new Error(`a DNS responder exited (${code}): ${errors}`)));
    });
  }

  dnsQueries() {
    return { relay: [...this.queries.relay], world: [...this.queries.world] };
  }

  exitNotifications(): number {
    // Over the control channel ("cc-exit", which openvpn 2.6 offers) or as an OCC message.
    return this.serverLog.match(/exit message received by peer|remote-exit/g)?.length ?? 0;
  }

  async writeServerConfig(text: string): Promise<void> {
    await writeFile(join(this.directory, "server.conf"), text);
  }

  startServer(): Promise<void> {
    if (this.server) return Promise.reject(new Error("the test relay is already running"));
    const child = spawn(
      "ip",
      ["netns", "exec", this.serverNamespace, "openvpn", "--config", join(this.directory, "server.conf")],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    this.server = child;
    this.serverLog = "";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail("did not become ready within 10 s"), 10_000);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(`the test relay ${why}:\n${this.serverLog.slice(-2000)}`));
      };
      const onData = (chunk: Buffer) => {
        this.serverLog += chunk.toString();
        if (this.serverLog.includes("Initialization Sequence Completed")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      child.once("error", (error) => fail(`could not start: ${error.message}`));
      child.once("exit", (code, signal) => {
        if (this.server === child) this.server = null;
        fail(`exited (${signal ?? code})`);
      });
    });
  }

  async stopServer(): Promise<void> {
    const child = this.server;
    if (!child) return;
    this.server = null;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    child.kill("SIGKILL");
    await exited;
  }

  inClient(argv: readonly string[]): Promise<{ code: number; stdout: string }> {
    return inNamespace(this.clientNamespace, argv);
  }

  inRouted(argv: readonly string[]): Promise<{ code: number; stdout: string }> {
    if (this.routedNamespace === "") throw new Error("this test relay has no routed namespace");
    return inNamespace(this.routedNamespace, argv);
  }

  async tunDevices(): Promise<string[]> {
    const { stdout } = await run("ip", ["-n", this.clientNamespace, "-o", "link", "show", "type", "tun"]);
    return stdout
      .split("\n")
      .map((line) => /^\d+:\s*([^:@]+)/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined);
  }

  async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    await this.stopServer();
    await deleteNamespaces(this.namespaces);
    await rm(this.directory, { recursive: true, force: true });
    await rm(join("/etc/netns", this.clientNamespace), { recursive: true, force: true });
  }
}

/** Runs a command inside a namespace; gives its exit code and what it printed. */
async function inNamespace(ns: string, argv: readonly string[]): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run("ip", ["netns", "exec", ns, ...argv]);
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: typeof failed.code === "number" ? failed.code : -1, stdout: failed.stdout ?? "" };
  }
}

/**
 * Link-local addresses stay tentative until duplicate detection ends; tests compare routes
 * before and after a tunnel, so the links must have settled first.
 */
async function settle(namespaces: readonly string[]): Promise<void> {
  for (const ns of namespaces) {
    const deadline = Date.now() + 10_000;
    while ((await run("ip", ["-n", ns, "-6", "addr", "show", "tentative"])).stdout.trim() !== "") {
      if (Date.now() > deadline) throw new Error(`IPv6 addresses in ${ns} stayed tentative`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
