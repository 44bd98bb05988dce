import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ViteDevServer } from "vite";
import { WebSocket } from "ws";
import { Router } from "../host/router.ts";
import { startHostServer, type HostServer } from "../host/server.ts";
import { tokenFromPage } from "../src/platform/binding.ts";
import { CHANNELS_PATH, TOKEN_PARAM } from "../src/platform/protocol.ts";
import { devBridge } from "./devBridge.ts";

// A real host server behind a real Vite dev server, as `npm run dev` puts them together.
let work: string;
let host: HostServer;
let vite: ViteDevServer;
let devPort: number;
let peerUid: number;
const ownUid = process.getuid!();
const refusals: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-dev-bridge-"));
  fs.writeFileSync(path.join(work, "index.html"), "<!doctype html><html><head></head><body></body></html>\n");
  host = await startHostServer({
    port: 0,
    appDirectory: work,
    router: new Router(() => {}),
    log: (line) => refusals.push(line),
  });
  // The peer's owner is made up, so that a connection from another account can be shown.
  peerUid = ownUid;
  const bridge = devBridge({ host, ownerOf: () => Promise.resolve(peerUid), log: () => {} });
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
    ws.once("error", () => resolve(false));
  });
}

describe("the dev server in front of the host", () => {
  it("serves the page with the host's token, in the form the page reads back after a reconnect", async () => {
    const html = await (await fetch(`http://127.0.0.1:${devPort}/`)).text();
    expect(tokenFromPage(html)).toBe(host.token);
  });

  it.each([
    ["its own origin by address", () => `http://127.0.0.1:${devPort}`],
    ["its own origin by name", () => `http://localhost:${devPort}`],
  ])("passes a channel connection from %s on to the host", async (_name, origin) => {
    expect(await opens(origin())).toBe(true);
  });

  it("still needs the host's token", async () => {
    refusals.length = 0;
    expect(await opens(`http://127.0.0.1:${devPort}`, "not-the-token")).toBe(false);
    expect(refusals).toEqual([expect.stringContaining("missing or wrong token")]);
  });

  it.each([
    ["another web page", "http://evil.example"],
    ["a page on another local port", "http://127.0.0.1:9"],
  ])("does not lend the host's origin to %s", async (_name, origin) => {
    expect(await opens(origin)).toBe(false);
  });

  it("lets no other account read the page or reach the channels", async () => {
    peerUid = ownUid + 1;
    try {
      const response = await fetch(`http://127.0.0.1:${devPort}/`);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain(host.token);
      expect(await opens(`http://127.0.0.1:${devPort}`)).toBe(false);
    } finally {
      peerUid = ownUid;
    }
  });
});
