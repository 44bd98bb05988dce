/**
 * Reads a box's data file into its live entries, frame by frame from offset 0. Reading stops at
 * the first frame that is cut off or fails its checksum (that frame and everything after it is a
 * damaged tail); a frame with a right checksum and undecodable contents fails the whole read.
 *
 * The file comes in pieces as it is read (the files port's `readPieces`): a `FrameScanner` takes
 * each as it arrives and checks and decodes every frame that is whole, so that the checksum of
 * the first megabytes runs while the last ones are still on their way, and the file is never
 * held in one buffer: a frame's pieces are let go once it is read, but for a live text, which
 * stays in them until the end and is only then turned into a string. Each byte is still checked
 * once, and each frame decoded once. A text is checked to be UTF-8 by its bytes of 0x80 or more
 * alone, which the checksum pass places within a few kilobytes, so that one accented name in a
 * relay list does not make every dead frame's text be decoded in full.
 */
import { joinBytes } from "../platform/bytes.ts";
import { decodeFrame, decodeFrameKey, EncodedText, FRAME_OVERHEAD, frameTextRange } from "./codec.ts";
import { RunningCrc32 } from "./checksum/crc32.ts";
import { isValidUtf8 } from "./utf8.ts";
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

/** A piece of the file as it came in, and where in the file it starts. */
interface Piece {
  readonly bytes: Uint8Array;
  readonly start: number;
  view: DataView | undefined;
}

/** A live key's latest frame: its value, or the pieces of its checked text still to decode. */
interface PendingEntry {
  readonly value: BoxValue | undefined;
  readonly text: readonly Uint8Array[] | undefined;
  readonly offset: number;
  readonly length: number;
}

/**
 * The key and value headers of a frame lie within this many bytes of its start (length field,
 * a text key of 255 bytes, the value's type and its 4-byte length).
 */
const HEADER_BYTES = 4 + 2 + 255 + 5;

/** Bytes of the file in one buffer: `bytes` from `at` on. */
interface Contiguous {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly at: number;
}

/** The frame being checked: its length, where its text lies in the file, its checksum so far. */
interface FrameInProgress {
  readonly length: number;
  readonly text: { readonly start: number; readonly end: number } | undefined;
  readonly crc: RunningCrc32;
  /** How far from the file's start the checksum has run. */
  checkedTo: number;
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The parts of a stretch of the file in one buffer: the one part, or a copy of them all. */
const joined = (parts: readonly Uint8Array[]): Uint8Array =>
  parts.length === 1 ? parts[0]! : joinBytes(parts);

/**
 * Checks and decodes the frames of a file whose pieces it is given in order, from the start.
 * `add` never throws: a frame that cannot be decoded is kept as the failure that `finish` reports.
 */
export class FrameScanner {
  /** The pieces from the one holding the frame being read on. */
  private pieces: Piece[] = [];
  /** How many bytes of the file have come in. */
  private received = 0;
  /** The start of the next frame to read; the end of the last intact one. */
  private p = 0;
  private frame: FrameInProgress | undefined;
  /** Reading has reached a damaged tail, or a frame that cannot be decoded. */
  private stopped = false;
  private failure: Error | undefined;
  private readonly found = new Map<BoxKey, PendingEntry>();
  private deadFrames = 0;

  /** Takes the next piece of the file; checks and decodes every frame that is now whole. */
  add(piece: Uint8Array): void {
    if (this.stopped || piece.length === 0) return;
    this.pieces.push({ bytes: piece, start: this.received, view: undefined });
    this.received += piece.length;
    try {
      this.scan(false);
    } catch (error) {
      this.stop();
      this.failure = error as Error;
    }
  }

  /**
   * Ends the reading, the whole file having been added, and gives what it holds. Throws a
   * `BoxFormatError` for a frame that cannot be decoded.
   */
  finish(): FileContents {
    if (!this.stopped) {
      try {
        this.scan(true);
      } catch (error) {
        this.failure = error as Error;
      }
    }
    this.pieces = [];
    if (this.failure !== undefined) throw this.failure;
    const entries = new Map<BoxKey, StoredEntry>();
    for (const [key, entry] of this.found) {
      const value = entry.text ? new EncodedText(joined(entry.text)).decode() : entry.value!;
      entries.set(key, { value, offset: entry.offset, length: entry.length });
    }
    return { entries, deadFrames: this.deadFrames, end: this.p };
  }

  /** Reads frames as far as the bytes in allow; `atEnd`: they are all there is. */
  private scan(atEnd: boolean): void {
    while (!this.stopped) {
      const p = this.p;
      const available = this.received - p;
      if (available === 0) return;
      let frame = this.frame;
      if (frame === undefined) {
        if (available < 4) return atEnd ? this.stop() : undefined;
        const length = this.u32(p);
        if (length < FRAME_OVERHEAD) return this.stop();
        const need = Math.min(length, HEADER_BYTES);
        if (available < need) return atEnd ? this.stop() : undefined;
        const header = this.contiguous(p, need);
        const range = frameTextRange(header.bytes, header.view, header.at, length);
        const text = range && { start: p + range.start - header.at, end: p + range.end - header.at };
        frame = { length, text, crc: new RunningCrc32(), checkedTo: p };
        this.frame = frame;
      }
      const end = p + frame.length;
      const body = end - 4;
      const upTo = Math.min(this.received, body);
      if (upTo > frame.checkedTo) {
        this.check(frame, frame.checkedTo, upTo);
        frame.checkedTo = upTo;
      }
      if (this.received < end) return atEnd ? this.stop() : undefined;
      this.frame = undefined;
      if (frame.crc.value !== this.u32(body)) return this.stop();
      this.decode(p, frame);
      this.p = end;
      // The pieces wholly before the next frame are done with; a live text keeps its own views.
      while (this.pieces.length > 0 && this.pieces[0]!.start + this.pieces[0]!.bytes.length <= end) {
        this.pieces.shift();
      }
    }
  }

