/**
 * The byte form of the channel envelopes: MessagePack, decoded within fixed limits and encoded
 * without copying long byte values more often than the transport needs.
 *
 * The largest messages are byte results and arguments of the files channel (a whole box file,
 * a whole relay list written in one put) and HTTP bodies; everything else is a handful of short
 * fields. The limits follow from that: one long byte value, short texts, small lists and maps.
 */
import { joinBytes } from "./bytes.ts";
import type { Envelope } from "./protocol.ts";
import { DecodeError, Decoder, Encoder } from "@msgpack/msgpack";

/**
 * The longest byte value a message may carry. The largest real ones are a worst-case box read
 * whole (62 frames of a 0.5 MB relay list, ~31 MB), the HTTP body cap of the host (32 MiB) and a
 * 6,000-relay list written in one put (~23.5 MB); this leaves half as much again.
 */
export const MAX_BIN_LENGTH = 48 * 1024 * 1024;
/** The longest text: paths, messages, an OpenVPN configuration of a few kB. */
export const MAX_STR_LENGTH = 1024 * 1024;
/** The most elements of one list; channel values hold short lists only. */
export const MAX_ARRAY_LENGTH = 10_000;
/** The most pairs of one map (HTTP headers are the largest, a few dozen). */
export const MAX_MAP_LENGTH = 10_000;
/** No channel value is a MessagePack extension type: every one is refused. */
export const MAX_EXT_LENGTH = 0;
/**
 * The most values of all kinds in one message. Lists and maps each within their limits can still
 * nest into millions of tiny values, which would hold the event loop for seconds while they are
 * built; a count taken before decoding refuses such a message in time proportional to this.
 */
export const MAX_ITEMS = 100_000;
/** The largest message: one byte value of the longest kind and room for the envelope around it. */
export const MAX_MESSAGE_BYTES = MAX_BIN_LENGTH + MAX_STR_LENGTH;

/** Byte values from this length on are passed by reference by `encodeEnvelopeParts`. */
const BY_REFERENCE_BYTES = 16 * 1024;

const decoder = new Decoder({
  maxStrLength: MAX_STR_LENGTH,
  maxBinLength: MAX_BIN_LENGTH,
  maxArrayLength: MAX_ARRAY_LENGTH,
  maxMapLength: MAX_MAP_LENGTH,
  maxExtLength: MAX_EXT_LENGTH,
});
const encoder = new Encoder();

/**
 * Decodes one message. Byte values are views into `bytes`, not copies. Throws a `DecodeError`
 * for a message that is malformed or exceeds a limit.
 */
export function decodeMessage(bytes: Uint8Array): unknown {
  if (bytes.length > MAX_MESSAGE_BYTES) {
    throw new DecodeError(
      `The message has ${bytes.length} bytes; at most ${MAX_MESSAGE_BYTES} are accepted.`,
    );
  }
  checkItemCount(bytes, MAX_ITEMS);
  return decoder.decode(bytes);
}

/**
 * Walks the value headers of `bytes` without building anything and throws once more than
 * `limit` values are announced. Byte and text payloads are skipped over; the lengths themselves
 * are checked by the decoder.
 */
function checkItemCount(bytes: Uint8Array, limit: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  let pending = 1;
  let seen = 0;
  // In the last eight bytes at most eight more values fit, and a truncation there is the
  // decoder's to report: counting stops, and every read below stays inside the bytes.
  while (pending > 0 && bytes.length - p > 8) {
    pending--;
    if (++seen > limit) throw new DecodeError(`The message holds more than ${limit} values.`);
    const head = bytes[p++]!;
    let skip = 0;
    let children = 0;
    if (head <= 0x7f || head >= 0xe0 || (head >= 0xc0 && head <= 0xc3)) {
      // A fixed integer, nil or a truth value: the head is the whole value.
    } else if (head <= 0x8f) children = 2 * (head & 0x0f);
    else if (head <= 0x9f) children = head & 0x0f;
    else if (head <= 0xbf) skip = head & 0x1f;
    else {
      switch (head) {
        case 0xc4:
        case 0xd9:
          skip = 1 + bytes[p]!;
          break;
        case 0xc5:
        case 0xda:
          skip = 2 + view.getUint16(p);
          break;
        case 0xc6:
        case 0xdb:
          skip = 4 + view.getUint32(p);
          break;
        case 0xdc:
          skip = 2;
          children = view.getUint16(p);
          break;
        case 0xdd:
          skip = 4;
          children = view.getUint32(p);
          break;
        case 0xde:
          skip = 2;
          children = 2 * view.getUint16(p);
          break;
        case 0xdf:
          skip = 4;
          children = 2 * view.getUint32(p);
          break;
        case 0xcc:
        case 0xd0:
          skip = 1;
          break;
        case 0xcd:
        case 0xd1:
          skip = 2;
          break;
        case 0xca:
        case 0xce:
        case 0xd2:
          skip = 4;
          break;
        default:
          // Eight-byte numbers and the extension types: the decoder takes them from here.
          skip = head === 0xcb || head === 0xcf || head === 0xd3 ? 8 : 0;
      }
    }
    p += skip;
    pending += children;
    if (pending > limit - seen) throw new DecodeError(`The message holds more than ${limit} values.`);
  }
}

