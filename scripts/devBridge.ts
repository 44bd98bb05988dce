/**
 * What lets Vite's dev server stand in front of a running host: it writes the host's launch token
 * into the page it serves, and passes on to the host every path the host serves the page besides
 * the app itself: the channels (`/channels`) and the downloads the host offers on them
 * (`/downloads/<ticket>`). The host keeps every check of its own; the dev server keeps the same
 * promises on its side, so the page and token it serves reach no one the host itself would refuse:
 * - every HTTP request to the dev server must come from a process of this user (the peer check the
 *   host makes, so other local accounts cannot read the page and its token);
 * - a channel connection is passed on only if it names the dev server's own address as its Host
 *   and Origin; only then is it given the host's Origin, so a foreign page's connection still
 *   arrives at the host with its own Origin and is refused there;
 * - a download is passed on only if it names the dev server as its Host and, where the browser
 *   says where it comes from (Origin, Sec-Fetch-Site), comes from the dev server's own page; it
 *   keeps its token header, which the host checks.
 */
import type * as http from "node:http";
import type { Plugin, ProxyOptions } from "vite";
import { peerOwner, type ConnectionEnds } from "../host/peerOwner.ts";
import { CHANNELS_PATH, DOWNLOADS_PATH, TOKEN_GLOBAL } from "../src/platform/protocol.ts";

/** The host the dev server passes channel connections on to. */
export interface DevHost {
  readonly port: number;
  /** The host's launch token, as it wrote it into its own page. */
  readonly token: string;
}

function endsOf(request: http.IncomingMessage): ConnectionEnds {
  const socket = request.socket;
  return {
    localAddress: socket.localAddress ?? "",
    localPort: socket.localPort ?? 0,
    remoteAddress: socket.remoteAddress ?? "",
    remotePort: socket.remotePort ?? 0,
  };
}

/** The two names of a loopback server on `port`, as Host headers and as origins. */
function loopbackNames(port: number): { hosts: Set<string>; origins: Set<string> } {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return { hosts: new Set(hosts), origins: new Set(hosts.map((host) => `http://${host}`)) };
}

/** Whether a request names the dev server it reached, by Host and Origin alike. */
export function fromOwnPage(request: http.IncomingMessage): boolean {
  const { hosts, origins } = loopbackNames(request.socket.localPort ?? 0);
  return hosts.has(request.headers.host ?? "") && origins.has(request.headers.origin ?? "");
}

/**
 * Why a download request must not be passed on, or null when it comes from the dev server's own
 * page: it names the dev server as its Host, and any Origin or Sec-Fetch-Site the browser sent
 * says the request comes from that page (the browser leaves them out of some same-origin GETs).
 */
export function foreignDownload(request: http.IncomingMessage): string | null {
  const { hosts, origins } = loopbackNames(request.socket.localPort ?? 0);
  if (!hosts.has(request.headers.host ?? "")) return "wrong Host header";
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin)) return "foreign origin";
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return "not requested by this origin";
  return null;
}

/** The script that hands the page the token, in the form the host writes and the page reads back. */
export function tokenScript(token: string): string {
  return `window.${TOKEN_GLOBAL}=${JSON.stringify(token)};`;
}

export interface DevBridgeOptions {
  readonly host: DevHost;
  /** The only uid whose processes may use the dev server; this process's own by default. */
  readonly allowedUid?: number;
  /** Finds the uid that owns a connection's peer; the kernel's socket tables by default. */
  readonly ownerOf?: (ends: ConnectionEnds) => Promise<number | null>;
  readonly log?: (line: string) => void;
}

/** The Vite plugin and the proxy entry that bridge the dev server to `options.host`. */
export function devBridge(options: DevBridgeOptions): {
  plugin: Plugin;
  proxy: Record<string, ProxyOptions>;
} {
  const allowedUid = options.allowedUid ?? process.getuid?.() ?? -1;
  const ownerOf = options.ownerOf ?? peerOwner;
  const log = options.log ?? ((line: string) => console.error(line));
  const ownUser = async (request: http.IncomingMessage) => {
    const owner = await ownerOf(endsOf(request)).catch(() => null);
    if (owner === allowedUid) return true;
    log(`osmira dev: refused a connection from ${owner === null ? "an unknown process" : `uid ${owner}`}`);
    return false;
  };
  const hostOrigin = `http://127.0.0.1:${options.host.port}`;

  const plugin: Plugin = {
    name: "osmira-dev-bridge",
    apply: "serve",
    configureServer(server) {
      // Added before Vite's own middlewares, so it guards the page, the sources and the proxy.
      server.middlewares.use((request, response, next) => {
        void ownUser(request).then((allowed) => {
          if (!allowed) {
            response.writeHead(403, { "content-type": "text/plain" }).end("Forbidden.\n");
            return;
          }
          const refusal = request.url?.startsWith(DOWNLOADS_PATH) ? foreignDownload(request) : null;
          if (refusal === null) {
            next();
            return;
          }
          log(`osmira dev: refused a download: ${refusal}`);
          // One line, as the host words a refusal: the page shows it.
          response.writeHead(403, { "content-type": "text/plain" }).end(`${refusal}\n`);
        });
      });
    },
    transformIndexHtml: () => [
      { tag: "script", children: tokenScript(options.host.token), injectTo: "head-prepend" },
    ],
  };

  const proxy: Record<string, ProxyOptions> = {
    [CHANNELS_PATH]: {
      target: hostOrigin,
      ws: true,
      changeOrigin: true,
      // Runs for WebSocket upgrades too (without a response); false refuses the upgrade.
      bypass: async (request) => {
        if (!(await ownUser(request))) return false;
        if (!fromOwnPage(request)) {
          log("osmira dev: refused a channel connection from a foreign origin");
          return false;
        }
        return undefined;
      },
      configure: (proxyServer) => {
        proxyServer.on("proxyReqWs", (proxyRequest) => proxyRequest.setHeader("origin", hostOrigin));
      },
    },
    // Reached only past the middleware above, which refused every download from elsewhere.
    [DOWNLOADS_PATH]: {
      target: hostOrigin,
      changeOrigin: true,
      configure: (proxyServer) => {
        proxyServer.on("proxyReq", (proxyRequest, request) => {
          if (request.headers.origin !== undefined) proxyRequest.setHeader("origin", hostOrigin);
        });
      },
    },
  };
  return { plugin, proxy };
}
