/**
 * What openvpn may take from a relay, and the tunnel settings the host decides itself. A relay
 * may set up the tunnel's addresses and data channel, and name DNS servers; routes, gateways,
 * redirects, its own ping timers (the host's replace them) and every other pushed option are
 * dropped, so the relay never steers the machine's traffic or how soon a dead relay is noticed.
 * openvpn adds no route at all: the engine routes IPv4 into the tunnel itself (`tunnelRoutes.ts`).
 */
import { TUN_DEVICE } from "./tunnelDevice.ts";

/**
 * The mark openvpn puts on the packets of its own socket ("osm" in ASCII): the kill switch lets
 * only packets with it reach the relay's address and port.
 */
export const RELAY_SOCKET_MARK = 0x6f736d;

/**
 * Pushed options that are kept, matched as prefixes of the option's text. The compression
 * options stay because they set the data channel's framing: dropping them breaks the tunnel
 * with a relay that compresses. `push-continuation` says that a long reply goes on in another
 * message: without it openvpn takes the first part for the whole and misses the address.
 */
export const ACCEPTED_PUSHED_OPTIONS: readonly string[] = [
  "push-continuation ",
  "ifconfig ",
  "ifconfig-ipv6 ",
  "topology ",
  "peer-id ",
  "cipher ",
  "key-derivation ",
  "protocol-flags ",
  "compress",
  "comp-lzo",
  "dhcp-option DNS ",
];

/** `--pull-filter` flags: the accepted prefixes in order, then one that ignores everything else. */
export const PULL_FILTER_FLAGS: readonly string[] = [
  ...ACCEPTED_PUSHED_OPTIONS.flatMap((prefix) => ["--pull-filter", "accept", prefix]),
  // An empty prefix matches every option; the first filter that matches decides.
  "--pull-filter",
  "ignore",
  "",
];

/**
 * The flags for the tunnel's routes, device and socket, given after the profile so they
 * override it. `--route-noexec` keeps openvpn from adding any route itself. `--verb 3` keeps
 * the log line with the relay's pushed options, which the DNS setup reads.
 */
export const TUNNEL_FLAGS: readonly string[] = [
  ...PULL_FILTER_FLAGS,
  "--route-noexec",
  "--mark",
  String(RELAY_SOCKET_MARK),
  "--dev",
  TUN_DEVICE,
  "--dev-type",
  "tun",
  "--verb",
  "3",
];
