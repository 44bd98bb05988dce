/**
 * Addresses no relay can have: loopback, link-local, multicast and unspecified ones, IPv4 and
 * IPv6, IPv4 written inside IPv6 too. A profile that pointed openvpn at one would have it talk
 * to this machine or its own link, through the hole the kill switch keeps for the relay.
 */
import { BlockList, isIP } from "node:net";

const RANGES: readonly (readonly [string, readonly (readonly [string, number])[]])[] = [
  [
    "a loopback address",
    [
      ["127.0.0.0", 8],
      ["::1", 128],
    ],
  ],
  [
    "a link-local address",
    [
      ["169.254.0.0", 16],
      ["fe80::", 10],
    ],
  ],
  [
    "a multicast address",
    [
      ["224.0.0.0", 4],
      ["ff00::", 8],
    ],
  ],
  [
    "an unspecified address",
    [
      ["0.0.0.0", 8],
      ["::", 128],
    ],
  ],
];

const LISTS: readonly (readonly [string, BlockList])[] = RANGES.map(([what, subnets]) => {
  const list = new BlockList();
  for (const [network, prefix] of subnets)
    list.addSubnet(network, prefix, isIP(network) === 6 ? "ipv6" : "ipv4");
  return [what, list] as const;
});

/** What is wrong with an IP address as a relay's, e.g. "a loopback address"; undefined when nothing is. */
export function relayAddressProblem(address: string): string | undefined {
  const family = isIP(address);
  if (family === 0) return "not an IP address";
  const type = family === 6 ? "ipv6" : "ipv4";
  return LISTS.find(([, list]) => list.check(address, type))?.[0];
}
