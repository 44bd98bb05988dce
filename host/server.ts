/**
 * The host's web server: serves the built app on 127.0.0.1 and upgrades `/channels` to the
 * WebSocket that carries the platform channels. It lets in only the page it served itself:
 * every request must name this host and port (against DNS rebinding), and a WebSocket upgrade
 * must also come from this origin and carry the random token written into that page.
 */
import * as http from "node:http";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import sirv from "sirv";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CHANNELS_PATH,
  decodeEnvelope,
  encodeEnvelope,
  encodeEnvelopeParts,
  ErrorCode,
  MAX_MESSAGE_BYTES,
  TOKEN_GLOBAL,
  TOKEN_PARAM,
  type HostToApp,
} from "../src/platform/protocol.ts";
import type { Router } from "./router.ts";

/** What the host server serves and routes. */
export interface HostServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app (index.html and its assets). */
  readonly appDirectory: string;
  readonly router: Router;
  readonly log: (line: string) => void;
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
    `script-src 'self' 'nonce-${nonce}'`,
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

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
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
        server.close(() => resolve());
      }),
  };
}

function serveChannels(ws: WebSocket, router: Router): void {
  const connection = router.connect((envelope) => {
    if (ws.readyState !== ws.OPEN) return;
    // A long byte result goes out as its own fragment of the message, straight from the buffer
    // it was read into; the pieces are sent back to back, so no other message comes between.
    let parts = encodeEnvelopeParts(envelope);
    if (parts.reduce((size, part) => size + part.length, 0) > MAX_MESSAGE_BYTES) {
      // The page would refuse it: it gets a failure it can show instead of an answer that never comes.
      parts = encodeEnvelopeParts(tooLargeFor(envelope));
    }
    parts.forEach((part, i) => ws.send(part, { binary: true, fin: i === parts.length - 1 }));
  });
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      connection.receive(null);
      return;
    }
    // ws hands a whole message as one Buffer; decoding views it and copies nothing.
    const bytes = data instanceof Uint8Array ? data : Array.isArray(data) ? Buffer.concat(data) : new Uint8Array(data);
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
    connection.receive(envelope);
  });
  ws.on("close", () => connection.close());
  ws.on("error", () => connection.close());
}

/** What is sent in place of an envelope too large for one message. */
function tooLargeFor(envelope: HostToApp): HostToApp {
  const message = `The answer is larger than the ${MAX_MESSAGE_BYTES} bytes a channel message may carry.`;
  if (envelope.kind === "reply") return { kind: "error", id: envelope.id, code: ErrorCode.tooLarge, message };
  if (envelope.kind === "event") return { kind: "eventError", channel: envelope.channel, code: ErrorCode.tooLarge, message };
  return envelope;
}