  /** Runs the frame's checksum over the file's bytes `[from, to)`; its text's bytes are watched. */
  private check(frame: FrameInProgress, from: number, to: number): void {
    const textStart = frame.text?.start ?? to;
    const textEnd = frame.text?.end ?? to;
    for (const { bytes, start } of this.pieces) {
      const a = Math.max(from, start);
      const b = Math.min(to, start + bytes.length);
      if (a >= b) continue;
      // The text's check rides on the checksum pass: each byte of the file is read once here.
      const [ts, te] = [Math.min(b, Math.max(a, textStart)), Math.min(b, Math.max(a, textEnd))];
      frame.crc.add(bytes, a - start, ts - start);
      frame.crc.add(bytes, ts - start, te - start, true);
      frame.crc.add(bytes, te - start, b - start);
    }
  }

  /** Decodes the whole frame at `p`, whose checksum is right, into what it says of its key. */
  private decode(p: number, frame: FrameInProgress): void {
    const { length, text } = frame;
    const valid = text !== undefined && this.textIsValid(text.start, frame.crc);
    let key: BoxKey;
    let value: BoxValue | undefined;
    let textParts: Uint8Array[] | undefined;
    if (text !== undefined && valid && !this.inOnePiece(p, length)) {
      // A long valid text across pieces: only its key is read now; the text stays where it is.
      const header = this.contiguous(p, text.start - p);
      key = decodeFrameKey(header.bytes, header.view, header.at, length, p);
      textParts = this.views(text.start, text.end);
    } else {
      const whole = this.contiguous(p, length);
      const decoded = decodeFrame(whole.bytes, whole.view, whole.at, length, valid, p);
      key = decoded.key;
      if (decoded.value instanceof EncodedText) textParts = [decoded.value.bytes];
      else value = decoded.value;
    }
    if (this.found.has(key)) this.deadFrames++;
    if (textParts !== undefined)
      this.found.set(key, { value: undefined, text: textParts, offset: p, length });
    else if (value === undefined) this.found.delete(key);
    else this.found.set(key, { value, text: undefined, offset: p, length });
  }

  /**
   * Whether the text from `start` is valid UTF-8, judged by its bytes of 0x80 or more alone: the
   * checksum pass placed them in stretches that no multi-byte character crosses, so each stretch
   * is checked on its own and the ASCII rest needs no second look. A text with a few non-ASCII
   * characters is then checked in a few kilobytes, not decoded whole, which matters for the dead
   * frames, whose texts are never turned into strings. False: not valid (the frame's decoding
   * then says why).
   */
  private textIsValid(start: number, crc: RunningCrc32): boolean {
    for (const [from, to] of crc.highStretches) {
      const stretch = this.contiguous(start + from, to - from);
      if (!isValidUtf8(stretch.bytes.subarray(stretch.at, stretch.at + to - from))) return false;
    }
    return true;
  }

  private inOnePiece(from: number, length: number): boolean {
    return this.pieces.some(({ start, bytes }) => start <= from && from + length <= start + bytes.length);
  }

  /** Views of the file's bytes `[from, to)` in the pieces that hold them, in order. */
  private views(from: number, to: number): Uint8Array[] {
    const views: Uint8Array[] = [];
    for (const { bytes, start } of this.pieces) {
      const a = Math.max(from, start);
      const b = Math.min(to, start + bytes.length);
      if (a < b) views.push(bytes.subarray(a - start, b - start));
    }
    return views;
  }

  /** The file's `length` bytes from `from` on in one buffer: a piece that holds them all, or a copy. */
  private contiguous(from: number, length: number): Contiguous {
    for (const piece of this.pieces) {
      if (piece.start <= from && from + length <= piece.start + piece.bytes.length) {
        piece.view ??= viewOf(piece.bytes);
        return { bytes: piece.bytes, view: piece.view, at: from - piece.start };
      }
    }
    const bytes = joined(this.views(from, from + length));
    return { bytes, view: viewOf(bytes), at: 0 };
  }

  private u32(at: number): number {
    const { view, at: index } = this.contiguous(at, 4);
    return view.getUint32(index, true);
  }

  private stop(): void {
    this.stopped = true;
    this.frame = undefined;
    this.pieces = [];
  }
}

/** Reads the frames of `bytes`; throws a `BoxFormatError` for a frame that cannot be decoded. */
export function readFrames(bytes: Uint8Array): FileContents {
  const scanner = new FrameScanner();
  scanner.add(bytes);
  return scanner.finish();
}
