import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import {
  ChannelError,
  DOWNLOADED_BODY_BYTES,
  type ChannelValue,
  type OfferedRead,
} from "../src/platform/protocol.ts";
import type { Download } from "./router.ts";
import {
  DEFAULT_TOTAL_TIMEOUT_MS,
  MAX_ADDED_RELAY_LISTS,
  MAX_CONCURRENT_HTTP_REQUESTS,
  MAX_WAITING_HTTP_REQUESTS,
  fetchAllowed,
  httpService,
  relayListUrl,
  type HttpPolicy,
} from "./http.ts";

/** A body just long enough to be handed over as a download. */
const LONG_BODY = Buffer.from(Array.from({ length: DOWNLOADED_BODY_BYTES + 3 }, (_, i) => (i * 31) & 0xff));

let server: http.Server;
let base: string;
/** Answers held by the "/held/" route until a test releases them. */
const held: http.ServerResponse[] = [];
let heldCount = 0;
let mostHeldAtOnce = 0;
/** Called each time a request reaches the server, with its path. */
let arrived: (url: string) => void = () => {};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    arrived(request.url ?? "");
    if (request.url === "/held/") {
      held.push(response);
      mostHeldAtOnce = Math.max(mostHeldAtOnce, ++heldCount);
      response.on("close", () => heldCount--);
    } else if (request.url === "/trickle/") {
      // One byte every 20 ms: never idle for long, never done.
      response.writeHead(200);
      const drip = setInterval(() => response.write("x"), 20);
      response.on("close", () => clearInterval(drip));
    } else if (request.url === "/api/iphone/") {
      response.writeHead(503, { "Content-Type": "text/plain; charset=UTF-8", "X-Extra": "1" });
      response.end("*\r\n#a,b\r\n");
    } else if (request.url === "/json/") {
      response.writeHead(200);
      response.write("x".repeat(2048));
      // never ends: the idle time-out must give up
    } else if (request.url === "/big/") {
      response.end(Buffer.alloc(4096));
    } else if (request.url === "/long/") {
      response.writeHead(200, { "content-type": "text/csv" });
      response.end(LONG_BODY);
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
  allowedUrls: ["/api/iphone/", "/json/", "/big/", "/held/", "/trickle/", "/long/"].map((p) => `${base}${p}`),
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

describe("limits of the host's HTTP client", () => {
  afterEach(() => {
    vi.useRealTimers();
    for (const response of held.splice(0)) response.end("released");
    mostHeldAtOnce = 0;
    arrived = () => {};
  });

  it("gives up on a body that trickles in past the overall limit, saying so", async () => {
    await expect(
      fetchAllowed(`${base}/trickle/`, policy({ idleTimeoutMs: 200, totalTimeoutMs: 300 })),
    ).rejects.toMatchObject({
      code: "timeout",
      message: `127.0.0.1:${new URL(base).port} took more than 300 ms to send its answer; the request was given up.`,
    });
  });

  it("has an overall limit of 10 minutes when the policy names none", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const reached = new Promise<void>((resolve) => (arrived = () => resolve()));
    let settled = false;
    const answer = fetchAllowed(`${base}/json/`, policy());
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    await reached;
    vi.advanceTimersByTime(DEFAULT_TOTAL_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(answer).rejects.toMatchObject({
      code: "timeout",
      message: expect.stringContaining("took more than 10 minutes"),
    });
  });

  function get(service: ReturnType<typeof httpService>, path: string): Promise<ChannelValue> {
    return Promise.resolve(service.call!("get", { url: `${base}${path}` }));
  }

  it(`runs ${MAX_CONCURRENT_HTTP_REQUESTS} requests of a connection at once, lets ${MAX_WAITING_HTTP_REQUESTS} wait and refuses more, while another connection goes on`, async () => {
    const service = httpService(policy());
    const allReached = new Promise<void>((resolve) => {
      let count = 0;
      arrived = () => {
        if (++count === MAX_CONCURRENT_HTTP_REQUESTS) resolve();
      };
    });
    const accepted = Array.from({ length: MAX_CONCURRENT_HTTP_REQUESTS + MAX_WAITING_HTTP_REQUESTS }, () =>
      get(service, "/held/"),
    );
    await allReached;
    const refused = await get(service, "/held/").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ChannelError);
    expect(refused).toMatchObject({
      code: "failed",
      message: `Too many requests at once: this page already has ${MAX_CONCURRENT_HTTP_REQUESTS} under way and ${MAX_WAITING_HTTP_REQUESTS} waiting.`,
    });

    const other = httpService(policy());
    await expect(get(other, "/api/iphone/")).resolves.toMatchObject({ status: 503 });

    // Each released answer lets one waiting request in, never more than the limit at once.
    arrived = (url) => {
      if (url === "/held/") setImmediate(() => held.shift()?.end("released"));
    };
    for (const response of held.splice(0)) response.end("released");
    const answers = (await Promise.all(accepted)) as { body: Uint8Array }[];
    expect(answers.map((a) => new TextDecoder().decode(a.body))).toEqual(accepted.map(() => "released"));
    expect(mostHeldAtOnce).toBe(MAX_CONCURRENT_HTTP_REQUESTS);
  });

  it("gives up what a closed connection had under way or waiting", async () => {
    const closeHandlers: (() => void)[] = [];
    const service = httpService(policy(), { onClose: (fn) => closeHandlers.push(fn) });
    const allReached = new Promise<void>((resolve) => {
      let count = 0;
      arrived = () => {
        if (++count === MAX_CONCURRENT_HTTP_REQUESTS) resolve();
      };
    });
    const calls = Array.from({ length: MAX_CONCURRENT_HTTP_REQUESTS + 2 }, () =>
      get(service, "/held/").then(
        () => "answered",
        (e: ChannelError) => e.message,
      ),
    );
    await allReached;
    const serverSawClose = Promise.all(held.map((r) => new Promise((resolve) => r.once("close", resolve))));
    for (const fn of closeHandlers) fn();
    const outcomes = await Promise.all(calls);
    expect(outcomes.filter((m) => m.includes("the page went away"))).toHaveLength(calls.length);
    expect(outcomes.filter((m) => m.includes("before it started"))).toHaveLength(2);
    await serverSawClose;
  });
});

