/**
 * How a tunnel is made, in one type for every part that takes a say in it (the command lines,
 * the openvpn engine, its guard, DNS, the clean-up after a run that died), the defaults of what
 * is left out filled in by one function, and the one table of the tunnel's time limits.
 */

/** The settings of a tunnel; each one left out takes its value from `TUNNEL_DEFAULTS`. */
export interface TunnelSettings {
  /** The openvpn binary. */
  readonly openvpn?: string;
  /** The argv openvpn and the tunnel's network commands run under, e.g. ["ip", "netns", "exec", "NS"]. */
  readonly prefix?: readonly string[];
  /** Block traffic outside the tunnel while one is wanted. */
  readonly killSwitch?: boolean;
  /** Let traffic to the local network (private IPv4 ranges, link-local) past the kill switch. */
  readonly allowLan?: boolean;
  /** Point DNS through the tunnel while connected. */
  readonly dns?: boolean;
  /** The resolver reached through the tunnel when a relay names none. */
  readonly dnsFallback?: string;
  /**
   * The resolv.conf replaced while connected: the system's, except under a prefix, where DNS is
   * left alone unless a file for that namespace is given.
   */
  readonly resolvConfPath?: string;
  /** Where what must outlive the service is kept (the resolv.conf backup, whether a tunnel is wanted). */
  readonly stateDirectory?: string;
  /**
   * The programs run for the tunnel, by the absolute paths the service found at its start; a
   * name is looked for only in root's own directories (programs.ts).
   */
  readonly nft?: string;
  readonly ip?: string;
  readonly getent?: string;
  readonly resolvectl?: string;
}

/** What a tunnel setting is when it is not given. */
export const TUNNEL_DEFAULTS = {
  openvpn: "openvpn",
  prefix: [] as readonly string[],
  killSwitch: true,
  allowLan: false,
  dns: true,
  dnsFallback: "9.9.9.9",
  stateDirectory: "/var/lib/osmiravpn",
  nft: "nft",
  ip: "ip",
  getent: "getent",
  resolvectl: "resolvectl",
} as const;

/** Every setting with a value; `resolvConfPath` stays undefined for the system's own file. */
export type ResolvedTunnelSettings = Required<Omit<TunnelSettings, "resolvConfPath">> & {
  readonly resolvConfPath: string | undefined;
};

/** The settings with the default of each one left out. */
export function resolveTunnelSettings(given: TunnelSettings): ResolvedTunnelSettings {
  return {
    openvpn: given.openvpn ?? TUNNEL_DEFAULTS.openvpn,
    prefix: given.prefix ?? TUNNEL_DEFAULTS.prefix,
    killSwitch: given.killSwitch ?? TUNNEL_DEFAULTS.killSwitch,
    allowLan: given.allowLan ?? TUNNEL_DEFAULTS.allowLan,
    dns: given.dns ?? TUNNEL_DEFAULTS.dns,
    dnsFallback: given.dnsFallback ?? TUNNEL_DEFAULTS.dnsFallback,
    resolvConfPath: given.resolvConfPath,
    stateDirectory: given.stateDirectory ?? TUNNEL_DEFAULTS.stateDirectory,
    nft: given.nft ?? TUNNEL_DEFAULTS.nft,
    ip: given.ip ?? TUNNEL_DEFAULTS.ip,
    getent: given.getent ?? TUNNEL_DEFAULTS.getent,
    resolvectl: given.resolvectl ?? TUNNEL_DEFAULTS.resolvectl,
  };
}

/** The tunnel's time limits, each with the reason for its value. */
export const TUNNEL_TIME_LIMITS = {
  /**
   * From a start to "connected", and from "reconnecting" back to it, before the tunnel is given
   * up with its reason: room for a slow relay's TLS handshake and a retry or two, short enough
   * that a user who tapped Connect is told soon.
   */
  connectMs: 30_000,
  /**
   * Between the pings openvpn sends, which replace the profile's and the relay's: a relay that
   * pings every 10 s (`keepalive 10 60`, the common setting) may lose one without a restart.
   */
  pingSeconds: 5,
  /** Without any packet from the relay before openvpn reconnects: a dead relay is noticed within 20 s, not the 60 or 120 s relays push. */
  pingRestartSeconds: 20,
  /**
   * For openvpn's exit notification to leave before openvpn is told to end again: it would wait
   * a second for the relay, and one datagram needs far less.
   */
  relayToldMs: 100,
  /** For openvpn to exit after a stop before it is killed: its exit notice over UDP takes about a second. */
  stopMs: 5000,
  /** For a started openvpn to connect to its management socket: it reads its profile and keys first, under a namespace prefix too. */
  managementMs: 15_000,
  /** For the rest of an exited openvpn's output: a process that inherited its pipes could hold them open. */
  outputGraceMs: 500,
  /** For `openvpn --version` at the service's start: it answers at once, unless something is badly wrong. */
  versionCheckMs: 5000,
  /** Of quiet before a burst of network changes counts as one: one change is several kernel events. */
  networkSettleMs: 300,
  /** For a forked helper to end its tunnel and exit when the host stops: a stop (5 s) and the guard's undoing, with room. */
  helperDisposeMs: 15_000,
} as const;
