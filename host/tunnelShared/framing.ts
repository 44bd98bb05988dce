/**
 * The byte form of the messages between app hosts and the tunnel service: each message is a
 * frame of a 4-byte big-endian length and that many bytes of UTF-8 JSON. A frame longer than the
 * limit is refused as soon as its length is read, before its bytes are kept, so a peer cannot
 * make the service buffer more than one frame's worth.
 */

/**
 * The longest frame either side accepts. The largest real message is a start with a relay
 * configuration at its limit (256 Ki characters, at most 3 bytes each in UTF-8 for the text a
 * configuration may hold) and its credentials; this leaves room above that.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;

const HEADER_BYTES = 4;

/** A broken frame: past the limit, not UTF-8, or not JSON. The peer that sent it is dropped. */
export class FrameError extends Error {}

/** The frame of one message; throws a `FrameError` when it would be longer than `limit`. */
export function encodeFrame(message: unknown, limit = MAX_FRAME_BYTES): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  if (body.length > limit)
    throw new FrameError(`a message of ${body.length} bytes is past the limit of ${limit}`);
  const frame = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, HEADER_BYTES);
  return frame;
}

/** Cuts a byte stream into messages; see the module comment. */
export class FrameDecoder {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The body length of the frame being read, once its header is in. */
  private expected: number | null = null;
  private readonly text = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly limit = MAX_FRAME_BYTES) {}

  /** Takes the next bytes of the stream; gives the messages they complete. Throws a `FrameError`. */
  push(chunk: Uint8Array): unknown[] {
    this.pending.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.pendingBytes += chunk.byteLength;
    const messages: unknown[] = [];
    for (;;) {
      if (this.expected === null) {
        if (this.pendingBytes < HEADER_BYTES) break;
        const length = this.flatten().readUInt32BE(0);
        if (length > this.limit)
          throw new FrameError(`a frame of ${length} bytes is past the limit of ${this.limit}`);
        this.expected = length;
      }
      // The bytes of a long frame are joined once, when the last of them has come.
      if (this.pendingBytes < HEADER_BYTES + this.expected) break;
      const buffered = this.flatten();
      const end = HEADER_BYTES + this.expected;
      messages.push(this.parse(buffered.subarray(HEADER_BYTES, end)));
      const rest = buffered.subarray(end);
      this.pending = rest.length > 0 ? [rest] : [];
      this.pendingBytes = rest.length;
      this.expected = null;
    }
    return messages;
  }

  private flatten(): Buffer {
    if (this.pending.length !== 1) this.pending = [Buffer.concat(this.pending, this.pendingBytes)];
    return this.pending[0]!;
  }

  private parse(body: Uint8Array): unknown {
    let json: string;
    try {
      json = this.text.decode(body);
    } catch {
      throw new FrameError("a frame is not UTF-8");
    }
    try {
      return JSON.parse(json) as unknown;
    } catch {
      throw new FrameError("a frame is not JSON");
    }
  }
}
