/**
 * Lets in only connections from processes of one user: every accepted TCP connection, page and
 * WebSocket alike, waits unread until the uid owning its peer socket is known, and is handed on
 * only when it is the allowed one; the others get 403 and a log line. Other local accounts could
 * otherwise read the page and its token.
 */
import * as net from "node:net";
import type { ConnectionEnds } from "./peerOwner.ts";

/** Whom to let in, and where to. */
export interface PeerAdmission {
  /** The only uid whose processes may connect. */
  readonly allowedUid: number;
  /** Finds the uid that owns a connection's peer; null when it cannot. */
  readonly ownerOf: (ends: ConnectionEnds) => Promise<number | null>;
  /** Takes a connection that was let in, its bytes still unread. */
  readonly admit: (socket: net.Socket) => void;
  readonly log: (line: string) => void;
}

/** A TCP server that hands on only the connections of `allowedUid`; `connections` are those open now. */
export function ownPeersOnly(admission: PeerAdmission): { server: net.Server; connections: Set<net.Socket> } {
  const { allowedUid, log } = admission;
  const connections = new Set<net.Socket>();
  const decide = (socket: net.Socket, owner: number | null) => {
    if (socket.destroyed) return;
    if (owner === allowedUid) {
      admission.admit(socket);
      return;
    }
    log(
      `osmira host: refused a connection from ${owner === null ? "an unknown process" : `uid ${owner}`}: only uid ${allowedUid} may connect`,
    );
    socket.end("HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nForbidden.\n");
  };
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    socket.on("error", () => socket.destroy());
    const ends: ConnectionEnds = {
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? "",
      remotePort: socket.remotePort ?? 0,
    };
    void admission.ownerOf(ends).then(
      (owner) => decide(socket, owner),
      () => decide(socket, null),
    );
  });
  return { server, connections };
}
