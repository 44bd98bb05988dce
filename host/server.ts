/**
 * The host's web server: serves the built app on 127.0.0.1 and upgrades `/channels` to the
 * WebSocket that carries the platform channels. It lets in only the page it served itself, in
 * the user's own browser: every TCP connection must come from a process of the user the host
 * runs as (other local accounts could otherwise read the page and its token), every request
 * must name this host and port (against DNS rebinding), and a WebSocket upgrade must also come
 * from this origin and carry the random token written into that page.
 */
import * as http from "node:http";
import * as net from "node:net";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import sirv from "sirv";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CHANNELS_PATH,
  DOWNLOADS_PATH,
  ErrorCode,
  TOKEN_GLOBAL,
  TOKEN_HEADER,
  TOKEN_PARAM,
  type HostToApp,
} from "../src/platform/protocol.ts";
import {
  decodeEnvelope,
  encodeEnvelope,
  encodeEnvelopeParts,
  MAX_MESSAGE_BYTES,
} from "../src/platform/wire.ts";
import { peerOwner, type ConnectionEnds } from "./peerOwner.ts";
import type { Download, Router } from "./router.ts";

/** What the host server serves and routes. */
export interface HostServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app (index.html and its assets). */
  readonly appDirectory: string;
  readonly router: Router;
  readonly log: (line: string) => void;
  /** The only uid whose processes may connect; the host's own by default. */
  readonly allowedUid?: number;
  /** Finds the uid that owns a connection's peer; the kernel's socket tables by default. */
  readonly ownerOf?: (ends: ConnectionEnds) => Promise<number | null>;
}

/** A listening host server. */
export interface HostServer {
  /** The address to open in a browser. */
  readonly url: string;
  readonly port: number;
  /** The per-launch token that a channel connection must carry. */
  readonly token: string;
  /** Ends every channel connection and stops listening. */
  close(): Promise<void>;
}

/**
 * A connection stops being read while this much of its answers waits to be sent: a page that
 * stops reading cannot make the host buffer without end. The largest single answer (a whole
 * box file) may still go out in one piece.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * A connection stops being read while this many of its calls are unanswered, so a burst of
 * calls cannot pile up answers faster than they are sent. The app has a handful in flight.
 */
