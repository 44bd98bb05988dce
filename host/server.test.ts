import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { WebSocket } from "ws";
import { TOKEN_GLOBAL } from "../src/platform/protocol.ts";
import { decodeEnvelope, encodeEnvelope, MAX_MESSAGE_BYTES } from "../src/platform/wire.ts";
import { Router } from "./router.ts";
import { MAX_BUFFERED_BYTES, MAX_PENDING_CALLS } from "./channelSocket.ts";
import { startHostServer, type HostServer } from "./server.ts";

let server: HostServer;
let appDir: string;
/** Calls of the "hold" channel not yet answered; each answers when its function is called. */
const held: (() => void)[] = [];
let bigAnswers = 0;
const BIG_ANSWER = new Uint8Array(1024 * 1024);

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
      bigAnswers++;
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

function connect(options: { token?: string; origin?: string; host?: string }): Promise<WebSocket> {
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
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = net.connect(server.port, "127.0.0.1", () => socket.write(text));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.setTimeout(2000, () => socket.destroy());
  });
}

function upgradeRequest(target: string, origin: string): string {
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

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (condition() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

function call(ws: WebSocket, id: number, channel: string): void {
  ws.send(encodeEnvelope({ kind: "call", id, channel, method: "x", args: null }));
}

/** Collects every reply a connection receives. */
function replies(ws: WebSocket): unknown[] {
  const seen: unknown[] = [];
  ws.on("message", (data: Buffer) => seen.push(decodeEnvelope(data)));
  return seen;
}

async function echoes(): Promise<boolean> {
  const other = await connect({});
  const answer = nextMessage(other);
  call(other, 1, "echo");
  const reply = await answer;
  other.close();
  return (reply as { kind: string }).kind === "reply";
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (data: Buffer) => resolve(decodeEnvelope(data))));
}

describe("host server", () => {
  it("serves the page with its launch token and the assets beside it", async () => {
    const page = await fetch(server.url).then((r) => r.text());
    expect(page).toContain(`window.${TOKEN_GLOBAL}=${JSON.stringify(server.token)}`);
    const asset = await fetch(`${server.url}asset.js`);
    expect(asset.status).toBe(200);
  });

  it("answers no request that names another host (DNS rebinding)", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve) => {
      request(
        { port: server.port, host: "127.0.0.1", path: "/", headers: { host: `evil.example:${server.port}` } },
        (res) => resolve(res.statusCode ?? 0),
      ).end();
    });
    expect(status).toBe(421);
  });

  it.each([
    ["a wrong token", { token: "x".repeat(43) }],
    ["an empty token", { token: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["a foreign Host header", { host: `evil.example:1` }],
  ])("refuses a channel connection with %s", async (_name, options) => {
    await expect(connect(options)).rejects.toThrow(/refused|Unexpected|socket hang up/);
  });

  it.each([
    [
      "a page request",
      () => `GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    ],
    ["a channel connection", () => upgradeRequest("http://[/", `http://127.0.0.1:${server.port}`)],
  ])("answers %s whose target is not a URL with 400 and keeps serving", async (_name, text) => {
    expect(await rawRequest(text())).toBe("HTTP/1.1 400 Bad Request");
    expect((await fetch(server.url)).status).toBe(200);
  });

  it("outlives clients that reset a refused channel connection", async () => {
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on("uncaughtException", onCrash);
    try {
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(server.port, "127.0.0.1", () => {
            socket.write(upgradeRequest("/channels", "http://evil.example"));
            socket.resetAndDestroy();
          });
          socket.on("error", () => {});
          socket.on("close", () => resolve());
        });
      }
      // The host writes its refusal after the reset; give those writes time to fail.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.off("uncaughtException", onCrash);
    }
    expect(crashes).toEqual([]);
    expect((await fetch(server.url)).status).toBe(200);
  });

  it("carries calls for the page it served and answers malformed envelopes without failing", async () => {
    const ws = await connect({});
    ws.send(Buffer.from([0xc1]));
    expect(await nextMessage(ws)).toMatchObject({ kind: "error", code: "bad_envelope" });
    ws.send(encodeEnvelope({ kind: "call", id: 7, channel: "nowhere", method: "x", args: null }));
    expect(await nextMessage(ws)).toMatchObject({ kind: "error", id: 7, code: "unknown_channel" });
    ws.send(encodeEnvelope({ kind: "call", id: 8, channel: "echo", method: "x", args: { a: [1, "b"] } }));
    expect(await nextMessage(ws)).toEqual({ kind: "reply", id: 8, result: { a: [1, "b"] } });
    ws.close();
  });

  it("stops reading a connection with too many unanswered calls, and serves the others meanwhile", async () => {
    const ws = await connect({});
    const seen = replies(ws);
    const burst = MAX_PENDING_CALLS + 10;
    for (let id = 1; id <= burst; id++) call(ws, id, "hold");
    await until(() => held.length === MAX_PENDING_CALLS);
    expect(await echoes()).toBe(true);
    expect(held.length).toBe(MAX_PENDING_CALLS);
    while (seen.length < burst) {
      for (const release of held.splice(0)) release();
      await until(() => held.length > 0 || seen.length === burst);
    }
    expect(seen.map((reply) => (reply as { id: number }).id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: burst }, (_, i) => i + 1),
    );
    ws.close();
  });

  it("stops reading a connection that does not read its answers, and serves the others meanwhile", async () => {
    const ws = await connect({});
    const seen = replies(ws);
    ws.pause();
    const burst = 64;
    bigAnswers = 0;
    for (let id = 1; id <= burst; id++) call(ws, id, "big");
    // The answers fill the socket's buffers, then the host's up to its limit, then it stops.
    await until(() => bigAnswers > MAX_BUFFERED_BYTES / BIG_ANSWER.length);
    expect(await echoes()).toBe(true);
    expect(bigAnswers).toBeLessThan(burst);
    ws.resume();
    await until(() => seen.length === burst);
    expect(bigAnswers).toBe(burst);
    ws.close();
  });

  it("carries long bytes both ways whole, and refuses a message of too many values", async () => {
    const ws = await connect({});
    const bytes = Buffer.alloc(3_000_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) >>> 3;
    ws.send(encodeEnvelope({ kind: "call", id: 9, channel: "echo", method: "x", args: [bytes, "after"] }));
    const reply = (await nextMessage(ws)) as { id: number; result: [Uint8Array, string] };
    expect(reply.id).toBe(9);
    expect(bytes.equals(reply.result[0])).toBe(true);
    expect(reply.result[1]).toBe("after");
    // 200 lists of 1,000 nils: each list is short, the whole is over the values limit.
    const list = Buffer.concat([Buffer.from([0xdc, 0x03, 0xe8]), Buffer.alloc(1000, 0xc0)]);
    ws.send(Buffer.concat([Buffer.from([0xdc, 0x00, 200]), ...Array.from({ length: 200 }, () => list)]));
    expect(await nextMessage(ws)).toMatchObject({ kind: "error", code: "bad_envelope" });
    ws.close();
  });

  it("answers a call whose result is too large for one message with a too_large failure", async () => {
    const ws = await connect({});
    ws.send(encodeEnvelope({ kind: "call", id: 10, channel: "huge", method: "x", args: null }));
    expect(await nextMessage(ws)).toMatchObject({ kind: "error", id: 10, code: "too_large" });
    ws.close();
  });
});
