/**
 * Which relay addresses the host checks: only addresses that can belong to a machine on the
 * internet. Loopback, link-local, private, shared (carrier NAT), documentation, benchmarking,
 * multicast and reserved ranges are never probed, so a relay list cannot make the host knock on
 * the user's own machine or local network; a test network in namespaces is let in by a setting.
 */
import { BlockList, isIP } from "node:net";

const NOT_ON_THE_INTERNET_V4: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const NOT_ON_THE_INTERNET_V6: readonly (readonly [string, number])[] = [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
];

// Two lists: one list would match IPv4 addresses against IPv6 ranges as mapped addresses.
function blockList(ranges: readonly (readonly [string, number])[], family: "ipv4" | "ipv6"): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of ranges) list.addSubnet(network, prefix, family);
  return list;
}
const blockedV4 = blockList(NOT_ON_THE_INTERNET_V4, "ipv4");
const blockedV6 = blockList(NOT_ON_THE_INTERNET_V6, "ipv6");

/** An IPv4 address written as IPv6, in the canonical form the URL parser gives (`::ffff:a00:1`). */
const MAPPED_V4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** The IPv4 address that an IPv4-mapped IPv6 address stands for, or null. */
function mappedV4(address: string): string | null {
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const match = MAPPED_V4.exec(canonical);
  if (!match) return null;
  const high = parseInt(match[1]!, 16);
  const low = parseInt(match[2]!, 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/** Whether `address` (an IP address) can be a machine on the internet. */
export function isInternetAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blockedV4.check(address, "ipv4");
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 goes where the IPv4 address goes.
  const mapped = mappedV4(address);
  if (mapped !== null) return isInternetAddress(mapped);
  return !blockedV6.check(address, "ipv6");
}

/** What the host may check: IP addresses only (no name is looked up), on the internet unless `anyAddress`. */
export function mayCheck(address: string, anyAddress: boolean): boolean {
  if (isIP(address) === 0) return false;
  return anyAddress || isInternetAddress(address);
}
