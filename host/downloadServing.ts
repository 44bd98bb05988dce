/**
 * Serves `GET /downloads/<ticket>`: a long read that the page's connection was offered (the files
 * channel's `offerRead`), sent from the connection's own handle while it is read, with the
 * socket's back-pressure, so that neither the host nor the socket holds the whole of a long file.
 */
import type * as http from "node:http";
import { TOKEN_HEADER } from "../src/platform/protocol.ts";
import { sameToken } from "./launchToken.ts";
import type { Download } from "./router.ts";

/**
 * A download goes out in pieces of this size, each read while the one before it is being sent,
 * so that neither the host nor the socket ever holds the whole of a long file.
 */
const DOWNLOAD_PIECE_BYTES = 1024 * 1024;

/** What a download request is checked against. */
export interface DownloadAccess {
  readonly token: string;
  /** The origins of the host's own page. */
  readonly allowedOrigins: () => ReadonlySet<string>;
  /** The offered download of a ticket, taken: each ticket serves one request. */
  readonly takeDownload: (ticket: string) => Download | undefined;
  readonly log: (line: string) => void;
}

/**
 * Answers a download request. Besides the peer and Host checks every request passes, it needs
 * the launch token in a header (which no other page can set on a request to this origin without
 * the host's consent), and a browser's word that it comes from this origin where the browser
 * gives one.
 */
export function serveDownload(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  ticket: string,
  access: DownloadAccess,
): void {
  const refuse = (status: number, reason: string) => {
    access.log(`osmira host: refused a download: ${reason}`);
    response.writeHead(status, { "content-type": "text/plain" }).end(`${reason}\n`);
  };
  if (request.method !== "GET") return refuse(405, "a download is fetched with GET");
  const origin = request.headers.origin;
  if (origin !== undefined && !access.allowedOrigins().has(origin)) return refuse(403, "foreign origin");
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return refuse(403, "not requested by this origin");
  const given = request.headers[TOKEN_HEADER];
  if (!sameToken(typeof given === "string" ? given : null, access.token))
    return refuse(403, "missing or wrong token");
  const download = access.takeDownload(ticket);
  if (!download) return refuse(404, "no such download is on offer");
  void sendDownload(download, response);
}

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
