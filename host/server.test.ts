/*
 * Runs requests against a live host server to check what it serves and what it turns away. Valid
 * page and asset requests show the normal path; the others break one condition at a time, such as
 * the Host header, origin, token or request target. The tests share the server that
 * `serveTestHost` sets up, so those sending malformed or reset connections finish by fetching the
 * page again.
 */
import { describe, expect, it } from "vitest";
import * as net from "node:net";
import { TOKEN_GLOBAL } from "../src/platform/protocol.ts";
import { connect, hostServer, rawRequest, serveTestHost, upgradeRequest } from "./testing/testHost.ts";

serveTestHost();

describe("host server", () => {
  it("serves the page with its launch token and the assets beside it", async () => {
    const page = await fetch(hostServer().url).then((r) => r.text());
    expect(page).toContain(`window.${TOKEN_GLOBAL}=${JSON.stringify(hostServer().token)}`);
    const asset = await fetch(`${hostServer().url}asset.js`);
    expect(asset.status).toBe(200);
  });

  it("answers no request that names another host (DNS rebinding)", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve) => {
      request(
        {
          port: hostServer().port,
          host: "127.0.0.1",
          path: "/",
          headers: { host: `evil.example:${hostServer().port}` },
        },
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
      () => `GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1:${hostServer().port}\r\nConnection: close\r\n\r\n`,
    ],
    ["a channel connection", () => upgradeRequest("http://[/", `http://127.0.0.1:${hostServer().port}`)],
  ])("answers %s whose target is not a URL with 400 and keeps serving", async (_name, text) => {
    // The unclosed bracket makes `new URL` throw, which `requestUrl` turns into null. Raw text is
    // sent because `fetch` would reject such an address itself.
    expect(await rawRequest(text())).toBe("HTTP/1.1 400 Bad Request");
    expect((await fetch(hostServer().url)).status).toBe(200);
  });

  it("outlives clients that reset a refused channel connection", async () => {
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on("uncaughtException", onCrash);
    try {
      // Whether the reset arrives before the refusal is written is a matter of timing, so it is
      // tried twenty times.
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(hostServer().port, "127.0.0.1", () => {
            socket.write(upgradeRequest("/channels", "http://evil.example"));
            socket.resetAndDestroy();
          });
          // Keeps an error on the client's own socket from being counted as a crash of the host.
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
    expect((await fetch(hostServer().url)).status).toBe(200);
  });
});
