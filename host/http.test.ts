import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { fetchAllowed, type HttpPolicy } from "./http.ts";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === "/api/iphone/") {
      response.writeHead(503, { "Content-Type": "text/plain; charset=UTF-8", "X-Extra": "1" });
      response.end("*\r\n#a,b\r\n");
    } else if (request.url === "/json/") {
      response.writeHead(200);
      response.write("x".repeat(2048));
      // never ends: the idle time-out must give up
    } else if (request.url === "/big/") {
      response.end(Buffer.alloc(4096));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const policy = (overrides: Partial<HttpPolicy> = {}): HttpPolicy => ({
  allowedUrls: [`${base}/api/iphone/`, `${base}/json/`, `${base}/big/`],
  maxBodyBytes: 1 << 20,
  idleTimeoutMs: 60_000,
  ...overrides,
});

describe("the host's HTTP client", () => {
  it("gives status, lower-case headers and body bytes whatever the status", async () => {
    const answer = (await fetchAllowed(`${base}/api/iphone/`, policy())) as {
      status: number;
      headers: Record<string, string>;
      body: Uint8Array;
    };
    expect(answer.status).toBe(503);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=UTF-8");
    expect(new TextDecoder().decode(answer.body)).toBe("*\r\n#a,b\r\n");
  });

  it.each([
    ["another path of an allowed host", "/other/"],
    ["a query added to an allowed path", "/api/iphone/?x=1"],
  ])("refuses %s", async (_name, suffix) => {
    await expect(fetchAllowed(`${base}${suffix}`, policy())).rejects.toMatchObject({ code: "refused_url" });
  });

  it("refuses other hosts and schemes", async () => {
    await expect(fetchAllowed("http://127.0.0.2/json/", policy())).rejects.toMatchObject({
      code: "refused_url",
    });
    await expect(
      fetchAllowed("file:///etc/passwd", policy({ allowedUrls: ["file:///etc/passwd"] })),
    ).rejects.toMatchObject({
      code: "refused_url",
    });
  });

  it("refuses an answer larger than the cap", async () => {
    await expect(fetchAllowed(`${base}/big/`, policy({ maxBodyBytes: 1000 }))).rejects.toMatchObject({
      code: "too_large",
    });
  });

  it("gives up on an answer that stops making progress, saying so", async () => {
    await expect(fetchAllowed(`${base}/json/`, policy({ idleTimeoutMs: 200 }))).rejects.toMatchObject({
      code: "timeout",
      message: expect.stringContaining("sent nothing for"),
    });
  });

  it("describes a refused connection", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/json/`;
    closed.close();
    await expect(fetchAllowed(url, policy({ allowedUrls: [url] }))).rejects.toMatchObject({
      code: "network",
      message: expect.stringContaining("Connection refused"),
    });
  });
});
