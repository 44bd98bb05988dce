/**
 * A host server for the server's and the channel socket's tests: a scratch app, a router with
 * a few test channels, and the ways those tests reach it.
 */
import { afterAll, beforeAll } from "vitest";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { WebSocket } from "ws";
import { decodeEnvelope, encodeEnvelope, MAX_MESSAGE_BYTES } from "../../src/platform/wire.ts";
import { Router } from "../router.ts";
import { startHostServer, type HostServer } from "../server.ts";

let server: HostServer;
let appDir: string;
/** Calls of the "hold" channel not yet answered; each answers when its function is called. */
export const held: (() => void)[] = [];
/** How many calls of the "big" channel were answered. */
export const counts = { bigAnswers: 0 };
/** The answer of every call of the "big" channel. */
export const BIG_ANSWER = new Uint8Array(1024 * 1024);

/** The server of the calling test file, once its `beforeAll` has run. */
export function hostServer(): HostServer {
  return server;
}

/**
 * Starts, for the calling test file, a host server over a scratch app with the channels "echo",
 * "hold", "big" and "huge", and closes it after the file's tests.
 */
export function serveTestHost(): void {
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<html><head></head><body>app</body></html>");
    fs.writeFileSync(path.join(appDir, "asset.js"), "console.log(1)");
    const router = new Router(() => {});
    router.register("echo", () => ({ call: (_method, args) => args }));
    router.register("hold", () => ({
      call: () => new Promise((resolve) => held.push(() => resolve(null))),
    }));
    router.register("big", () => ({
      call: () => {
        counts.bigAnswers++;
        return BIG_ANSWER;
      },
    }));
    router.register("huge", () => ({ call: () => new Uint8Array(MAX_MESSAGE_BYTES) }));
    server = await startHostServer({ port: 0, appDirectory: appDir, router, log: () => {} });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
}

/** A channel connection to the server, with the right token, Origin and Host unless told otherwise. */
export function connect(options: { token?: string; origin?: string; host?: string }): Promise<WebSocket> {
  const url = `ws://127.0.0.1:${server.port}/channels?token=${encodeURIComponent(options.token ?? server.token)}`;
  const headers: Record<string, string> = {};
  if (options.host !== undefined) headers.host = options.host;
  const ws = new WebSocket(url, { origin: options.origin ?? `http://127.0.0.1:${server.port}`, headers });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** Sends raw request text and gives the status line of the answer, or "" when none came. */
export function rawRequest(text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = net.connect(server.port, "127.0.0.1", () => socket.write(text));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.setTimeout(2000, () => socket.destroy());
  });
}

/** The text of a WebSocket upgrade request for `target` from `origin`. */
export function upgradeRequest(target: string, origin: string): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Origin: ${origin}`,
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    "",
    "",
  ].join("\r\n");
}

/** Resolves once `condition` holds, looking every 5 ms. */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (condition() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

/** Sends a call of `channel` with `id`. */
export function call(ws: WebSocket, id: number, channel: string): void {
  ws.send(encodeEnvelope({ kind: "call", id, channel, method: "x", args: null }));
}

/** Collects every reply a connection receives. */
export function replies(ws: WebSocket): unknown[] {
  const seen: unknown[] = [];
  ws.on("message", (data: Buffer) => seen.push(decodeEnvelope(data)));
  return seen;
}

/** Whether another connection gets an answer meanwhile. */
export async function echoes(): Promise<boolean> {
  const other = await connect({});
  const answer = nextMessage(other);
  call(other, 1, "echo");
  const reply = await answer;
  other.close();
  return (reply as { kind: string }).kind === "reply";
}

/** The next envelope `ws` receives. */
export function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (data: Buffer) => resolve(decodeEnvelope(data))));
}
