import { describe, expect, it } from "vitest";
import { ownerInTable } from "./peerOwner.ts";

describe("finding the owner of a connection's peer", () => {
  // Real lines of /proc/net/tcp and /proc/net/tcp6: a listener on 127.0.0.1:47800 and two
  // clients, one of uid 1000 on port 51234, one of uid 0 on an IPv4-mapped socket, port 51300.
  const tcp = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:BAB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 31337 1 0 100 0 0 10 0",
    "   1: 0100007F:C822 0100007F:BAB8 01 00000000:00000000 00:00000000 00000000  1000        0 31338 1 0 20 4 30 10 -1",
    "   2: 0100007F:BAB8 0100007F:C822 01 00000000:00000000 00:00000000 00000000     0        0 31339 1 0 20 4 30 10 -1",
  ].join("\n");
  const tcp6 = [
    "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0000000000000000FFFF00000100007F:C864 0000000000000000FFFF00000100007F:BAB8 01 00000000:00000000 00:00000000 00000000     0        0 4242 1 0 20 4 30 10 -1",
  ].join("\n");
  const ends = (remotePort: number, remoteAddress = "127.0.0.1") => ({
    localAddress: "127.0.0.1",
    localPort: 47800,
    remoteAddress,
    remotePort,
  });

  // Rows 1 and 2 of the IPv4 table are the two ends of one connection with different uids, so
  // taking the server's end would give 0 instead of 1000. In the last case the ends match the
  // listener's row only when swapped, so the answer must be null.
  it.each([
    ["an IPv4 client", tcp, ends(51234), 1000],
    ["an IPv4-mapped IPv6 client", tcp6, ends(51300, "::ffff:127.0.0.1"), 0],
    ["a port no socket has", tcp, ends(51235), null],
    ["the server's own end, which is not the peer", tcp, ends(0, "0.0.0.0"), null],
  ])("%s", (_name, table, connection, owner) => {
    expect(ownerInTable(table, connection)).toBe(owner);
  });
});