describe("a body asked for as a download", () => {
  /** A service on a connection that keeps what it offers, by ticket. */
  function offering() {
    const offered = new Map<string, Download>();
    const service = httpService(policy({ maxBodyBytes: 4 << 20 }), {
      onClose: () => {},
      offerDownload: (download) => {
        const ticket = `t${offered.size}`;
        offered.set(ticket, download);
        return ticket;
      },
    });
    const get = (path: string, asDownload?: boolean) =>
      Promise.resolve(
        service.call!("get", {
          url: `${base}${path}`,
          ...(asDownload === undefined ? {} : { asDownload }),
        }),
      ) as Promise<Record<string, ChannelValue>>;
    return { offered, get };
  }

  it("is offered on the connection when long, its bytes read from the answer taken in whole", async () => {
    const { offered, get } = offering();
    const answer = await get("/long/", true);
    expect(answer).toMatchObject({ status: 200, headers: { "content-type": "text/csv" } });
    expect(answer.body).toBeUndefined();
    const { ticket, length } = answer.download as unknown as OfferedRead;
    expect(length).toBe(LONG_BODY.length);
    const download = offered.get(ticket)!;
    const head = await download.read(0, 10);
    const tail = await download.read(length - 5, 10);
    expect(Buffer.from(head).equals(LONG_BODY.subarray(0, 10))).toBe(true);
    expect(Buffer.from(tail).equals(LONG_BODY.subarray(length - 5))).toBe(true);
  });

  it.each([
    ["a short body asked for as a download", "/api/iphone/", true],
    ["a long body not asked for as one", "/long/", false],
    ["a long body when the page says nothing of downloads", "/long/", undefined],
  ])("comes whole in the answer for %s", async (_, path, asDownload) => {
    const { offered, get } = offering();
    const answer = await get(path, asDownload);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(answer.download).toBeUndefined();
    expect(offered.size).toBe(0);
  });

  it("is refused when the flag is not true or false, and the host's own checks still come first", async () => {
    const { get } = offering();
    expect(() => get("/long/", "yes" as unknown as boolean)).toThrow(
      expect.objectContaining({ code: "bad_arguments" }),
    );
    const service = httpService(policy(), { onClose: () => {}, offerDownload: () => "t" });
    await expect(
      Promise.resolve(service.call!("get", { url: `${base}/long/`, asDownload: true })),
    ).rejects.toMatchObject({ code: "too_large" });
  });
});

