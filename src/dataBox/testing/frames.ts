/** Byte-level fixtures for box tests: frames built by hand, with or without a right checksum. */
import { crc32 } from "../checksum/crc32.ts";

/** Joins byte arrays and plain byte lists into one array. */
export function bytes(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A little-endian unsigned 32-bit number. */
export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, true);
  return out;
}

/** A little-endian double. */
export function f64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, n, true);
  return out;
}

/** The key bytes of a text key. */
export function textKey(key: string): Uint8Array {
  const utf8 = new TextEncoder().encode(key);
  return bytes([1, utf8.length], utf8);
}

/** The value bytes of a text value (type id 4). */
export function textValue(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  return bytes([4], u32(utf8.length), utf8);
}

/** A frame around `body` (key and value bytes): its length field and its checksum. */
export function frame(...body: (Uint8Array | readonly number[])[]): Uint8Array {
  const inner = bytes(...body);
  const head = bytes(u32(inner.length + 8), inner);
  return bytes(head, u32(crc32(head)));
}

/** A text value frame. */
export function textFrame(key: string, text: string): Uint8Array {
  return frame(textKey(key), textValue(text));
}

/** `frameBytes` with one bit of its checksum flipped. */
export function withBadChecksum(frameBytes: Uint8Array): Uint8Array {
  const out = frameBytes.slice();
  out[out.length - 1]! ^= 0x01;
  return out;
}
