/**
 * The tunnel's IPv4 routes, which the engine sets itself instead of leaving them to openvpn or
 * the relay: two half routes (`0.0.0.0/1`, `128.0.0.0/1`) straight into the tun device, with no
 * gateway, so the machine's default route stays as it is and no pushed gateway can point them
 * anywhere else; and a host route to the relay through the route it had before the tunnel, so
 * openvpn's own packets do not loop into the tunnel. "connected" counts only once the device
 * holds an IPv4 address and addresses of the world route into it. Every route added carries the
 * engine's own protocol number, so all of them, and only they, are removed when the tunnel
 * ends, or at the next start after a helper that died. Each step is one `ip -batch`: every
 * command run under a namespace prefix costs a process or two, on the way to "connected"; the
 * batches of a start are started ahead and wait for their commands (standbyPrograms.ts).
 */
import { isIP } from "node:net";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import type { CommandRunner } from "./netCommand.ts";
import {
  BATCH_END_COMMANDS,
  BATCH_OPTIONS,
  batchAnswered,
  endOfAnswers,
  ipBatchArgv,
  type StandbyProgram,
} from "./standbyPrograms.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";

/** The routing protocol number of the engine's routes (`ip route show proto 79`). */
export const TUNNEL_ROUTE_PROTOCOL = 79;
const PROTO = ["proto", String(TUNNEL_ROUTE_PROTOCOL)];

/** The two halves of the IPv4 address space; together more specific than any default route. */
export const HALF_ROUTES: readonly string[] = ["0.0.0.0/1", "128.0.0.0/1"];

/**
 * One address in each half, outside every private and special range, whose routes are looked
 * up (never sent to) to see that IPv4 goes into the tunnel.
 */
export const WORLD_PROBES: readonly string[] = ["64.0.0.1", "160.0.0.1"];

/** The words for a tunnel the relay gave no IPv4 address. */
export const NO_ADDRESS_MESSAGE = "The server did not give the tunnel an address.";

/** How the routes are reached: the ip binary, the prefix it runs under, the command runner. */
export interface RouteAccess {
  readonly ip: string;
  readonly prefix: readonly string[];
  readonly run: CommandRunner;
}

/** Where the kernel sends packets for an address. */
export interface Route {
  readonly destination: string;
  readonly gateway: string | null;
  readonly device: string;
}

/** Why a tunnel may not count as connected: the log's words and the app's. */
export class TunnelRouteError extends Error {
  constructor(
    message: string,
    readonly report: VpnFailureReport,
  ) {
    super(message);
  }
}

/**
 * The routes the relay's IPv4 addresses take now, before the tunnel; those without a route are
 * left out. With `standby`, its `ip` runs the commands instead of one started now.
 */
export async function relayRoutes(
  access: RouteAccess,
  relays: readonly string[],
  standby?: StandbyProgram,
): Promise<Route[]> {
  const addresses = [...new Set(relays.filter((relay) => isIP(relay) === 4))];
  if (addresses.length === 0) {
    standby?.cancel();
    return [];
  }
  const { stdout } = await batch(
    access,
    addresses.map((address) => ["route", "get", address]),
    standby,
  );
  return addresses.flatMap((address) => {
    const route = routeIn(stdout, address);
    return route && route.device !== TUN_DEVICE ? [route] : [];
  });
}

/**
 * Routes IPv4 into the tunnel and checks that it goes there; run on every "connected", so a
 * device made again after a reconnect gets its routes again. `relays` are the routes to the
 * relay from before the tunnel. Throws a `TunnelRouteError` when the tunnel cannot carry IPv4.
 * With `standby`, its `ip` runs the commands instead of one started now.
 */
export async function routeIntoTunnel(
  access: RouteAccess,
  relays: readonly Route[],
  standby?: StandbyProgram,
): Promise<void> {
  const hostRoutes = relays.map(hostRoute);
  const halves = HALF_ROUTES.map((half) => ["route", "replace", half, "dev", TUN_DEVICE, ...PROTO]);
  // In order: the relay's own route before the half routes, which its packets would follow
  // otherwise, and the look-ups after both.
  const { stdout, failed } = await batch(
    access,
    [
      ["address", "show", "dev", TUN_DEVICE],
      ...hostRoutes,
      ...halves,
      ...WORLD_PROBES.map((probe) => ["route", "get", probe]),
    ],
    standby,
  );
  // "inet 10.8.0.2/24 …", or "inet 10.8.0.6 peer 10.8.0.5/32 …" on a point-to-point tunnel.
  if (!/\binet \d+\.\d+\.\d+\.\d+\b/.test(stdout))
    throw new TunnelRouteError("the relay gave the tunnel no IPv4 address", {
      code: VpnFailureCode.failed,
      message: NO_ADDRESS_MESSAGE,
    });
  const problems: string[] = [];
  for (const [index, why] of failed) {
    const relay = relays[index - 1];
    // A host route that is there already, ours from before a reconnect or the machine's own, stays.
    if (relay && /File exists/.test(why)) continue;
    // The way to the relay changed since the tunnel began: it is taken as it is now.
    if (relay) problems.push(...(await renewHostRoute(access, relay.destination)));
    else if (index > relays.length && index <= relays.length + halves.length) problems.push(why);
  }
  if (problems.length > 0)
    throw new TunnelRouteError(`the tunnel's routes could not be set: ${problems[0]}`, {
      code: VpnFailureCode.failed,
      message: `The tunnel's routes could not be set (${problems[0]}).`,
    });
  for (const probe of WORLD_PROBES) {
    const route = routeIn(stdout, probe);
    if (route?.device !== TUN_DEVICE)
      throw new TunnelRouteError(
        `IPv4 does not go into the tunnel: ${probe} routes ${route ? `through ${route.device}` : "nowhere"}`,
        {
          code: VpnFailureCode.failed,
          message: `IPv4 traffic could not be sent into the tunnel (it would leave through ${route?.device ?? "no device"}).`,
        },
      );
  }
}

