/*
 * Runs the files port against a real temporary directory and, for long reads, against a hand-made
 * platform that offers downloads. In the first group a request goes from the port through an
 * in-process messenger and a router to a host on `dir`; its method name lands in `calls` on the
 * way, so a test can count the channel calls that one operation took. In the download tests no
 * host exists: the messenger streams fixed chunks, and the pieces or the failure that come out are
 * compared with them. `dir`, `calls` and `hosts` are shared state, made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ConfinedFiles } from "../../host/files.ts";
import { filesService } from "../../host/filesChannel.ts";
import { Router } from "../../host/router.ts";
import { BoxStore } from "../dataBox/store.ts";
import { ChannelFiles, DOWNLOAD_READ_BYTES } from "./files.ts";
import { type Messenger } from "./messenger.ts";
import { createInProcessMessenger } from "./inProcessMessenger.ts";
import { ErrorCode, FILES_CHANNEL } from "./protocol.ts";

let dir: string;
let calls: string[];
/**
 * Filled by the router's factory, so that the teardown can reach the hosts whose handles the tests
 * leave open.
 */
let hosts: ConfinedFiles[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-channel-files-"));
  calls = [];
  hosts = [];
});
afterEach(async () => {
  // Closing comes before the removal because some systems, Windows among them, refuse to delete a
  // file that is still open.
  await Promise.all(hosts.map((files) => files.closeAll()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The files port over the channel to a host on `dir`, in pieces of `pieceBytes`; counts the calls. */
function channelFiles(pieceBytes: number): ChannelFiles {
  const router = new Router(() => {});
  router.register(FILES_CHANNEL, (ctx) => {
    const files = new ConfinedFiles(dir);
    hosts.push(files);
    const service = filesService(files, ctx);
    // The name is recorded before the service runs, so a call that fails is counted too.
    return { call: (method, args) => (calls.push(method), service.call!(method, args)) };
  });
  const messenger = createInProcessMessenger(router);
  return new ChannelFiles(() => messenger, pieceBytes);
}

/**
 * Gives 7, 38, 69 and so on. As 31 is odd, the bytes repeat only after 256, so a piece of 1000
 * bytes put one piece too early or too late shows up as a difference.
 */
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);

describe("the files port over the channel", () => {
  it.each([
    ["a multiple of the piece", 3000, 3],
    ["a part piece at the end", 3500, 4],
    ["less than one piece", 700, 1],
  ])("writes and reads %s in pieces, as one write and one read", async (_, length, pieces) => {
    const files = channelFiles(1000);
    const handle = await files.open(path.join(dir, "f"), "readWrite");
    const bytes = pattern(length);
    await files.writeAt(handle, 10, bytes);
    // For 3500 bytes the writes start at 10, 1010, 2010 and 3010, the last one carrying 500 bytes.
    expect(calls.filter((method) => method === "writeAt")).toHaveLength(pieces);
    expect(fs.readFileSync(path.join(dir, "f")).subarray(10)).toEqual(Buffer.from(bytes));
    expect(await files.read(handle, 10, length)).toEqual(bytes);
    // A read of 3000 stops once the length is reached, without a fourth, empty call.
    expect(calls.filter((method) => method === "read")).toHaveLength(pieces);
  });

  it("reads what there is when the file ends within a piece or at its end", async () => {
    const files = channelFiles(1000);
    fs.writeFileSync(path.join(dir, "f"), pattern(2000));
    const handle = await files.open(path.join(dir, "f"), "read");
    // The second piece, asked for at 1500, brings only 500 bytes, and that short piece ends the
    // read.
    expect(await files.read(handle, 500, 5000)).toEqual(pattern(2000).subarray(500));
    // Here the file ends exactly on a piece boundary: two full pieces arrive, and only an empty
    // third one tells the port to stop.
    expect(await files.read(handle, 0, 5000)).toEqual(pattern(2000));
    expect(await files.read(handle, 2000, 10)).toEqual(new Uint8Array(0));
  });

  it("writes nothing as one call, so that an empty write still reaches a bad handle", async () => {
    const files = channelFiles(1000);
    await expect(files.writeAt(99, 0, new Uint8Array(0))).rejects.toThrow();
    // The write loop runs its first round even for zero bytes, so the host gets to reject handle
    // 99, which was never opened.
    expect(calls).toEqual(["writeAt"]);
  });

  it("opens a box larger than a piece, written a frame at a time larger than a piece", async () => {
    const files = channelFiles(4096);
    const store = new BoxStore(files, () => {});
    store.setDirectory(dir);
    const box = await store.open("data");
    const list = "x".repeat(10_000);
    for (let i = 0; i < 3; i++) await box.put("vpnList", `${list}${i}`);
    await box.close();
    // A second store on a port and host of its own shares no memory with the first, so the value
    // has to come from the disk.
    const again = new BoxStore(channelFiles(4096), () => {});
    again.setDirectory(dir);
    expect((await again.open("data")).get("vpnList")).toBe(`${list}2`);
  });
});

/** A byte stream or a plain stream of chunks, of `chunks`. */
function streamOf(kind: "bytes" | "chunks", chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  if (kind === "chunks") {
    return new ReadableStream<Uint8Array>({
      pull: (controller) => (next < chunks.length ? controller.enqueue(chunks[next++]!) : controller.close()),
    });
  }
  return new ReadableStream({
    type: "bytes",
    pull: (controller) => {
      // Enqueuing on a byte stream transfers the chunk's buffer and leaves the original detached.
      // The copy keeps `whole`, which the chunks are views of, usable for the later reads and
      // comparisons.
      if (next < chunks.length) return controller.enqueue(chunks[next++]!.slice());
      // A byte stream answers a reader waiting with its own buffer by handing that buffer back.
      controller.close();
      // The request exists only while a reader waits with a buffer of its own; for a plain reader
      // it is null and nothing is answered.
      controller.byobRequest?.respond(0);
    },
  });
}

/** The files port on a platform that offers every long read as a download of `chunks`. */
function downloadingFiles(kind: "bytes" | "chunks", offered: number, chunks: Uint8Array[]) {
  const messenger: Messenger = {
    // Rejecting every other method makes a read that falls back to plain `read` calls fail instead
    // of passing unnoticed.
    invoke: (_channel, method) =>
      method === "offerRead"
        ? Promise.resolve({ ticket: "t", length: offered })
        : Promise.reject(new Error(`no ${method} here`)),
    listen: () => {},
    cancel: () => {},
    download: () => Promise.resolve(streamOf(kind, chunks)),
  };
  return new ChannelFiles(() => messenger);
}

describe.each(["bytes", "chunks"] as const)("a long read as a download of a stream of %s", (kind) => {
  // Above the threshold, so that the port asks for a download and not for pieces.
  const size = DOWNLOAD_READ_BYTES + 5000;
  const whole = pattern(size);
  const pieces = [whole.subarray(0, 3), whole.subarray(3, 70_000), whole.subarray(70_000)];

  it("hands the bytes over in pieces as they arrive, or in one buffer", async () => {
    const taken: Uint8Array[] = [];
    const count = await downloadingFiles(kind, size, pieces).readPieces(1, 0, size, (piece) =>
      taken.push(piece),
    );
    expect(count).toBe(size);
    // The chunk boundaries survive unchanged: 3, 69,997 and 983,576 bytes.
    expect(taken.map((piece) => piece.length)).toEqual([3, 69_997, size - 70_000]);
    expect(Buffer.concat(taken).equals(whole)).toBe(true);
    const read = await downloadingFiles(kind, size, pieces).read(1, 0, size);
    expect(Buffer.from(read).equals(whole)).toBe(true);
  });

  it("fails, as a lost connection, when the download ends early", async () => {
    // Without the last chunk the stream closes normally after 3 + 69,997 bytes; the port finds the
    // loss only by comparing the count with the offered size.
    const read = downloadingFiles(kind, size, pieces.slice(0, 2)).read(1, 0, size);
    await expect(read).rejects.toMatchObject({ code: ErrorCode.connectionLost, message: /after 70000 of/ });
  });
});

it("refuses a stream of chunks longer than the download it offered", async () => {
  // A read of exactly the threshold already goes as a download; its single chunk is one byte over
  // the offer and is refused before it is handed on.
  const offered = DOWNLOAD_READ_BYTES;
  const read = downloadingFiles("chunks", offered, [pattern(offered + 1)]).read(1, 0, offered);
  await expect(read).rejects.toMatchObject({ code: ErrorCode.failed });
});