describe("relay-list addresses a page adds", () => {
  afterEach(() => {
    for (const response of held.splice(0)) response.end("released");
  });

  // A second loopback address names another server for the allow-list, though the same one answers.
  const mirror = () => base.replace("127.0.0.1", "localhost");
  const getList = (service: ReturnType<typeof httpService>, address: string) =>
    Promise.resolve(service.call!("get", { url: `${address}/api/iphone/` }));

  it("are fetched for the connection that added them only, and replaced by its next list", async () => {
    const service = httpService(policy());
    await expect(getList(service, mirror())).rejects.toMatchObject({ code: "refused_url" });
    expect(service.call!("allowRelayLists", { addresses: [`${mirror()}/`] })).toBeNull();
    await expect(getList(service, mirror())).resolves.toMatchObject({ status: 503 });
    // Only the list's path: the address opens nothing else of the server.
    await expect(Promise.resolve(service.call!("get", { url: `${mirror()}/json/` }))).rejects.toMatchObject({
      code: "refused_url",
    });
    await expect(getList(httpService(policy()), mirror())).rejects.toMatchObject({ code: "refused_url" });
    expect(service.call!("allowRelayLists", { addresses: [] })).toBeNull();
    await expect(getList(service, mirror())).rejects.toMatchObject({ code: "refused_url" });
  });

  it.each([
    ["no list", { addresses: "http://mirror.example" }],
    [
      "too many",
      { addresses: Array.from({ length: MAX_ADDED_RELAY_LISTS + 1 }, (_, i) => `http://m${i}.example`) },
    ],
    ["a number", { addresses: [7] }],
    ["another scheme", { addresses: ["ftp://mirror.example"] }],
    ["a file", { addresses: ["file:///etc"] }],
    ["credentials", { addresses: ["http://user:secret@mirror.example"] }],
    ["a query", { addresses: ["http://mirror.example/?x=1"] }],
    ["no address at all", { addresses: ["mirror"] }],
  ])("are refused when the call names %s", (_, args) => {
    expect(() => httpService(policy()).call!("allowRelayLists", args)).toThrow(
      expect.objectContaining({ code: "bad_arguments" }),
    );
  });

  it.each([
    ["https://mirror.example", "https://mirror.example/api/iphone/"],
    ["https://mirror.example/", "https://mirror.example/api/iphone/"],
    ["http://198.51.100.7:8080/relays//", "http://198.51.100.7:8080/relays/api/iphone/"],
  ])("%s gives the list at %s", (address, url) => {
    expect(relayListUrl(address)).toBe(url);
  });
});

describe("a request's own answer limit", () => {
  afterEach(() => {
    for (const response of held.splice(0)) response.end("released");
  });

  it("gives up a request whose answer has not begun in time, saying so", async () => {
    const service = httpService(policy());
    await expect(
      Promise.resolve(service.call!("get", { url: `${base}/held/`, answerWithinMs: 1000 })),
    ).rejects.toMatchObject({
      code: "timeout",
      message: `127.0.0.1:${new URL(base).port} did not answer within 1 second; the request was given up.`,
    });
  });

  it("lets an answer that has begun take as long as the idle limit allows", async () => {
    await expect(
      fetchAllowed(`${base}/trickle/`, policy({ idleTimeoutMs: 5000, totalTimeoutMs: 1300 }), {
        answerWithinMs: 1000,
      }),
    ).rejects.toMatchObject({ message: expect.stringContaining("took more than") });
  });

  it.each([0, 999, 120_001, 1.5, "1000"])("is refused when it is %j", (answerWithinMs) => {
    expect(() => httpService(policy()).call!("get", { url: `${base}/json/`, answerWithinMs })).toThrow(
      expect.objectContaining({ code: "bad_arguments" }),
    );
  });
});
