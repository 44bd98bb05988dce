/*
 * Checks the wire form of envelopes in both directions. Encoding is compared with the output of
 * the MessagePack library itself, whether the result is one buffer, several pieces or a Blob.
 * Decoding is fed messages at and beyond the limits, many of them built by hand from raw heads,
 * because the encoder would have to be given huge values to produce them. A refusal can come from
 * the message length, the count of values or the library's decoder, and several tests are shaped
 * to reach one particular stage.
 */
import { describe, expect, it } from "vitest";
import { encode } from "@msgpack/msgpack";
import { MAX_RELAYS_PER_CHECK, RELAY_CHECKS_CHANNEL, type Envelope } from "./protocol.ts";
import {
  decodeEnvelope,
  encodeEnvelope,
  encodeEnvelopeForSocket,
  encodeEnvelopeParts,
  MAX_ARRAY_LENGTH,
  MAX_BIN_LENGTH,
  MAX_EXT_LENGTH,
  MAX_ITEMS,
  MAX_MAP_LENGTH,
  MAX_MESSAGE_BYTES,
  MAX_STR_LENGTH,
} from "./wire.ts";

const long = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** A MessagePack head of `code` followed by a big-endian 32-bit count. */
function head32(code: number, count: number): Uint8Array {
  // `setUint32` writes big-endian by default, as MessagePack wants: `head32(0xc6, 300)` gives c6
  // 00 00 01 2c.
  const bytes = new Uint8Array(5);
  bytes[0] = code;
  new DataView(bytes.buffer).setUint32(1, count);
  return bytes;
}

const concat = (...pieces: Uint8Array[]) => Buffer.concat(pieces);

describe("envelope encoding", () => {
  // Byte values from 16 KiB (16,384) on become pieces of their own, so 300 bytes stay inline while
  // 20,000 are split off. The sizes also vary the header: 40,000 fits a 16-bit length, 70,000
  // needs 32 bits, and a list of 20 is past the 15 that the short list header can hold.
  const envelopes: [string, Envelope][] = [
    [
      "a call with small arguments",
      { kind: "call", id: 3, channel: "c", method: "m", args: { a: [1, -2.5, "x", null, true] } },
    ],
    ["a reply of long bytes", { kind: "reply", id: 70000, result: long(40_000) }],
    ["a reply of short bytes", { kind: "reply", id: 1, result: long(300) }],
    [
      "a call whose long bytes sit inside its arguments",
      {
        kind: "call",
        id: 9,
        channel: "osmira/files",
        method: "writeAt",
        args: { handle: 4, offset: 123456789, bytes: long(70_000, 1) },
      },
    ],
    [
      "long bytes inside a list of 20",
      { kind: "event", channel: "e", event: [...Array.from({ length: 19 }, (_, i) => i), long(1 << 17)] },
    ],
    ["a Node buffer", { kind: "reply", id: 2, result: Buffer.from(long(20_000, 3)) }],
  ];

  it.each(envelopes)(
    "gives exactly the MessagePack bytes for %s, in one buffer and in pieces",
    (_, envelope) => {
      const expected = Buffer.from(encode(envelope));
      expect(expected.equals(encodeEnvelope(envelope))).toBe(true);
      expect(expected.equals(concat(...encodeEnvelopeParts(envelope)))).toBe(true);
    },
  );

  it("passes long bytes by reference and short ones inside their piece", () => {
    const bytes = long(40_000);
    const parts = encodeEnvelopeParts({ kind: "reply", id: 1, result: bytes });
    // The first piece joins the map header, the keys, the small values and the byte header c5 9c
    // 40 (length 40,000). The second is the caller's own array, which `toBe` checks by identity.
    expect(parts).toHaveLength(2);
    expect(parts[1]).toBe(bytes);
    expect(encodeEnvelopeParts({ kind: "reply", id: 1, result: long(100) })).toHaveLength(1);
  });
});

describe("envelopes for a page's socket", () => {
  it("are a buffer when short and a Blob of the same bytes when long", async () => {
    const short: Envelope = { kind: "call", id: 1, channel: "c", method: "m", args: long(1000) };
    expect(encodeEnvelopeForSocket(short)).toEqual(encode(short));
    // Three million bytes are past the 1 MiB (1,048,576) from which a Blob is made.
    const longCall: Envelope = {
      kind: "call",
      id: 2,
      channel: "c",
      method: "writeAt",
      args: { bytes: long(3_000_000, 9) },
    };
    const message = encodeEnvelopeForSocket(longCall);
    expect(message).toBeInstanceOf(Blob);
    expect(Buffer.from(await (message as Blob).arrayBuffer()).equals(encode(longCall))).toBe(true);
  });
});

