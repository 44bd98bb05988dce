/**
 * Test fixture: a small internet of relays and relay-list servers in network namespaces made for
 * one test. A client namespace (where the code under test runs, through `clientPrefix`) reaches a
 * "net" namespace over a veth pair, and every address of the world lives in the net namespace:
 *
 * - working relays: real openvpn servers (UDP or TCP) sharing one throwaway PKI;
 * - refusing relays: addresses with nothing on the port, so TCP gets a reset and UDP an ICMP port
 *   unreachable;
 * - silent relays and silent list addresses: addresses whose packets a firewall rule of the net
 *   namespace drops, so nothing ever answers;
 * - list servers: plain HTTP servers on port 80 that serve a relay list at `/api/iphone/`.
 *
 * Nothing of the machine's own network changes. The world's addresses are fixed (private
 * 10.230/10.231 ranges): each world has namespaces of its own, so two worlds never meet.
 * `cleanup()` kills what runs in the namespaces and deletes them; call it from afterEach/afterAll.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { RelayCheckResult } from "../../../src/platform/protocol.ts";
import { clientProfile } from "../../tunnelService/testing/clientProfile.ts";
import { makeTestPki, type TestPki } from "../../tunnelService/testing/testPki.ts";
import { deleteNamespaces, removeStaleNamespaces } from "../../tunnelService/testing/testNamespaces.ts";

const run = promisify(execFile);

export const RELAY_PORT = 1194;
const CLIENT_LINK_ADDRESS = "10.230.0.2";
const NET_LINK_ADDRESS = "10.230.0.1";
const LIST_SERVER = fileURLToPath(new URL("./listServer.mjs", import.meta.url));
const CHECK_PROCESS = fileURLToPath(new URL("./checkProcess.ts", import.meta.url));

/** How one relay of the world behaves. */
export type RelayKind = "working" | "refusing" | "silent";

export interface WorldRelaySpec {
  readonly kind: RelayKind;
  readonly proto: "udp" | "tcp";
}

/** One relay of the world: where it is, how it behaves, and a client profile for it. */
export interface WorldRelay extends WorldRelaySpec {
  readonly host: string;
  readonly port: number;
  readonly profile: string;
}

/** A relay-list server of the world. */
export interface WorldListServer {
  /** The base URL the app fetches `/api/iphone/` from. */
  readonly url: string;
  /** Stops serving: the address then refuses connections. */
  stop(): Promise<void>;
}

export interface RelayWorld {
  readonly relays: readonly WorldRelay[];
  readonly clientNamespace: string;
  /** The argv that runs a command in the client namespace. */
  readonly clientPrefix: readonly string[];
  /** The client namespace's resolv.conf, which `ip netns exec` shows there as /etc/resolv.conf. */
  readonly resolvConfPath: string;
  /** A state directory for a VPN engine (its backups), removed at cleanup. */
  readonly stateDirectory: string;
  /** Serves `body` as the relay list at the list address `n` (1–200). */
  serveList(n: number, body: string): Promise<WorldListServer>;
  /** The base URL of list address `n`, where nothing ever answers. */
  silentListAddress(n: number): Promise<string>;
  cleanup(): Promise<void>;
}

/** 5 working, 5 refusing, 10 silent relays, both protocols among each. */
export const TWENTY_RELAYS: readonly WorldRelaySpec[] = [
  ...(["udp", "tcp", "udp", "tcp", "udp"] as const).map((proto) => ({ kind: "working" as const, proto })),
  ...(["tcp", "udp", "tcp", "udp", "tcp"] as const).map((proto) => ({ kind: "refusing" as const, proto })),
  ...Array.from(
    { length: 10 },
    (_, i) => ({ kind: "silent" as const, proto: i % 2 ? "tcp" : "udp" }) as const,
  ),
];

/** The address of relay `index`. */
const relayAddress = (index: number) => `10.231.${Math.floor(index / 250)}.${(index % 250) + 1}`;
/** The base URL list address `n` (1–200) is served at. */
export const listAddressUrl = (n: number) => `http://10.230.1.${n}`;

