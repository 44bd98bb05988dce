/*
 * Sends page, channel and download requests to the dev server's port and checks which get through
 * to the host and which are turned away in front of it. One router, host and Vite server are
 * started for the whole suite and shared by its tests. Two logs tell who refused: `refusals`
 * collects the host's lines and `devRefusals` the bridge's, so a test that reads one empties it
 * first. `peerUid` stands for the owner of every connection and must equal `ownUid` again when a
 * test ends, or the later ones are refused.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ViteDevServer } from "vite";
import { WebSocket } from "ws";
import { Router } from "../host/router.ts";
import { startHostServer, type HostServer } from "../host/server.ts";
import { tokenFromPage } from "../src/platform/binding.ts";
import {
  CHANNELS_PATH,
  DOWNLOADS_PATH,
  TOKEN_HEADER,
  TOKEN_PARAM,
  type HostToApp,
} from "../src/platform/protocol.ts";
import { devBridge } from "./devBridge.ts";

// A real host server behind a real Vite dev server, as `npm run dev` puts them together.
let work: string;
let host: HostServer;
let vite: ViteDevServer;
let devPort: number;
let peerUid: number;
const ownUid = process.getuid!();
const refusals: string[] = [];
const devRefusals: string[] = [];
let router: Router;
const OFFER_CHANNEL = "test/offer";
const DOWNLOAD_BYTES = new TextEncoder().encode("the box, read through a download");

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-dev-bridge-"));
  // Host and Vite both serve this directory. The file holds no token, so one found in Vite's page
  // was put there by the bridge's plugin.
  fs.writeFileSync(path.join(work, "index.html"), "<!doctype html><html><head></head><body></body></html>\n");
  router = new Router(() => {});
  // Offers the same bytes as a download at every call, as the files channel offers a read.
  router.register(OFFER_CHANNEL, (ctx) => ({
    call: () =>
      ctx.offerDownload({
        length: DOWNLOAD_BYTES.length,
        // `slice` clamps at the end of the array, so a range reaching past it yields fewer bytes
        // instead of failing.
        read: (offset, length) => Promise.resolve(DOWNLOAD_BYTES.slice(offset, offset + length)),
      }),
  }));
  // The host comes first because the bridge needs its port and token, and Vite needs the bridge's
  // plugin and proxy.
  host = await startHostServer({
    port: 0,
    appDirectory: work,
    router,
    log: (line) => refusals.push(line),
  });
  // The peer's owner is made up, so that a connection from another account can be shown.
  peerUid = ownUid;
  const bridge = devBridge({
    host,
    // Reads `peerUid` anew at each check, so a test can change the owner while the server runs.
    // The allowed uid is left at its default, this process's own.
    ownerOf: () => Promise.resolve(peerUid),
    log: (line) => devRefusals.push(line),
  });
  vite = await createServer({
    configFile: false,
    root: work,
    logLevel: "silent",
    plugins: [bridge.plugin],
    server: { host: "127.0.0.1", port: 0, proxy: bridge.proxy, watch: null },
  });
  await vite.listen();
  devPort = (vite.httpServer!.address() as { port: number }).port;
});

afterAll(async () => {
  // Optional calls, since a start-up that failed partway leaves these variables unset.
  await vite?.close();
  await host?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Opens /channels through the dev server; resolves with whether the connection opened. */
