/*
 * Drives the channel connection over WebSockets against a test host, covering malformed input,
 * flow control and message size. The helpers' shared `held` and `counts` show how many calls have
 * reached the handlers. That is how a paused connection becomes visible: its count stands still
 * while `echoes` still gets its answers.
 */
import { describe, expect, it } from "vitest";
import { encodeEnvelope } from "../src/platform/wire.ts";
import { MAX_BUFFERED_BYTES, MAX_PENDING_CALLS } from "./channelSocket.ts";
import {
  BIG_ANSWER,
  call,
  connect,
  counts,
  echoes,
  held,
  nextMessage,
  replies,
  serveTestHost,
  until,
} from "./testing/testHost.ts";

serveTestHost();

describe("a channel connection", () => {
  it("carries calls for the page it served and answers malformed envelopes without failing", async () => {
    const ws = await connect({});
    // MessagePack never uses the byte 0xc1, so this cannot be decoded. The calls that follow on
    // the same socket show that the connection survives it.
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
    // With the limit of 32 this makes 42 calls: 32 reach the handlers and 10 have to wait.
    const burst = MAX_PENDING_CALLS + 10;
    for (let id = 1; id <= burst; id++) call(ws, id, "hold");
    await until(() => held.length === MAX_PENDING_CALLS);
    expect(await echoes()).toBe(true);
    expect(held.length).toBe(MAX_PENDING_CALLS);
    // Each release lets the host take up waiting calls, which land in `held` again, so releasing
    // goes in rounds until all 42 answers are in. `splice(0)` empties the list first, keeping
    // newly arrived calls for the next round.
    while (seen.length < burst) {
      for (const release of held.splice(0)) release();
      await until(() => held.length > 0 || seen.length === burst);
    }
    // Sorted because the order of answers does not matter here, only that each id from 1 to 42 is
    // answered exactly once.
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
    counts.bigAnswers = 0;
    for (let id = 1; id <= burst; id++) call(ws, id, "big");
    // The answers fill the socket's buffers, then the host's up to its limit, then it stops.
    await until(() => counts.bigAnswers > MAX_BUFFERED_BYTES / BIG_ANSWER.length);
    expect(await echoes()).toBe(true);
    // Fewer than 64 answers made means that calls were left waiting, not merely that their answers
    // were buffered.
    expect(counts.bigAnswers).toBeLessThan(burst);
    ws.resume();
    await until(() => seen.length === burst);
    expect(counts.bigAnswers).toBe(burst);
    ws.close();
  });

  it("carries long bytes both ways whole, and refuses a message of too many values", async () => {
    const ws = await connect({});
    const bytes = Buffer.alloc(3_000_000);
    // Storing keeps the low eight bits, so byte 1 is 989 mod 256 = 221 and byte 2 is 187. Varied
    // content makes a lost or misplaced piece show in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) >>> 3;
    ws.send(encodeEnvelope({ kind: "call", id: 9, channel: "echo", method: "x", args: [bytes, "after"] }));
    const reply = (await nextMessage(ws)) as { id: number; result: [Uint8Array, string] };
    expect(reply.id).toBe(9);
    expect(bytes.equals(reply.result[0])).toBe(true);
    expect(reply.result[1]).toBe("after");
    // 200 lists of 1,000 nils: each list is short, the whole is over the values limit.
    const list = Buffer.concat([Buffer.from([0xdc, 0x03, 0xe8]), Buffer.alloc(1000, 0xc0)]);
    // 0xdc opens a MessagePack list with a two-byte length: 0x00, 200 for the outer one and 0x03,
    // 0xe8 (1,000) for the inner ones. The whole is 200,603 bytes, far less than the message that
    // passed above, so its size is not what gets it refused.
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