/** What the checks of a world's relays gave: one result a relay, and the line they ended with. */
export interface WorldCheckRun {
  readonly results: readonly RelayCheckResult[];
  /** "done <milliseconds>" when the checks ran to their end. */
  readonly lastLine: string | undefined;
}

/**
 * Runs the checks of `world`'s relays in its client namespace, as the host runs them on the
 * user's machine; `anyAddress` lets them reach the world's private addresses.
 */
export async function checkInWorld(world: RelayWorld, anyAddress: boolean): Promise<WorldCheckRun> {
  const request = { relays: world.relays.map(({ host, port, proto }) => ({ host, port, proto })) };
  const { stdout } = await run(world.clientPrefix[0]!, [
    ...world.clientPrefix.slice(1),
    process.execPath,
    "--import",
    "tsx",
    CHECK_PROCESS,
    JSON.stringify(request),
    ...(anyAddress ? ["--any-address"] : []),
  ]);
  const lines = stdout.trim().split("\n");
  return {
    results: lines.slice(0, -1).map((line) => JSON.parse(line) as RelayCheckResult),
    lastLine: lines.at(-1),
  };
}

let counter = 0;

/** Makes the world of `specs`; the working relays are running when this resolves. */
export async function createRelayWorld(specs: readonly WorldRelaySpec[]): Promise<RelayWorld> {
  await removeStaleNamespaces(WORLD_NAMESPACE);
  const n = ++counter;
  const world = new World(
    `osmira-world-${process.pid}-${n}-cli`,
    `osmira-world-${process.pid}-${n}-net`,
    await mkdtemp(join(tmpdir(), "osmira-world-")),
  );
  try {
    await world.build(specs);
    return world;
  } catch (error) {
    await world.cleanup();
    throw error;
  }
}

