/*
 * Starts a real host server on a loopback port and checks that long file reads travel as HTTP
 * downloads instead of channel messages. A client connects a WebSocket, opens a file over the
 * files channel, trades the handle for a ticket with `offerRead`, and fetches that ticket over
 * HTTP with the server's token. The server and its directories are shared by the tests, which
 * steer it through module variables that the server's callbacks read at the time of each call.
 * Those settings and the list of calls are reset before each test, but files written to the
 * documents directory and the log stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { WebSocket } from "ws";
import { BoxStore } from "../src/dataBox/store.ts";
import { bytes, textFrame } from "../src/dataBox/testing/frames.ts";
import { ChannelFiles, DOWNLOAD_READ_BYTES } from "../src/platform/files.ts";
import { EnvelopeMessenger } from "../src/platform/messenger.ts";
import { hostDownloads } from "../src/platform/hostDownloads.ts";
import {
  ChannelError,
  CHANNELS_PATH,
  DOWNLOADS_PATH,
  ErrorCode,
  FILES_CHANNEL,
  TOKEN_HEADER,
  TOKEN_PARAM,
  type FilesApi,
  type OfferedRead,
} from "../src/platform/protocol.ts";
import { decodeEnvelope, encodeEnvelope } from "../src/platform/wire.ts";
import { ConfinedFiles } from "./files.ts";
import { filesService } from "./filesChannel.ts";
import { MAX_OFFERED_DOWNLOADS, Router } from "./router.ts";
import { startHostServer, type HostServer } from "./server.ts";

let base: string;
let root: string;
let outside: string;
let appDir: string;
let server: HostServer;
let origin: string;
/** The uid the server takes every new TCP connection's peer to have. */
let peerUid: number;
/** The files channel's methods, as the host received them. */
const calls: string[] = [];
/** Makes the host's files fail every read from this offset on, to cut a download off. */
let failReadsFrom = Number.POSITIVE_INFINITY;
/**
 * This list is not emptied between tests, so an assertion on it should look for a particular line,
 * not count lines.
 */
const logged: string[] = [];

