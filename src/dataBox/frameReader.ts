/**
 * Reads a box's data file into its live entries, frame by frame from offset 0. Reading stops at
 * the first frame that is cut off or fails its checksum (that frame and everything after it is a
 * damaged tail); a frame with a right checksum and undecodable contents fails the whole read.
 */
import { decodeFrame, EncodedText, FRAME_OVERHEAD, frameTextRange } from "./codec.ts";
import { crc32CheckingAscii } from "./crc32.ts";
import type { BoxKey, BoxValue } from "./value.ts";

/** A live key's value and the place of its latest frame. */
export interface StoredEntry {
  readonly value: BoxValue;
  readonly offset: number;
  readonly length: number;
}

/** What reading a data file found. */
export interface FileContents {
  readonly entries: Map<BoxKey, StoredEntry>;
  /** Frames superseded by a later frame of the same key, or by a deletion. */
  readonly deadFrames: number;
  /** Where reading stopped: the end of the last intact frame. Less than the file's size when its tail is damaged. */
  readonly end: number;
}

interface PendingEntry {
  readonly value: BoxValue | EncodedText;
  readonly offset: number;
  readonly length: number;
}

/** Reads the frames of `bytes`; throws a `BoxFormatError` for a frame that cannot be decoded. */
export function readFrames(bytes: Uint8Array): FileContents {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const found = new Map<BoxKey, PendingEntry>();
  let deadFrames = 0;
  let p = 0;
  while (p < size) {
    if (size - p < 4) break;
    const length = view.getUint32(p, true);
    if (length < FRAME_OVERHEAD || length > size - p) break;
    const checksum = view.getUint32(p + length - 4, true);
    // The text's check rides on the checksum pass: each byte of the file is read once here.
    const text = frameTextRange(bytes, view, p, length);
    const checked = crc32CheckingAscii(
      bytes.subarray(p, p + length - 4),
      (text?.start ?? p) - p,
      (text?.end ?? p) - p,
    );
    if (checked.crc !== checksum) break;
    const { key, value } = decodeFrame(bytes, view, p, length, text !== undefined && checked.ascii);
    if (found.has(key)) deadFrames++;
    if (value === undefined) found.delete(key);
    else found.set(key, { value, offset: p, length });
    p += length;
  }
  const entries = new Map<BoxKey, StoredEntry>();
  for (const [key, entry] of found) {
    const value = entry.value instanceof EncodedText ? entry.value.decode() : entry.value;
    entries.set(key, { value, offset: entry.offset, length: entry.length });
  }
  return { entries, deadFrames, end: p };
}
