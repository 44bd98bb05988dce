/**
 * The app's page as the host serves it: the built index.html with the launch token in a script
 * only this response's nonce lets run, under a content-security-policy that lets the page reach
 * nothing but the host itself.
 */
import type * as http from "node:http";
import { randomBytes } from "node:crypto";
import { TOKEN_GLOBAL } from "../src/platform/protocol.ts";

function injectToken(html: string, token: string, nonce: string): string {
  const script = `<script nonce="${nonce}">window.${TOKEN_GLOBAL}=${JSON.stringify(token)};</script>`;
  return html.includes("</head>") ? html.replace("</head>", `${script}</head>`) : script + html;
}

function contentSecurityPolicy(nonce: string, port: number): string {
  return [
    "default-src 'self'",
    // WebAssembly may be compiled (the box's checksum loop, src/dataBox/checksum/crc32Wasm.ts); scripts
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

/** Answers a request for the page: `indexHtml` with `token`, a fresh nonce, never cached. */
export function serveAppPage(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  page: { readonly indexHtml: string; readonly token: string; readonly port: number },
): void {
  const nonce = randomBytes(16).toString("base64");
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": contentSecurityPolicy(nonce, page.port),
  });
  response.end(request.method === "HEAD" ? undefined : injectToken(page.indexHtml, page.token, nonce));
}