/** Removes every route the engine added, whichever tunnel added it. */
export async function removeTunnelRoutes(access: RouteAccess): Promise<void> {
  const { failed } = await batch(access, [["route", "flush", ...PROTO]]);
  const why = failed.get(0);
  if (why !== undefined) throw new Error(`"ip route flush ${PROTO.join(" ")}" failed: ${why}`);
}

function hostRoute(route: Route): string[] {
  const via = route.gateway ? ["via", route.gateway] : [];
  return ["route", "add", `${route.destination}/32`, ...via, "dev", route.device, ...PROTO];
}

/** Adds the host route to the relay the way it goes now outside the tunnel; gives what went wrong. */
async function renewHostRoute(access: RouteAccess, relay: string): Promise<string[]> {
  const { stdout } = await batch(access, [["route", "show", "match", relay]]);
  const route = outsideRoute(stdout, relay);
  if (route === null) return [`there is no route to the relay ${relay} outside the tunnel`];
  const { failed } = await batch(access, [hostRoute(route)]);
  return [...failed.values()].filter((why) => !/File exists/.test(why));
}

/**
 * The way to `address` outside the tunnel, from the routes that hold it (`ip -o route show
 * match`): the most specific, then the lowest metric, the tunnel device's left aside. Null when
 * there is none, or when the one that wins carries nothing (unreachable, blackhole, …).
 */
export function outsideRoute(routes: string, address: string): Route | null {
  let best: { route: Route | null; length: number; metric: number } | null = null;
  for (const line of routes.split("\n").map((text) => text.trim())) {
    const words = line.split(/\s+/);
    const kind = /^(unreachable|blackhole|prohibit|throw)$/.test(words[0]!) ? words.shift() : undefined;
    const destination = words[0] ?? "";
    const device = / dev (\S+)/.exec(line)?.[1];
    if (line === "" || device === TUN_DEVICE) continue;
    const length = destination === "default" ? 0 : Number(destination.split("/")[1] ?? 32);
    const metric = Number(/ metric (\d+)/.exec(line)?.[1] ?? 0);
    if (best && (length < best.length || (length === best.length && metric >= best.metric))) continue;
    const gateway = / via (\S+)/.exec(line)?.[1] ?? null;
    best = {
      route: kind === undefined && device ? { destination: address, gateway, device } : null,
      length,
      metric,
    };
  }
  return best?.route ?? null;
}

/** The route `ip -o route get` printed for an address, among the lines of a batch. */
function routeIn(stdout: string, destination: string): Route | null {
  const line = stdout.split("\n").find((text) => text.startsWith(`${destination} `));
  const device = line === undefined ? undefined : / dev (\S+)/.exec(line)?.[1];
  if (line === undefined || device === undefined) return null;
  return { destination, gateway: / via (\S+)/.exec(line)?.[1] ?? null, device };
}

/**
 * Runs `ip` commands in one process (`standby`'s when given), each to the end whatever the
 * others do, and gives what they printed and why each that failed did (by its index). The batch
 * ends with `BATCH_END_COMMANDS`, so it is taken as soon as every answer is in, without waiting
 * for `ip` to end. Rejects only when `ip` itself could not run. Every word comes from a checked
 * address or from `ip`'s own answers.
 */
async function batch(
  access: RouteAccess,
  commands: readonly (readonly string[])[],
  standby?: StandbyProgram,
): Promise<{ stdout: string; failed: Map<number, string> }> {
  const input = [...commands.map((words) => words.join(" ")), ...BATCH_END_COMMANDS]
    .map((line) => `${line}\n`)
    .join("");
  const result = await (standby ? standby.run(input) : access.run(ipBatchArgv(access), input, BATCH_OPTIONS));
  const failed = new Map<number, string>();
  let why: string[] = [];
  for (const line of result.stderr.split("\n").map((text) => text.trim())) {
    const at = /^Command failed -:(\d+)$/.exec(line);
    if (at) {
      failed.set(Number(at[1]) - 1, why.join(" ") || "failed");
      why = [];
    } else if (line !== "") why.push(line);
  }
  // Whether it ended or not, only a batch that answered every command counts.
  if (!batchAnswered(result.stdout, result.stderr, input))
    throw new Error(
      `"${access.ip} -batch" failed: ${why[0] ?? (result.code === null ? "no answers" : `exit code ${result.code}`)}`,
    );
  for (const index of failed.keys()) if (index >= commands.length) failed.delete(index);
  const end = endOfAnswers(result.stdout);
  return { stdout: end >= 0 ? result.stdout.slice(0, end) : result.stdout, failed };
}
