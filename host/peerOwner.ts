/**
 * Finds which local user owns the other end of a loopback TCP connection. The kernel lists
 * every TCP socket of the network namespace, with its owner's uid, in /proc/net/tcp and
 * /proc/net/tcp6; the peer of an accepted connection is the socket whose local address is the
 * connection's remote address and whose remote address is ours.
 */
import { readFile } from "node:fs/promises";
import { isIPv4 } from "node:net";

/** The two ends of an accepted connection, as the server sees them. */
export interface ConnectionEnds {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/** An IPv4 address as the kernel writes it: one 32-bit word in little-endian hex. */
function ipv4Word(address: string): string {
  return address
    .split(".")
    .reverse()
    .map((octet) => Number(octet).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

/** The forms an address takes in the tables: plain IPv4 in tcp, IPv4-mapped in tcp6. */
function tableForms(address: string, port: number): string[] {
  const hexPort = port.toString(16).padStart(4, "0").toUpperCase();
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (!isIPv4(v4)) return [];
  return [`${ipv4Word(v4)}:${hexPort}`, `0000000000000000FFFF0000${ipv4Word(v4)}:${hexPort}`];
}

/** Reads the uid of the socket at the other end of `ends` from one table's text, or null. */
export function ownerInTable(table: string, ends: ConnectionEnds): number | null {
  const peerForms = new Set(tableForms(ends.remoteAddress, ends.remotePort));
  const ourForms = new Set(tableForms(ends.localAddress, ends.localPort));
  for (const line of table.split("\n").slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    const [, local, remote, , , , , uid] = fields;
    if (local === undefined || remote === undefined || uid === undefined) continue;
    if (peerForms.has(local) && ourForms.has(remote)) return Number(uid);
  }
  return null;
}

/**
 * The uid of the process that owns the peer socket of a loopback connection; null when the
 * peer is not found (it has gone, or it is not on this machine's loopback).
 */
export async function peerOwner(ends: ConnectionEnds): Promise<number | null> {
  for (const path of TABLES) {
    const table = await readFile(path, "latin1").catch(() => "");
    const owner = ownerInTable(table, ends);
    if (owner !== null) return owner;
  }
  return null;
}
