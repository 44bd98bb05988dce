/**
 * Reads a box's data file into its live entries, frame by frame from offset 0. Reading stops at
 * the first frame that is cut off or fails its checksum (that frame and everything after it is a
 * damaged tail); a frame with a right checksum and undecodable contents fails the whole read.
 *
 * The file may be read while it arrives: a `FrameScanner` is told how much of the buffer is in
 * place and checks and decodes what it can, so that the checksum of the first megabytes runs
 * while the last ones are still on their way. Each byte is still checked once, and each frame
 * decoded once.
 */
import { decodeFrame, EncodedText, FRAME_OVERHEAD, frameTextRange } from "./codec.ts";
import { RunningCrc32 } from "./crc32.ts";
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

/**
 * A checked text not yet decoded, by its place in the file: the buffer a later read hands back
 * may be a new one, and views into an earlier one are then empty.
 */
interface TextAt {
  readonly start: number;
  readonly end: number;
}

/** A live key's latest frame: its value, or its text still to decode. */
interface PendingEntry {
  readonly value: BoxValue | undefined;
  readonly text: TextAt | undefined;
  readonly offset: number;
  readonly length: number;
}

/**
 * The key and value headers of a frame lie within this many bytes of its start (length field,
 * a text key of 255 bytes, the value's type and its 4-byte length).
 */
const HEADER_BYTES = 4 + 2 + 255 + 5;

/**
 * A frame still arriving is checked on once this many more of its bytes are in: the checksum's
 * fastest loop takes long runs (crc32.ts), and bytes may arrive a few kilobytes at a time.
 */
const PARTIAL_CHECK_BYTES = 256 * 1024;

/** The frame being checked: where its text lies, and its checksum so far. */
interface FrameInProgress {
  readonly text: TextAt | undefined;
  readonly crc: RunningCrc32;
  /** How far from the file's start the checksum has run. */
  checkedTo: number;
}

/**
 * Checks and decodes the frames of one buffer as its bytes come in, from the start. `advance`
 * never throws: a frame that cannot be decoded is kept as the failure that `finish` reports.
 */
export class FrameScanner {
  private bytes: Uint8Array | undefined;
  private view: DataView | undefined;
  /** The bytes in place at the start of `bytes`. */
  private filled = 0;
  /** The start of the next frame to read; the end of the last intact one. */
  private p = 0;
  private frame: FrameInProgress | undefined;
  /** Reading has reached a damaged tail, or a frame that cannot be decoded. */
  private stopped = false;
  private failure: Error | undefined;
  private readonly found = new Map<BoxKey, PendingEntry>();
  private deadFrames = 0;

  /**
   * `filled` bytes at the start of `bytes` are in place; `bytes` is the buffer the whole file is
   * being read into, its length the file's size. It may be a new view of the same bytes each
   * time (a reader that hands the buffer back and forth). Checks and decodes every frame that is
   * whole.
   */
  advance(bytes: Uint8Array, filled: number): void {
    if (this.bytes !== bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.filled = Math.max(this.filled, Math.min(filled, bytes.length));
    try {
      this.scan(bytes.length);
    } catch (error) {
      this.stopped = true;
      this.failure = error as Error;
    }
  }

  /**
   * Ends the reading with `bytes`, the whole file as read (the buffer given to `advance`, or a
   * shorter view of it when the file ended early), and gives what it holds. Throws a
   * `BoxFormatError` for a frame that cannot be decoded.
   */
  finish(bytes: Uint8Array): FileContents {
    const sameBuffer =
      this.bytes === undefined ||
      (bytes.buffer === this.bytes.buffer &&
        bytes.byteOffset === this.bytes.byteOffset &&
        bytes.length >= this.filled);
    // What was read differs from what was scanned: read it again from the start, as it is.
    if (!sameBuffer) return new FrameScanner().finish(bytes);
    if (this.bytes !== bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.filled = bytes.length;
    if (!this.stopped) {
      try {
        this.scan(bytes.length);
      } catch (error) {
        this.failure = error as Error;
      }
    }
    if (this.failure !== undefined) throw this.failure;
    const entries = new Map<BoxKey, StoredEntry>();
    for (const [key, entry] of this.found) {
      const value = entry.text
        ? new EncodedText(bytes.subarray(entry.text.start, entry.text.end)).decode()
        : entry.value!;
      entries.set(key, { value, offset: entry.offset, length: entry.length });
    }
    return { entries, deadFrames: this.deadFrames, end: this.p };
  }

  /** Reads frames of a file of `size` bytes as far as the bytes in place allow. */
  private scan(size: number): void {
    const bytes = this.bytes!;
    const view = this.view!;
    const filled = this.filled;
    while (!this.stopped && this.p < size) {
      const p = this.p;
      if (size - p < 4) return this.stop();
      if (filled - p < 4) return;
      const length = view.getUint32(p, true);
      if (length < FRAME_OVERHEAD || length > size - p) return this.stop();
      let frame = this.frame;
      if (frame === undefined) {
        if (filled - p < Math.min(length - 4, HEADER_BYTES)) return;
        frame = { text: frameTextRange(bytes, view, p, length), crc: new RunningCrc32(), checkedTo: p };
        this.frame = frame;
      }
      const body = p + length - 4;
      const upTo = Math.min(filled, body);
      if (upTo === body ? upTo > frame.checkedTo : upTo - frame.checkedTo >= PARTIAL_CHECK_BYTES) {
        // The text's check rides on the checksum pass: each byte of the file is read once here.
        const from = frame.checkedTo;
        const textStart = Math.max(from, Math.min(upTo, frame.text?.start ?? from));
        const textEnd = Math.max(textStart, Math.min(upTo, frame.text?.end ?? from));
        frame.crc.add(bytes, from, textStart);
        frame.crc.add(bytes, textStart, textEnd, true);
        frame.crc.add(bytes, textEnd, upTo);
        frame.checkedTo = upTo;
      }
      if (filled < p + length) return;
      this.frame = undefined;
      if (frame.crc.value !== view.getUint32(body, true)) return this.stop();
      const textIsAscii = frame.text !== undefined && !frame.crc.sawHighByte;
      const { key, value } = decodeFrame(bytes, view, p, length, textIsAscii);
      if (this.found.has(key)) this.deadFrames++;
      if (value === undefined) this.found.delete(key);
      else if (value instanceof EncodedText) {
        const start = value.bytes.byteOffset - bytes.byteOffset;
        const text = { start, end: start + value.bytes.length };
        this.found.set(key, { value: undefined, text, offset: p, length });
      } else this.found.set(key, { value, text: undefined, offset: p, length });
      this.p = p + length;
    }
  }

  private stop(): void {
    this.stopped = true;
    this.frame = undefined;
  }
}

/** Reads the frames of `bytes`; throws a `BoxFormatError` for a frame that cannot be decoded. */
export function readFrames(bytes: Uint8Array): FileContents {
  return new FrameScanner().finish(bytes);
}
