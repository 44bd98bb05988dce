/*
 * Pins the framing from both ends: messages encoded and then decoded must come back equal, and
 * oversized or unreadable frames must throw. The refusal cases build frames by hand, because the
 * encoder would not produce them.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, FrameDecoder, FrameError, MAX_FRAME_BYTES } from "./framing.ts";

/**
 * The prefix is four bytes, big-endian, and counts the body alone, not itself.
 */
const header = (length: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length, 0);
  return bytes;
};

describe("frames", () => {
  const messages = [
    { type: "stop" },
    { type: "stage", stage: "connected", connectedAt: 1 },
    { text: "Ünïcødé ✓" },
  ];

  it("come back as the messages they carry, whichever way the stream is cut", () => {
    const stream = Buffer.concat(messages.map((message) => encodeFrame(message)));
    // Sizes 1 to 3 cut inside the four-byte header, and size 1 also splits multi-byte characters;
    // the last size delivers all the frames in one push.
    for (const size of [1, 2, 3, 5, 7, stream.length]) {
      const decoder = new FrameDecoder();
      const received: unknown[] = [];
      for (let at = 0; at < stream.length; at += size)
        received.push(...decoder.push(stream.subarray(at, at + size)));
      expect(received).toEqual(messages);
    }
  });

  it("carry a relay configuration at the commands' limit", () => {
    const config = "remote relay.example 1194 # é\n".repeat(8 * 1024).slice(0, 256 * 1024);
    const start = { type: "start", config: { config, country: "x", username: "vpn", password: "vpn" } };
    expect(new FrameDecoder().push(encodeFrame(start))).toEqual([start]);
  });

  it("are refused past the limit, on sending and on receiving", () => {
    // The x's alone fill the limit, so the JSON around them pushes the body past it.
    expect(() => encodeFrame({ text: "x".repeat(MAX_FRAME_BYTES) })).toThrow(FrameError);
    expect(() => new FrameDecoder().push(header(MAX_FRAME_BYTES + 1))).toThrow(/past the limit/);
    // Only the header is needed to refuse: the body's bytes are never waited for.
    expect(() => new FrameDecoder(10).push(header(11))).toThrow(FrameError);
    // Eight digits plus two quotes make 10 bytes, exactly the limit, which is still accepted.
    expect(new FrameDecoder(10).push(Buffer.concat([header(10), Buffer.from('"12345678"')]))).toEqual([
      "12345678",
    ]);
  });

  it.each([
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe]), /not UTF-8/],
    ["text that is not JSON", Buffer.from("{type"), /not JSON/],
  ])("are refused when they hold %s", (_name, body, reason) => {
    // The header gives the body's true length, so only the content can cause the refusal.
    expect(() => new FrameDecoder().push(Buffer.concat([header(body.length), body]))).toThrow(reason);
  });
});