/** The host's files, with reads that fail where the test says. */
function hostFiles(files: ConfinedFiles): FilesApi {
  // Only `read` is replaced. The decision rests on where a read starts: one that begins below
  // `failReadsFrom` goes through even if it runs past that offset.
  return new Proxy(files, {
    get(target, name, receiver) {
      if (name !== "read") return Reflect.get(target, name, receiver) as unknown;
      return (handle: number, offset: number, length: number) =>
        offset >= failReadsFrom
          ? Promise.reject(new Error("the disk went away"))
          : target.read(handle, offset, length);
    },
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-downloads-"));
  root = path.join(base, "documents");
  outside = path.join(base, "outside");
  appDir = path.join(base, "app");
  for (const dir of [root, outside, appDir]) fs.mkdirSync(dir);
  fs.writeFileSync(path.join(appDir, "index.html"), "<html><head></head></html>");
  fs.writeFileSync(path.join(outside, "secret"), "not for the page");
  const router = new Router(() => {});
  // The files object is made inside the factory and closed with its context, so handles opened
  // through one connection end with it.
  router.register(FILES_CHANNEL, (ctx) => {
    const files = new ConfinedFiles(root);
    ctx.onClose(() => void files.closeAll());
    const service = filesService(hostFiles(files), ctx);
    // The method is recorded before it is carried out, so a call that is then refused appears in
    // `calls` too.
    return { call: (method, args) => (calls.push(method), service.call!(method, args)) };
  });
  peerUid = process.getuid!();
  // Port 0 lets the system pick a free port, which is why `origin` can only be put together once
  // the server has started.
  server = await startHostServer({
    port: 0,
    appDirectory: appDir,
    router,
    log: (line) => logged.push(line),
    // The variable is read at each lookup, so a test can change the apparent owner of later
    // connections while the server is running.
    ownerOf: () => Promise.resolve(peerUid),
  });
  origin = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the registered service keeps pushing to this same array.
  calls.length = 0;
  failReadsFrom = Number.POSITIVE_INFINITY;
  peerUid = process.getuid!();
});

/** The page's files port over a real channel connection, with downloads from the host as in the browser. */
async function connect(): Promise<{ files: ChannelFiles; messenger: EnvelopeMessenger; close(): void }> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}${CHANNELS_PATH}?${TOKEN_PARAM}=${server.token}`,
    {
      origin,
    },
  );
  const messenger = new EnvelopeMessenger(
    (envelope) => socket.send(encodeEnvelope(envelope)),
    hostDownloads(`${origin}/`, server.token),
  );
  // The handler is attached before the wait for the connection to open, so a message that arrives
  // right after opening is not missed.
  socket.on("message", (data: Buffer) => messenger.receive(decodeEnvelope(data)));
  // An error before opening rejects the promise, so a refused connection fails the test at once
  // instead of leaving it to time out.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return { files: new ChannelFiles(() => messenger), messenger, close: () => socket.close() };
}

/**
 * Keeps the top byte of the low 32 bits of each product, so neighbouring bytes differ and a lost
 * or shifted piece shows. Index 1 gives 0x9E3779B1 and so 158; index 2 gives 0x3C6EF362 after the
 * overflow is cut, and so 60.
 */
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 2654435761) >>> 24);

/** Opens `name` in the documents directory and offers a read of all of it; gives the offer. */
async function offer(messenger: EnvelopeMessenger, name: string): Promise<OfferedRead> {
  const handle = await messenger.invoke(FILES_CHANNEL, "open", { path: path.join(root, name), mode: "read" });
  // The length, 1,073,741,824 bytes, is far beyond the size of the test files; the download simply
  // ends where the file does.
  return (await messenger.invoke(FILES_CHANNEL, "offerRead", {
    handle,
    offset: 0,
    length: 1 << 30,
  })) as unknown as OfferedRead;
}

/**
 * The token is left to the caller, so that a test can omit it or send a wrong one.
 */
function fetchDownload(ticket: string, headers: Record<string, string>, method = "GET") {
  return fetch(`${origin}${DOWNLOADS_PATH}${ticket}`, { method, headers });
}

describe("long reads as downloads from the host", () => {
  it("reads a long file as one download, handing its bytes over in pieces as they arrive", async () => {
    // The extra 123 bytes keep the length from being a multiple of the read size, so the end of
    // the file falls within a read.
    const contents = pattern(5 * DOWNLOAD_READ_BYTES + 123);
    fs.writeFileSync(path.join(root, "long"), contents);
    const { files, close } = await connect();
    const handle = await files.open(path.join(root, "long"), "read");
    const pieces: Uint8Array[] = [];
    // Starting at 100 while asking for the full length requests 100 bytes more than remain; the
    // count returned must be what was really read.
    const count = await files.readPieces(handle, 100, contents.length, (piece) => pieces.push(piece));
    close();
    expect(count).toBe(contents.length - 100);
    expect(pieces.length).toBeGreaterThan(1);
    // Compared as buffers: a deep comparison of megabytes element by element takes minutes.
    expect(Buffer.concat(pieces).equals(contents.subarray(100))).toBe(true);
    // One offer and no plain `read` shows that the bytes did not come through the channel. `open`
    // is filtered out because it is expected either way.
    expect(calls.filter((method) => method === "read" || method === "offerRead")).toEqual(["offerRead"]);
  });

  it("opens a box from a download: frames across its pieces, a torn tail cut off", async () => {
    const list = textFrame("vpnList", "[" + "x".repeat(3 * 1024 * 1024) + "]");
    const vpn = textFrame("vpn", "{}");
    // The last frame lacks its final 5 bytes, as if a write had been interrupted. The two complete
    // list frames share a name, so the second supersedes the first.
    const file = bytes(vpn, list, list, list.subarray(0, list.length - 5));
    fs.writeFileSync(path.join(root, "data.box"), file);
    const { files, close } = await connect();
    const store = new BoxStore(files, () => {});
    store.setDirectory(root);
    const box = await store.open("data");
    expect(box.get("vpn")).toBe("{}");
    // The text is 3,145,728 letters plus the two brackets.
    expect((box.get("vpnList") as string).length).toBe(3 * 1024 * 1024 + 2);
    expect(box.deadFrames).toBe(1);
    // Opening the box also shortens the file on disk to its three complete frames, so the torn
    // bytes are gone before anything is appended.
    expect(fs.statSync(path.join(root, "data.box")).size).toBe(vpn.length + 2 * list.length);
    expect(calls).toContain("offerRead");
    // The box is closed first, while the connection through which it reaches its file is still
    // open.
    await box.close();
    close();
  });

  it("fails a read whose download is cut off on the way", async () => {
    fs.writeFileSync(path.join(root, "cut"), pattern(4 * DOWNLOAD_READ_BYTES));
    const { files, close } = await connect();
    const handle = await files.open(path.join(root, "cut"), "read");
    // A read at offset 0 still succeeds, and the first one that starts at or after this offset is
    // rejected, so the failure strikes after some of the file has been read.
    failReadsFrom = DOWNLOAD_READ_BYTES;
    // Turning the rejection into a value lets the connection be closed before the assertions.
    // Should the read succeed, the value would be bytes and the type check would fail.
    const failure = await files.read(handle, 0, 4 * DOWNLOAD_READ_BYTES).catch((error: unknown) => error);
    close();
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe(ErrorCode.connectionLost);
  });

  // The headers are given as functions because the table is built while the tests are being
  // collected, before the server and its token exist.
  it.each([
    ["no token", () => ({}), "GET", 403],
    ["a wrong token", () => ({ [TOKEN_HEADER]: "x".repeat(43) }), "GET", 403],
    ["a foreign origin", () => ({ [TOKEN_HEADER]: server.token, origin: "http://evil.example" }), "GET", 403],
    [
      "a request from another site",
      () => ({ [TOKEN_HEADER]: server.token, "sec-fetch-site": "cross-site" }),
      "GET",
      403,
    ],
    ["a HEAD request", () => ({ [TOKEN_HEADER]: server.token }), "HEAD", 405],
  ])("refuses a download with %s, and the ticket stays good", async (_name, headers, method, status) => {
    fs.writeFileSync(path.join(root, "small"), "some bytes");
    const { messenger, close } = await connect();
    const { ticket } = await offer(messenger, "small");
    expect((await fetchDownload(ticket, headers(), method)).status).toBe(status);
    // A correct request for the same ticket must still get the contents, which shows that the
    // refused one did not use the ticket up.
    const served = await fetchDownload(ticket, { [TOKEN_HEADER]: server.token, origin });
    expect(await served.text()).toBe("some bytes");
    close();
  });

  it("serves a ticket once, and none once its connection has closed", async () => {
    fs.writeFileSync(path.join(root, "small"), "some bytes");
    const { messenger, close } = await connect();
    const first = await offer(messenger, "small");
    const second = await offer(messenger, "small");
    const headers = { [TOKEN_HEADER]: server.token };
    expect((await fetchDownload(first.ticket, headers)).status).toBe(200);
    // The connection is still open here, so this 404 comes from the ticket having been used, not
    // from its connection having closed.
    expect((await fetchDownload(first.ticket, headers)).status).toBe(404);
    close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const afterClose = async () => (await fetchDownload(second.ticket, headers)).status;
    await expect.poll(afterClose).toBe(404);
  });

  it(`keeps at most ${MAX_OFFERED_DOWNLOADS} offers of one connection: a further one withdraws the oldest`, async () => {
    fs.writeFileSync(path.join(root, "small"), "some bytes");
    const { messenger, close } = await connect();
    const offers: OfferedRead[] = [];
    // The `<=` makes one offer more than the limit. The first ticket is therefore the one
    // withdrawn, and the others, fetched in the order they were offered, are each served.
    for (let i = 0; i <= MAX_OFFERED_DOWNLOADS; i++) offers.push(await offer(messenger, "small"));
    const headers = { [TOKEN_HEADER]: server.token };
    const statuses = [];
    for (const { ticket } of offers) statuses.push((await fetchDownload(ticket, headers)).status);
    expect(statuses).toEqual([404, ...Array<number>(MAX_OFFERED_DOWNLOADS).fill(200)]);
    close();
  });

  it("refuses a download to a process of another user", async () => {
    fs.writeFileSync(path.join(root, "small"), "some bytes");
    const { messenger, close } = await connect();
    const { ticket } = await offer(messenger, "small");
    // Changed only after the channel is connected and the offer made, so that the download is the
    // first connection to be seen as another user's.
    peerUid = process.getuid!() + 1;
    // A connection of its own: the peer is checked once per connection, when it is made.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      http
        .get(
          `${origin}${DOWNLOADS_PATH}${ticket}`,
          { agent: false, headers: { [TOKEN_HEADER]: server.token } },
          (r) => {
            // The body is not needed, but it has to be consumed for the response to end and its
            // socket to be released.
            r.resume();
            resolve(r.statusCode);
          },
        )
        .on("error", reject),
    );
    expect(status).toBe(403);
    expect(logged.some((line) => line.includes(`uid ${peerUid}`))).toBe(true);
    close();
  });

  // The links are made when a row runs, since the directories do not exist before then. The hard
  // link is the hardest case to notice: its path lies inside the documents directory and, unlike a
  // symbolic link, it has no target to resolve.
  it.each([
    [
      "a path outside the documents directory",
      () => path.join(outside, "secret"),
      ErrorCode.outsideDocuments,
    ],
    [
      "a symbolic link to a file outside",
      () => (fs.symlinkSync(path.join(outside, "secret"), path.join(root, "link")), path.join(root, "link")),
      ErrorCode.outsideDocuments,
    ],
    [
      "a hard link to a file outside",
      () => (fs.linkSync(path.join(outside, "secret"), path.join(root, "hard")), path.join(root, "hard")),
      ErrorCode.outsideDocuments,
    ],
  ])(
    "offers only what the connection has open: %s gets no handle and so no download",
    async (_name, target, code) => {
      const { messenger, close } = await connect();
      const opened = messenger.invoke(FILES_CHANNEL, "open", { path: target(), mode: "read" });
      await expect(opened).rejects.toMatchObject({ code });
      // Handle numbers are the connection's own: a guessed one names nothing.
      for (const handle of [0, 1, 2, 3]) {
        // After the refused open this connection holds no handle, so even small numbers, the
        // likeliest to be in use, must be rejected as bad handles and yield no ticket.
        await expect(
          messenger.invoke(FILES_CHANNEL, "offerRead", { handle, offset: 0, length: 10 }),
        ).rejects.toMatchObject({ code: ErrorCode.badHandle });
      }
      close();
    },
  );
});