/**
 * Encodes `value` as pieces whose concatenation is exactly its MessagePack form. Byte values of
 * 16 KiB or more are pieces of their own, the caller's bytes by reference, so a transport that
 * can send several buffers as one message sends them without copying them first.
 */
export function encodeMessageParts(value: unknown): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let small: Uint8Array[] = [];
  const flush = () => {
    if (small.length > 0) parts.push(joinBytes(small));
    small = [];
  };
  const walk = (item: unknown) => {
    if (item instanceof Uint8Array && item.length >= BY_REFERENCE_BYTES) {
      small.push(binHeader(item.length));
      flush();
      parts.push(item);
    } else if (!holdsLongBytes(item)) {
      small.push(encoder.encode(item));
    } else if (Array.isArray(item)) {
      small.push(lengthHeader(item.length, 0x90, 0xdc));
      for (const element of item) walk(element);
    } else {
      const record = item as Record<string, unknown>;
      const keys = Object.keys(record);
      small.push(lengthHeader(keys.length, 0x80, 0xde));
      for (const key of keys) {
        small.push(encoder.encode(key));
        walk(record[key]);
      }
    }
  };
  walk(value);
  flush();
  return parts;
}

/**
 * Messages from this size on go to a browser's WebSocket as a Blob of their pieces. The browser
 * sends an ArrayBuffer by copying it on the page's thread at about 0.2 GB/s (23.5 MB: ~100 ms
 * here); building a Blob copies at several times that and the send itself then takes no time.
 */
const BLOB_MESSAGE_BYTES = 1 << 20;

/** Encodes `value` for `WebSocket.send` in a page: a buffer, or a Blob for a long message. */
export function encodeSocketMessage(value: unknown): Uint8Array<ArrayBuffer> | Blob {
  const parts = encodeMessageParts(value);
  let size = 0;
  for (const part of parts) size += part.length;
  return size < BLOB_MESSAGE_BYTES ? joinBytes(parts) : new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

/** Encodes `value` into one buffer of exactly its size: long byte values are copied once. */
export function encodeMessage(value: unknown): Uint8Array<ArrayBuffer> {
  return joinBytes(encodeMessageParts(value));
}

function holdsLongBytes(item: unknown): boolean {
  if (item instanceof Uint8Array) return item.length >= BY_REFERENCE_BYTES;
  if (Array.isArray(item)) return item.some(holdsLongBytes);
  // The encoder takes every other object as a map of its own keys, like this walk.
  if (typeof item === "object" && item !== null && !ArrayBuffer.isView(item)) {
    return Object.values(item).some(holdsLongBytes);
  }
  return false;
}

function binHeader(length: number): Uint8Array {
  if (length < 0x100) return Uint8Array.of(0xc4, length);
  if (length < 0x10000) return Uint8Array.of(0xc5, length >>> 8, length & 0xff);
  return Uint8Array.of(0xc6, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
}

/** A list or map header: fixed form below 16, else the 16- or 32-bit form after `wide`. */
function lengthHeader(length: number, fixed: number, wide: number): Uint8Array {
  if (length < 16) return Uint8Array.of(fixed | length);
  if (length < 0x10000) return Uint8Array.of(wide, length >>> 8, length & 0xff);
  return Uint8Array.of(wide + 1, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
}

/** Encodes an envelope for the wire, as one buffer of exactly its size. */
export function encodeEnvelope(envelope: Envelope): Uint8Array<ArrayBuffer> {
  return encodeMessage(envelope);
}

/**
 * Encodes an envelope for the wire as pieces to be sent as one message; byte values of 16 KiB or
 * more are the envelope's own bytes, not copies.
 */
export function encodeEnvelopeParts(envelope: Envelope): Uint8Array[] {
  return encodeMessageParts(envelope);
}

/** Encodes an envelope for a page's `WebSocket.send`: a buffer, or a Blob for a long message. */
export function encodeEnvelopeForSocket(envelope: Envelope): Uint8Array<ArrayBuffer> | Blob {
  return encodeSocketMessage(envelope);
}

/**
 * Decodes bytes from the wire; the result is unchecked and must be validated by its reader. Byte
 * values are views into `bytes`. A message beyond the limits above is refused with an error
 * before anything of it is built.
 */
export function decodeEnvelope(bytes: Uint8Array): unknown {
  return decodeMessage(bytes);
}
