/**
 * A stand-in for the network commands of a tunnel (nft, ip, getent, resolvectl) in engine
 * tests: it records every command with the time it ran, keeps whether the kill switch table
 * exists and an IPv4 routing table with the tunnel device's address, resolves every host name
 * to one address (a documentation one unless told otherwise), and can be told to fail a command.
 */
import type { CommandResult, CommandRunner } from "../netCommand.ts";

/** The address every host name resolves to. */
export const FAKE_RELAY_ADDRESS = "203.0.113.7";
/** The machine's routes before any tunnel, as `ip -4 route show` prints them. */
export const FAKE_ROUTES: readonly string[] = [
  "default via 192.0.2.1 dev eth0",
  "192.0.2.0/24 dev eth0 proto kernel scope link src 192.0.2.2",
];

export interface RecordedCommand {
  readonly argv: readonly string[];
  readonly input?: string;
  readonly at: number;
}

export class FakeNetwork {
  readonly commands: RecordedCommand[] = [];
  tableExists = false;
  /** Commands whose argv contains this word fail with "refused". */
  failing: string | null = null;
  /** Commands whose argv contains this word wait until the promise settles. */
  held: { readonly word: string; readonly until: Promise<void> } | null = null;
  /** The main IPv4 routing table, a route a line. */
  routes: string[] = [...FAKE_ROUTES];
  /** What every host name resolves to. */
  resolvesTo = FAKE_RELAY_ADDRESS;
  /** The tunnel device's IPv4 address, or null when the relay gave it none. */
  tunnelAddress: string | null = "10.8.0.2/24";

  /** `onResolve` hears each host name looked up. */
  constructor(private readonly onResolve: (name: string) => void = () => {}) {}

  /** Runs a command once its input is there (a batch started ahead waits for its commands). */
  readonly run: CommandRunner = async (argv, pending) => {
    const input = await pending;
    this.commands.push({ argv, input, at: Date.now() });
    if (this.held && argv.includes(this.held.word)) await this.held.until;
    return this.answer(argv, input);
  };

  /** The recorded commands whose argv contains `word`, as space-joined text. */
  find(word: string): string[] {
    return this.commands.filter((c) => c.argv.includes(word)).map((c) => c.argv.join(" "));
  }

  /** Every `ip` command run, one of a batch each, as space-joined text after "ip". */
  ipCommands(): string[] {
    return this.commands
      .filter((c) => c.argv.includes("-batch"))
      .flatMap((c) => (c.input ?? "").split("\n").filter(Boolean));
  }

  private answer(argv: readonly string[], input: string | undefined): CommandResult {
    const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
    if (this.failing !== null && argv.includes(this.failing))
      return { code: 1, stdout: "", stderr: "refused" };
    if (argv.includes("-batch")) return this.batch(input ?? "");
    if (argv.includes("getent")) {
      this.onResolve(argv.at(-1)!);
      return ok(`${this.resolvesTo} DGRAM ${argv.at(-1)}\n`);
    }
    if (argv.includes("nft")) {
      if (argv.includes("list"))
        return this.tableExists
          ? ok("table inet osmira {}\n")
          : { code: 1, stdout: "", stderr: "No such file or directory" };
      if (argv.includes("delete")) this.tableExists = false;
      // An nft script: one transaction, applied only when every line of it can be.
      let exists = this.tableExists;
      for (const line of (input ?? "").split("\n")) {
        if (line.startsWith("create table") && exists)
          return { code: 1, stdout: "", stderr: "Could not process rule: File exists" };
        if (line.startsWith("delete table")) exists = false;
        else if (/^(create )?table /.test(line)) exists = true;
      }
      this.tableExists = exists;
    }
    return ok();
  }

  /** `ip -4 -o -force -batch -`: every line run, each failure told with its line number. */
  private batch(input: string): CommandResult {
    let stdout = "";
    let stderr = "";
    input
      .split("\n")
      .filter(Boolean)
      .forEach((line, index) => {
        const words = line.split(" ");
        const result =
          this.failing !== null && words.includes(this.failing)
            ? { code: 1, stdout: "", stderr: "refused" }
            : this.ip(words);
        stdout += result.stdout;
        if (result.code !== 0) stderr += `${result.stderr}\nCommand failed -:${index + 1}\n`;
      });
    return { code: stderr === "" ? 0 : 1, stdout, stderr };
  }

  private ip(argv: readonly string[]): CommandResult {
    const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
    const [object, verb, destination = ""] = argv;
    if (object === "link")
      return argv[3] === "lo"
        ? ok("1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN mode DEFAULT\n")
        : { code: 1, stdout: "", stderr: `Device "${argv[3]}" does not exist.` };
    if (object === "address")
      return ok(this.tunnelAddress ? `7: osmira0    inet ${this.tunnelAddress} scope global osmira0\n` : "");
    if (object !== "route") return ok();
    const key = destination.replace(/\/32$/, "");
    const at = this.routes.findIndex((route) => route.split(" ")[0] === key);
    const line = [key, ...argv.slice(3)].join(" ");
    switch (verb) {
      case "show": {
        // `route show match ADDRESS`: the routes that hold the address.
        const address = argv[3] ?? "";
        return ok(
          this.routes
            .filter((route) => longestMatch([route], address))
            .map((route) => `${route}\n`)
            .join(""),
        );
      }
      case "get": {
        const route = longestMatch(this.routes, destination);
        if (!route) return { code: 2, stdout: "", stderr: "RTNETLINK answers: Network is unreachable" };
        const via = / via \S+/.exec(route)?.[0] ?? "";
        return ok(
          `${destination}${via} dev ${/ dev (\S+)/.exec(route)![1]} src 192.0.2.2 uid 0 \\    cache \n`,
        );
      }
      case "add": {
        if (at >= 0) return { code: 2, stdout: "", stderr: "RTNETLINK answers: File exists" };
        const gateway = / via (\S+)/.exec(line)?.[1];
        // A gateway must be on a link the machine has.
        if (gateway && longestMatch(this.routes, gateway)?.includes(" via "))
          return { code: 2, stdout: "", stderr: "Error: Nexthop has invalid gateway." };
        this.routes.push(line);
        return ok();
      }
      case "replace":
        if (at >= 0) this.routes.splice(at, 1);
        this.routes.push(line);
        return ok();
      case "flush": {
        const proto = argv.slice(argv.indexOf("proto"), argv.indexOf("proto") + 2).join(" ");
        this.routes = this.routes.filter((route) => !route.includes(` ${proto}`));
        return ok();
      }
      default:
        return ok();
    }
  }
}

/** The route of `routes` with the longest prefix that holds the IPv4 address. */
function longestMatch(routes: readonly string[], address: string): string | undefined {
  const number = (dotted: string) => dotted.split(".").reduce((value, part) => value * 256 + Number(part), 0);
  let best: { route: string; length: number } | undefined;
  for (const route of routes) {
    const destination = route.split(" ")[0]!;
    const [network = "0.0.0.0", bits] = destination === "default" ? [] : destination.split("/");
    const length = destination === "default" ? 0 : Number(bits ?? 32);
    const size = 2 ** (32 - length);
    if (Math.floor(number(address) / size) !== Math.floor(number(network) / size)) continue;
    if (!best || length > best.length) best = { route, length };
  }
  return best?.route;
}
