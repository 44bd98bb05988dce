/**
 * What openvpn may take from a relay, and the tunnel settings the host decides itself. A relay
 * may set up the tunnel's addresses and data channel, and name DNS servers; routes, redirects,
 * its own ping timers (the host's replace them) and every other pushed option are dropped, so
 * the relay never steers the machine's traffic or how soon a dead relay is noticed. The host then routes IPv4 into the tunnel with the two half routes of `def1`, which
 * leave the machine's default route untouched: an openvpn that is killed cannot remove it.
 */

/** The tunnel device's fixed name, so firewall rules can name it before openvpn makes it. */
export const TUN_DEVICE = "osmira0";

/**
 * Pushed options that are kept, matched as prefixes of the option's text. The compression
 * options stay because they set the data channel's framing: dropping them breaks the tunnel
 * with a relay that compresses.
 */
export const ACCEPTED_PUSHED_OPTIONS: readonly string[] = [
  "ifconfig ",
  "ifconfig-ipv6 ",
  "route-gateway ",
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
 * The flags for the tunnel's routes and device, given after the profile so they override it.
 * `--verb 3` keeps the log line with the relay's pushed options, which the DNS setup reads.
 */
export const TUNNEL_FLAGS: readonly string[] = [
  ...PULL_FILTER_FLAGS,
  "--redirect-gateway",
  "def1",
  "--dev",
  TUN_DEVICE,
  "--dev-type",
  "tun",
  "--verb",
  "3",
];