export const MAX_PENDING_CALLS = 32;

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The URL a request names, or null when its target is not a URL at all. */
function requestUrl(request: http.IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

function injectToken(html: string, token: string, nonce: string): string {
  const script = `<script nonce="${nonce}">window.${TOKEN_GLOBAL}=${JSON.stringify(token)};</script>`;
  return html.includes("</head>") ? html.replace("</head>", `${script}</head>`) : script + html;
}

function contentSecurityPolicy(nonce: string, port: number): string {
  return [
    "default-src 'self'",
    // WebAssembly may be compiled (the box's checksum loop, src/dataBox/crc32Wasm.ts); scripts
    // still come only from the host and the nonce, and no text is ever run as code.
    `script-src 'self' 'nonce-${nonce}' 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Starts listening on 127.0.0.1; resolves once the port is bound. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { router, log } = options;
  const allowedUid = options.allowedUid ?? process.getuid?.() ?? -1;
  const ownerOf = options.ownerOf ?? peerOwner;
  const token = randomBytes(32).toString("base64url");
  const indexHtml = await fs.readFile(path.join(options.appDirectory, "index.html"), "utf8");
  const assets = sirv(options.appDirectory, { dev: false, etag: true, single: false, dotfiles: false });

  let port = options.port;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = http.createServer((request, response) => {
    if (!allowedHosts().has(request.headers.host ?? "")) {
      response.writeHead(421, { "content-type": "text/plain" }).end("Wrong host.\n");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    response.setHeader("x-content-type-options", "nosniff");
    response.setHeader("referrer-policy", "no-referrer");
    const pathname = requestUrl(request)?.pathname;
    if (pathname === undefined) {
      response.writeHead(400, { "content-type": "text/plain" }).end("Bad request target.\n");
      return;
    }
    if (pathname.startsWith(DOWNLOADS_PATH)) {
      serveDownload(request, response, pathname.slice(DOWNLOADS_PATH.length));
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      const nonce = randomBytes(16).toString("base64");
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": contentSecurityPolicy(nonce, port),
      });
      response.end(request.method === "HEAD" ? undefined : injectToken(indexHtml, token, nonce));
      return;
    }
    assets(request, response, () => {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found.\n");
    });
  });

  /**
   * A download the page's connection was offered. Besides the peer and Host checks every request
   * passes, it needs the launch token in a header (which no other page can set on a request to
   * this origin without the host's consent), and a browser's word that it comes from this origin
   * where the browser gives one.
   */
  const serveDownload = (request: http.IncomingMessage, response: http.ServerResponse, ticket: string) => {
    const refuse = (status: number, reason: string) => {
      log(`osmira host: refused a download: ${reason}`);
      response.writeHead(status, { "content-type": "text/plain" }).end(`${reason}\n`);
    };
    if (request.method !== "GET") return refuse(405, "a download is fetched with GET");
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) return refuse(403, "foreign origin");
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return refuse(403, "not requested by this origin");
    const given = request.headers[TOKEN_HEADER];
    if (!sameToken(typeof given === "string" ? given : null, token))
      return refuse(403, "missing or wrong token");
    const download = router.takeDownload(ticket);
    if (!download) return refuse(404, "no such download is on offer");
    void sendDownload(download, response);
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on("upgrade", (request, socket, head) => {
    const url = requestUrl(request);
    const refuse = (status: number, reason: string) => {
      log(`osmira host: refused a channel connection: ${reason}`);
      // Node leaves an upgrading socket without an error listener: a client that resets the
      // connection before this answer is written would otherwise bring the host down.
      socket.on("error", () => socket.destroy());
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    if (url === null) return refuse(400, "malformed request target");
    if (url.pathname !== CHANNELS_PATH) return refuse(404, "unknown path");
    if (!allowedHosts().has(request.headers.host ?? "")) return refuse(421, "wrong Host header");
    if (!allowedOrigins().has(request.headers.origin ?? "")) return refuse(403, "foreign origin");
    if (!sameToken(url.searchParams.get(TOKEN_PARAM), token)) return refuse(403, "missing or wrong token");
    sockets.handleUpgrade(request, socket, head, (ws) => serveChannels(ws, router));
  });

  // Connections reach the HTTP server only once their peer's owner has been checked; until then
  // their bytes wait unread in the socket.
  const connections = new Set<net.Socket>();
  const gate = net.createServer((socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    socket.on("error", () => socket.destroy());
    const ends: ConnectionEnds = {
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? "",
      remotePort: socket.remotePort ?? 0,
    };
    void ownerOf(ends).then(
      (owner) => admit(socket, owner),
      () => admit(socket, null),
    );
  });
  const admit = (socket: net.Socket, owner: number | null) => {
    if (socket.destroyed) return;
    if (owner === allowedUid) {
      server.emit("connection", socket);
      return;
    }
    log(
      `osmira host: refused a connection from ${owner === null ? "an unknown process" : `uid ${owner}`}: only uid ${allowedUid} may connect`,
    );
    socket.end("HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nForbidden.\n");
  };

  await new Promise<void>((resolve, reject) => {
    gate.once("error", reject);
    gate.listen(options.port, "127.0.0.1", () => {
      gate.off("error", reject);
      resolve();
    });
  });
  const address = gate.address();
  if (address === null || typeof address === "string") throw new Error("The host server has no port.");
  port = address.port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        for (const socket of connections) socket.destroy();
        gate.close(() => resolve());
      }),
  };
}

/**
 * A download goes out in pieces of this size, each read while the one before it is being sent,
 * so that neither the host nor the socket ever holds the whole of a long file.
 */
const DOWNLOAD_PIECE_BYTES = 1024 * 1024;

/** Sends `download` as the body of `response`; a failure on the way cuts the response off. */
async function sendDownload(download: Download, response: http.ServerResponse): Promise<void> {
  const { length } = download;
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(length),
    "cache-control": "no-store",
  });
  const closed = new Promise<void>((resolve) => response.once("close", resolve));
  const readAt = (at: number) => download.read(at, Math.min(DOWNLOAD_PIECE_BYTES, length - at));
  try {
    let sent = 0;
    let next = length > 0 ? readAt(0) : undefined;
    while (next) {
      const piece = await next;
      if (piece.length === 0) throw new Error("the file ended early");
      sent += piece.length;
      next = sent < length ? readAt(sent) : undefined;
      if (response.destroyed) break;
      if (!response.write(piece)) {
        await Promise.race([new Promise((resolve) => response.once("drain", resolve)), closed]);
      }
    }
    await next?.catch(() => undefined);
    response.end();
  } catch {
    // The page sees a body shorter than its length, and its read fails.
    response.destroy();
  }
}

/** A call that the router will answer with a reply or error of the same id. */
function isCall(envelope: unknown): boolean {
  const fields = envelope as { kind?: unknown; id?: unknown } | null;
  return fields?.kind === "call" && typeof fields.id === "number" && fields.id >= 0;
}

function serveChannels(ws: WebSocket, router: Router): void {
  let pendingCalls = 0;
  // Messages that arrived while the connection was over a limit: the socket is paused then,
  // so at most what was already read from it waits here.
  const held: Uint8Array[] = [];
  const overLimit = () => pendingCalls >= MAX_PENDING_CALLS || ws.bufferedAmount > MAX_BUFFERED_BYTES;
  // Reading stops while too many calls are unanswered or too many answer bytes wait to be sent,
  // and starts again once both are back under their limits.
  let draining = false;
  const flow = () => {
    // Held messages are taken up in a task of their own, never inside the handling of another.
    if (held.length > 0 && !overLimit() && !draining) {
      draining = true;
      setImmediate(() => {
        draining = false;
        while (held.length > 0 && !overLimit()) dispatch(held.shift()!);
        flow();
      });
    }
    if (overLimit() || held.length > 0) ws.pause();
    else if (ws.isPaused) ws.resume();
  };
  const connection = router.connect((envelope) => {
    if ((envelope.kind === "reply" || envelope.kind === "error") && envelope.id >= 0) pendingCalls--;
    if (ws.readyState === ws.OPEN) {
      // A long byte result goes out as its own fragment of the message, straight from the buffer
      // it was read into; the pieces are sent back to back, so no other message comes between.
      let parts = encodeEnvelopeParts(envelope);
      if (parts.reduce((size, part) => size + part.length, 0) > MAX_MESSAGE_BYTES) {
        // The page would refuse it: it gets a failure it can show instead of an answer that never comes.
        parts = encodeEnvelopeParts(tooLargeFor(envelope));
      }
      const last = parts.length - 1;
      parts.forEach((part, i) =>
        ws.send(part, { binary: true, fin: i === last }, i === last ? flow : undefined),
      );
    }
    flow();
  });
  const dispatch = (bytes: Uint8Array) => {
    let envelope: unknown;
    try {
      envelope = decodeEnvelope(bytes);
    } catch {
      if (ws.readyState === ws.OPEN) {
        ws.send(
          encodeEnvelope({
            kind: "error",
            id: -1,
            code: ErrorCode.badEnvelope,
            message: "The message could not be decoded.",
          }),
        );
      }
      return;
    }
    if (isCall(envelope)) pendingCalls++;
    connection.receive(envelope);
  };
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      connection.receive(null);
      return;
    }
    // ws hands a whole message as one Buffer; decoding views it and copies nothing.
    const bytes =
      data instanceof Uint8Array ? data : Array.isArray(data) ? Buffer.concat(data) : new Uint8Array(data);
    if (held.length > 0 || overLimit()) {
      held.push(bytes);
      ws.pause();
      return;
    }
    dispatch(bytes);
    flow();
  });
  ws.on("close", () => {
    held.length = 0;
    connection.close();
  });
  ws.on("error", () => connection.close());
}

/** What is sent in place of an envelope too large for one message. */
function tooLargeFor(envelope: HostToApp): HostToApp {
  const message = `The answer is larger than the ${MAX_MESSAGE_BYTES} bytes a channel message may carry.`;
  if (envelope.kind === "reply") return { kind: "error", id: envelope.id, code: ErrorCode.tooLarge, message };
  if (envelope.kind === "event")
    return { kind: "eventError", channel: envelope.channel, code: ErrorCode.tooLarge, message };
  return envelope;
}