describe("envelope decoding", () => {
  it("gives byte values as views into the message, not copies", () => {
    const message = encodeEnvelope({ kind: "reply", id: 1, result: long(40_000) });
    const { result } = decodeEnvelope(message) as { result: Uint8Array };
    // A shared `buffer` means that the result keeps the whole message in memory, and that writing
    // to either one changes the other.
    expect(result.buffer).toBe(message.buffer);
    expect(result).toEqual(long(40_000));
  });

  it("takes the largest real messages: a worst-case box read and a 6,000-relay list put", () => {
    for (const size of [31_000_000, 23_500_000]) {
      const message = encodeEnvelope({ kind: "reply", id: 1, result: long(size) });
      expect((decodeEnvelope(message) as { result: Uint8Array }).result.length).toBe(size);
      expect(message.length).toBeLessThan(MAX_MESSAGE_BYTES);
    }
  });

  it("takes a relay check naming the most relays one may name", () => {
    // A relay counts as seven values: its map, three keys and three values. The number of relays
    // allowed in one check therefore has to fit `MAX_ITEMS` as well as the list limit.
    const relays = Array.from({ length: MAX_RELAYS_PER_CHECK }, (_, i) => ({
      host: `198.51.${i >> 8}.${i & 255}`,
      port: 1194,
      proto: "udp",
    }));
    const message = encodeEnvelope({ kind: "listen", channel: RELAY_CHECKS_CHANNEL, args: { relays } });
    expect((decodeEnvelope(message) as { args: { relays: unknown[] } }).args.relays).toHaveLength(
      MAX_RELAYS_PER_CHECK,
    );
  });

  // The fill bytes are complete values: 0x61 is the letter a, 0xc0 is nil, and 0x01 is the integer
  // 1, used twice per map pair. One past the limit, the list counts 10,002 values and the map
  // 20,003, both below `MAX_ITEMS`, so it is the decoder's own length limits that refuse them.
  it.each([
    ["a byte value", MAX_BIN_LENGTH, (n: number) => concat(head32(0xc6, n), new Uint8Array(n))],
    ["a text", MAX_STR_LENGTH, (n: number) => concat(head32(0xdb, n), new Uint8Array(n).fill(0x61))],
    ["a list", MAX_ARRAY_LENGTH, (n: number) => concat(head32(0xdd, n), new Uint8Array(n).fill(0xc0))],
    ["a map", MAX_MAP_LENGTH, (n: number) => concat(head32(0xdf, n), new Uint8Array(2 * n).fill(0x01))],
    [
      "an extension value",
      MAX_EXT_LENGTH,
      (n: number) => concat(head32(0xc9, n), Uint8Array.of(1), new Uint8Array(n)),
    ],
  ])("takes %s at its limit and refuses one longer", (_, limit, message) => {
    // Extension values have a limit of 0, so there is no accepted size to try for them.
    if (limit > 0) expect(() => decodeEnvelope(message(limit))).not.toThrow();
    expect(() => decodeEnvelope(message(limit + 1))).toThrow(/length|more than/i);
  });

  it("refuses a message longer than the largest one the host accepts", () => {
    // The five-byte head makes the message five bytes too long, and the pattern below matches the
    // wording of the length check, which comes before any decoding.
    const message = concat(head32(0xc6, MAX_MESSAGE_BYTES), new Uint8Array(MAX_MESSAGE_BYTES));
    expect(() => decodeEnvelope(message)).toThrow(/at most/);
  });

  it("refuses a 48 MiB message of nested short lists, each within the list limit, from the count alone", () => {
    // 4,800 lists of 10,000 nils: every count is allowed, the whole is 48 million values, which
    // would take seconds to build. A reserved head right after the first values past the limit
    // shows that the count, not the decoder, refuses it, and that it stops at the limit.
    const inner = concat(
      Uint8Array.of(0xdc, MAX_ARRAY_LENGTH >>> 8, MAX_ARRAY_LENGTH & 0xff),
      new Uint8Array(MAX_ARRAY_LENGTH).fill(0xc0),
    );
    // An inner list takes 10,003 bytes, so 4,800 of them and the outer head make 48,014,403 bytes,
    // which the length check lets through.
    const outer = 4800;
    const message = new Uint8Array(3 + outer * inner.length);
    message.set(Uint8Array.of(0xdc, outer >>> 8, outer & 0xff));
    for (let i = 0; i < outer; i++) message.set(inner, 3 + i * inner.length);
    expect(message.length).toBeLessThan(MAX_MESSAGE_BYTES);
    expect(() => decodeEnvelope(message)).toThrow(`more than ${MAX_ITEMS} values`);
    // This gives ceil(100,000 / 10,001) + 1 = 11, so the reserved head replaces that of the
    // twelfth list. The count already fails at the head of the tenth, where 90,011 values are seen
    // and 14,790 more are announced. Had the decoder got as far as the reserved head, the error
    // would read differently.
    const lists = Math.ceil(MAX_ITEMS / (MAX_ARRAY_LENGTH + 1)) + 1;
    message[3 + lists * inner.length] = 0xc1;
    expect(() => decodeEnvelope(message)).toThrow(`more than ${MAX_ITEMS} values`);
  });

  it("refuses a 64 MiB list of nils at its head", () => {
    // With its five-byte head the message is exactly 64 MiB, above `MAX_MESSAGE_BYTES`, so its
    // length alone refuses it.
    const count = 64 * 1024 * 1024 - 5;
    const message = concat(head32(0xdd, count), new Uint8Array(count).fill(0xc0));
    expect(() => decodeEnvelope(message)).toThrow();
  });

  // Eight bytes end inside the text "reply", after its first letter. The lone reserved head is too
  // short for the count to look at, so the decoder has to refuse it.
  it.each([
    ["cut short", encodeEnvelope({ kind: "reply", id: 1, result: "text" }).subarray(0, 8)],
    [
      "with bytes after the value",
      concat(encodeEnvelope({ kind: "end", channel: "c" }), Uint8Array.of(0xc0)),
    ],
    ["a reserved head", Uint8Array.of(0xc1)],
  ])("refuses a message %s", (_, message) => {
    expect(() => decodeEnvelope(message)).toThrow();
  });
});