class World implements RelayWorld {
  relays: WorldRelay[] = [];
  readonly clientPrefix: readonly string[];
  readonly resolvConfPath: string;
  readonly stateDirectory: string;
  private readonly namespaces: string[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly dropped: string[] = [];
  private cleaned = false;

  constructor(
    readonly clientNamespace: string,
    private readonly netNamespace: string,
    private readonly directory: string,
  ) {
    this.clientPrefix = ["ip", "netns", "exec", clientNamespace];
    this.resolvConfPath = join("/etc/netns", clientNamespace, "resolv.conf");
    this.stateDirectory = join(directory, "state");
  }

  async build(specs: readonly WorldRelaySpec[]): Promise<void> {
    // Made before anything runs in the client namespace: from then on `ip netns exec` shows this
    // file as /etc/resolv.conf there, never the machine's own.
    await mkdir(join("/etc/netns", this.clientNamespace), { recursive: true });
    await writeFile(this.resolvConfPath, `# the test world's resolver\nnameserver ${NET_LINK_ADDRESS}\n`);
    const [client, net] = [this.clientNamespace, this.netNamespace];
    for (const ns of [client, net]) {
      await run("ip", ["netns", "add", ns]);
      this.namespaces.push(ns);
      await ip(ns, "link", "set", "lo", "up");
    }
    await ip(net, "link", "add", "vnet", "type", "veth", "peer", "name", "vcli", "netns", client);
    await ip(net, "addr", "add", `${NET_LINK_ADDRESS}/24`, "dev", "vnet");
    await ip(client, "addr", "add", `${CLIENT_LINK_ADDRESS}/24`, "dev", "vcli");
    await ip(net, "link", "set", "vnet", "up");
    await ip(client, "link", "set", "vcli", "up");
    await ip(client, "route", "add", "default", "via", NET_LINK_ADDRESS);
    // Every refusing relay answers at once, however many are asked together.
    await run("ip", ["netns", "exec", net, "sysctl", "-qw", "net.ipv4.icmp_ratelimit=0"]);

    const pki = await makeTestPki(this.directory, "Osmira Test World CA");
    this.relays = specs.map((spec, index) => ({
      ...spec,
      host: relayAddress(index),
      port: RELAY_PORT,
      profile: clientProfile({
        remote: relayAddress(index),
        port: RELAY_PORT,
        proto: spec.proto,
        ca: pki.ca,
        cert: pki.clientCert,
        key: pki.clientKey,
      }),
    }));
    for (const relay of this.relays) await ip(net, "addr", "add", `${relay.host}/32`, "dev", "lo");
    this.dropped.push(...this.relays.filter((relay) => relay.kind === "silent").map((relay) => relay.host));
    await this.applyDrops();
    await Promise.all(
      this.relays.map((relay, index) =>
        relay.kind === "working" ? this.startRelay(relay, index, pki.serverFiles) : Promise.resolve(),
      ),
    );
  }

  /** Drops everything sent to the silent addresses, in the net namespace only. */
  private async applyDrops(): Promise<void> {
    const rules = this.dropped.length > 0 ? [`    ip daddr { ${this.dropped.join(", ")} } drop`] : [];
    const script = [
      "table inet world",
      "delete table inet world",
      "table inet world {",
      "  chain input {",
      "    type filter hook input priority 0; policy accept;",
      ...rules,
      "  }",
      "}",
      "",
    ].join("\n");
    await runWithInput(["ip", "netns", "exec", this.netNamespace, "nft", "-f", "-"], script);
  }

  private async startRelay(relay: WorldRelay, index: number, files: TestPki["serverFiles"]): Promise<void> {
    const config = join(this.directory, `relay-${index}.conf`);
    await writeFile(
      config,
      [
        `dev osmw${index}`,
        "dev-type tun",
        "topology subnet",
        `server 10.8.${index}.0 255.255.255.0`,
        `proto ${relay.proto === "tcp" ? "tcp-server" : "udp"}`,
        `local ${relay.host}`,
        `port ${relay.port}`,
        "dh none",
        `ca ${files.ca}`,
        `cert ${files.cert}`,
        `key ${files.key}`,
        "data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC",
        "data-ciphers-fallback AES-128-CBC",
        "auth SHA1",
        "duplicate-cn",
        "keepalive 10 60",
        "verb 3",
        "",
      ].join("\n"),
    );
    await this.runUntil(
      ["ip", "netns", "exec", this.netNamespace, "openvpn", "--config", config],
      "Initialization Sequence Completed",
      `relay ${relay.host}`,
    );
  }

  async serveList(n: number, body: string): Promise<WorldListServer> {
    const address = new URL(listAddressUrl(n)).hostname;
    // The address may be there already: a list served again after a stop.
    await ip(this.netNamespace, "addr", "add", `${address}/32`, "dev", "lo").catch(() => {});
    const file = join(this.directory, `list-${n}.txt`);
    await writeFile(file, body);
    const child = await this.runUntil(
      ["ip", "netns", "exec", this.netNamespace, process.execPath, LIST_SERVER, address, "80", file],
      "ready",
      `list server ${address}`,
    );
    return {
      url: listAddressUrl(n),
      stop: () => stopChild(child),
    };
  }

  async silentListAddress(n: number): Promise<string> {
    const address = new URL(listAddressUrl(n)).hostname;
    await ip(this.netNamespace, "addr", "add", `${address}/32`, "dev", "lo");
    this.dropped.push(address);
    await this.applyDrops();
    return listAddressUrl(n);
  }

  /** Starts `argv` and resolves once its output shows `ready`. */
  private runUntil(argv: readonly string[], ready: string, what: string): Promise<ChildProcess> {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    this.children.push(child);
    let output = "";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what} did not start:\n${output.slice(-2000)}`)),
        15_000,
      );
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on("line", (line) => {
          output += `${line}\n`;
          if (line.includes(ready)) {
            clearTimeout(timer);
            resolve(child);
          }
        });
      }
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${what} exited (${signal ?? code}):\n${output.slice(-2000)}`));
      });
    });
  }

  async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    await Promise.all(this.children.map(stopChild));
    await deleteNamespaces(this.namespaces);
    await rm(join("/etc/netns", this.clientNamespace), { recursive: true, force: true });
    await rm(this.directory, { recursive: true, force: true });
  }
}

const WORLD_NAMESPACE = /^osmira-world-(\d+)-\d+-(?:cli|net)$/;

function ip(ns: string, ...args: string[]) {
  return run("ip", ["-n", ns, ...args]);
}

function runWithInput(argv: readonly string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${argv.join(" ")}: ${errors}`)),
    );
    child.stdin.end(input);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
