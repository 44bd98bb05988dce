/**
 * The tunnel's IPv4 routes, which the engine sets itself instead of leaving them to openvpn or
 * the relay: two half routes (`0.0.0.0/1`, `128.0.0.0/1`) straight into the tun device, with no
 * gateway, so the machine's default route stays as it is and no pushed gateway can point them
 * anywhere else; and a host route to the relay through the route it had before, so openvpn's
 * own packets do not loop into the tunnel. "connected" counts only once the device holds an
 * IPv4 address and addresses of the world route into it. Every route added carries the
 * engine's own protocol number, so all of them, and only they, are removed when the tunnel
 * ends, or at the next start after a helper that died.
 */
import { isIP } from "node:net";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { mustRun, type CommandRunner } from "./netCommand.ts";
import { TUN_DEVICE } from "./pushFilter.ts";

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
 * Routes IPv4 into the tunnel and checks that it goes there; run on every "connected", so a
 * device made again after a reconnect gets its routes again. `relays` are the IPv4 addresses
 * openvpn may be talking to. Throws a `TunnelRouteError` when the tunnel cannot carry IPv4.
 */
export async function routeIntoTunnel(access: RouteAccess, relays: readonly string[]): Promise<void> {
  const [address, relayRoutes] = await Promise.all([
    tunnelAddress(access),
    Promise.all(relays.filter((relay) => isIP(relay) === 4).map((relay) => routeTo(access, relay))),
  ]);
  if (address === null)
    throw new TunnelRouteError(`the relay gave the tunnel no IPv4 address`, {
      code: VpnFailureCode.failed,
      message: NO_ADDRESS_MESSAGE,
    });
  try {
    // The relay's own route first: once the half routes are in, openvpn's packets would follow them.
    await Promise.all(
      relayRoutes
        .filter((route): route is Route => route !== null)
        .map((route) => addRelayRoute(access, route)),
    );
    await Promise.all(
      HALF_ROUTES.map((half) => ip(access, ["-4", "route", "replace", half, "dev", TUN_DEVICE, ...PROTO])),
    );
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new TunnelRouteError(`the tunnel's routes could not be set: ${why}`, {
      code: VpnFailureCode.failed,
      message: `The tunnel's routes could not be set (${why}).`,
    });
  }
  for (const probe of WORLD_PROBES) {
    const route = await routeTo(access, probe);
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

/** The tun device's first IPv4 address with its prefix, or null when it has none (or no device). */
async function tunnelAddress(access: RouteAccess): Promise<string | null> {
  const result = await access.run([
    ...access.prefix,
    access.ip,
    "-4",
    "-o",
    "address",
    "show",
    "dev",
    TUN_DEVICE,
  ]);
  if (result.code !== 0) return null;
  return /\binet (\d+\.\d+\.\d+\.\d+\/\d+)/.exec(result.stdout)?.[1] ?? null;
}

/** Where the kernel sends packets for an address now. */
interface Route {
  readonly destination: string;
  readonly gateway: string | null;
  readonly device: string;
}

/** The route an address takes now, as `ip route get` says; null when there is none. */
async function routeTo(access: RouteAccess, destination: string): Promise<Route | null> {
  const result = await access.run([...access.prefix, access.ip, "-4", "route", "get", destination]);
  if (result.code !== 0) return null;
  const line = result.stdout.split("\n")[0] ?? "";
  const device = / dev (\S+)/.exec(line)?.[1];
  if (device === undefined || /^(local|broadcast|multicast|unreachable|prohibit|blackhole) /.test(line))
    return null;
  return { destination, gateway: / via (\S+)/.exec(line)?.[1] ?? null, device };
}

/**
 * A host route to the relay the way it goes now. Before the first half route it goes the way it
 * went before the tunnel; later, a host route that is still there is kept as it is, and one
 * that already goes into the tunnel cannot be mended here.
 */
async function addRelayRoute(access: RouteAccess, route: Route): Promise<void> {
  if (route.device === TUN_DEVICE) return;
  const via = route.gateway ? ["via", route.gateway] : [];
  const added = await access.run([
    ...access.prefix,
    access.ip,
    "-4",
    "route",
    "add",
    `${route.destination}/32`,
    ...via,
    "dev",
    route.device,
    ...PROTO,
  ]);
  // A host route that is there already, ours from before a reconnect or the machine's own, stays.
  if (added.code !== 0 && !/File exists/.test(added.stderr))
    throw new Error(added.stderr.trim().split("\n")[0] || `exit code ${added.code}`);
}

/** Removes every route the engine added, whichever tunnel added it. */
export async function removeTunnelRoutes(access: RouteAccess): Promise<void> {
  await ip(access, ["-4", "route", "flush", ...PROTO]);
}

async function ip(access: RouteAccess, argv: readonly string[]): Promise<void> {
  await mustRun(access.run, access.prefix, [access.ip, ...argv]);
}