function opens(origin: string, token = host.token): Promise<boolean> {
  const url = `ws://127.0.0.1:${devPort}${CHANNELS_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url, { origin });
  return new Promise((resolve) => {
    ws.once("open", () => {
      ws.close();
      resolve(true);
    });
    // A refused handshake arrives as an error whether the bridge or the host refused it, so false
    // alone does not say which; the logs do.
    ws.once("error", () => resolve(false));
  });
}

/** A download the host offers on a connection of its own, as it offers the page a read of a file. */
async function offeredTicket(): Promise<string> {
  let reply: (envelope: HostToApp) => void = () => {};
  // The promise's executor runs at once, so `reply` is already the resolver when the call goes
  // out. The first envelope settles the promise and later ones are ignored.
  const replied = new Promise<HostToApp>((resolve) => (reply = resolve));
  const connection = router.connect((envelope) => reply(envelope));
  connection.receive({ kind: "call", id: 1, channel: OFFER_CHANNEL, method: "offer", args: null });
  const envelope = await replied;
  if (envelope.kind !== "reply" || typeof envelope.result !== "string") throw new Error("no ticket");
  return envelope.result;
}

/**
 * Fetches a download through the dev server with the given headers (the token unless replaced);
 * over node:http, which, unlike fetch, sends a Host header of the test's choosing.
 */
function fetchDownload(
  ticket: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  // The caller's headers are spread last, so they replace the token or the Host header that node
  // would derive from the address and port.
  const request = http.get({
    host: "127.0.0.1",
    port: devPort,
    path: DOWNLOADS_PATH + encodeURIComponent(ticket),
    headers: { [TOKEN_HEADER]: host.token, ...headers },
  });
  return new Promise((resolve, reject) => {
    request.once("error", reject);
    request.once("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
  });
}

describe("the dev server in front of the host", () => {
  it("serves the page with the host's token, in the form the page reads back after a reconnect", async () => {
    const html = await (await fetch(`http://127.0.0.1:${devPort}/`)).text();
    expect(tokenFromPage(html)).toBe(host.token);
  });

  // The origins are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `devPort`.
  it.each([
    ["its own origin by address", () => `http://127.0.0.1:${devPort}`],
    ["its own origin by name", () => `http://localhost:${devPort}`],
  ])("passes a channel connection from %s on to the host", async (_name, origin) => {
    expect(await opens(origin())).toBe(true);
  });

  it("still needs the host's token", async () => {
    refusals.length = 0;
    expect(await opens(`http://127.0.0.1:${devPort}`, "not-the-token")).toBe(false);
    // The line is in the host's log, so the bridge let the connection through and the host itself
    // turned it down.
    expect(refusals).toEqual([expect.stringContaining("missing or wrong token")]);
  });

  // The second row has the right address and the wrong port, which shows that the port counts in
  // the comparison of origins.
  it.each([
    ["another web page", "http://evil.example"],
    ["a page on another local port", "http://127.0.0.1:9"],
  ])("does not lend the host's origin to %s", async (_name, origin) => {
    expect(await opens(origin)).toBe(false);
  });

  it.each([
    ["without Origin, as a same-origin GET goes", {}],
    ["from its own page", { origin: "http://127.0.0.1:0", "sec-fetch-site": "same-origin" }],
  ])("passes a download the host offered on to the host, %s", async (_name, headers) => {
    const own = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace(":0", `:${devPort}`)]),
    );
    const response = await fetchDownload(await offeredTicket(), own);
    expect(response.status).toBe(200);
    expect(new Uint8Array(response.body)).toEqual(DOWNLOAD_BYTES);
  });

  // Each row trips a single check of `foreignDownload`; the other headers are valid or absent, so
  // the reason returned belongs to the header under test.
  it.each([
    ["another web page", { origin: "http://evil.example" }, "foreign origin"],
    ["a page of another site", { "sec-fetch-site": "cross-site" }, "not requested by this origin"],
    ["a request naming another local server", { host: "127.0.0.1:9" }, "wrong Host header"],
  ])("refuses a download to %s before the host sees it", async (_name, headers, reason) => {
    devRefusals.length = 0;
    const ticket = await offeredTicket();
    const response = await fetchDownload(ticket, headers);
    expect(response.status).toBe(403);
    expect(response.body.toString().trim()).toBe(reason);
    expect(devRefusals).toEqual([`osmira dev: refused a download: ${reason}`]);
    // Still on offer: the host was never asked for it.
    expect((await fetchDownload(ticket)).status).toBe(200);
  });

  it("leaves the download's token to the host", async () => {
    refusals.length = 0;
    const response = await fetchDownload(await offeredTicket(), { [TOKEN_HEADER]: "not-the-token" });
    expect(response.status).toBe(403);
    expect(refusals).toEqual([expect.stringContaining("missing or wrong token")]);
  });

  it("lets no other account read the page or reach the channels", async () => {
    peerUid = ownUid + 1;
    try {
      const response = await fetch(`http://127.0.0.1:${devPort}/`);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain(host.token);
      // The page request above is stopped by the middleware, this upgrade by the proxy entry's
      // `bypass`; both ask for the peer's owner.
      expect(await opens(`http://127.0.0.1:${devPort}`)).toBe(false);
    } finally {
      peerUid = ownUid;
    }
  });
});
