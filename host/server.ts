/**
 * The host's web server: serves the built app on 127.0.0.1 and upgrades `/channels` to the
 * WebSocket that carries the platform channels. It lets in only the page it served itself, in
 * the user's own browser: every TCP connection must come from a process of the user the host
 * runs as (`peerAdmission.ts`), every request must name this host and port (against DNS
 * rebinding), and a WebSocket upgrade or a download must also come from this origin and carry
 * the random token written into that page (`launchToken.ts`, `appPage.ts`). What a channel
 * connection carries is `channelSocket.ts`'s, a download `downloadServing.ts`'s.
 */
import * as http from "node:http";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import { CHANNELS_PATH, DOWNLOADS_PATH, TOKEN_PARAM } from "../src/platform/protocol.ts";
import { MAX_MESSAGE_BYTES } from "../src/platform/wire.ts";
import { serveAppPage } from "./appPage.ts";
import { serveChannels } from "./channelSocket.ts";
import { serveDownload } from "./downloadServing.ts";
import { newLaunchToken, sameToken } from "./launchToken.ts";
import { ownPeersOnly } from "./peerAdmission.ts";
import { peerOwner, type ConnectionEnds } from "./peerOwner.ts";
import type { Router } from "./router.ts";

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

/** The URL a request names, or null when its target is not a URL at all. */
function requestUrl(request: http.IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

/** Starts listening on 127.0.0.1; resolves once the port is bound. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { router, log } = options;
  const token = newLaunchToken();
  const indexHtml = await fs.readFile(path.join(options.appDirectory, "index.html"), "utf8");
  const assets = sirv(options.appDirectory, { dev: false, etag: true, single: false, dotfiles: false });

  let port = options.port;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const downloads = {
    token,
    allowedOrigins,
    takeDownload: (ticket: string) => router.takeDownload(ticket),
    log,
  };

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
      serveDownload(request, response, pathname.slice(DOWNLOADS_PATH.length), downloads);
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      serveAppPage(request, response, { indexHtml, token, port });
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

  // Connections reach the HTTP server only once their peer's owner has been checked; until then
  // their bytes wait unread in the socket.
  const { server: listener, connections } = ownPeersOnly({
    allowedUid: options.allowedUid ?? process.getuid?.() ?? -1,
    ownerOf: options.ownerOf ?? peerOwner,
    admit: (socket) => server.emit("connection", socket),
    log,
  });

  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(options.port, "127.0.0.1", () => {
      listener.off("error", reject);
      resolve();
    });
  });
  const address = listener.address();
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
        listener.close(() => resolve());
      }),
  };
}
