/** The files port over the "osmira/files" channel. */
import { MethodChannel } from "./channels.ts";
import {
  ChannelError,
  ErrorCode,
  FILES_CHANNEL,
  MAX_BIN_LENGTH,
  type ChannelValue,
  type FileHandle,
  type FilesApi,
  type OfferedRead,
  type OpenMode,
  type ReadProgress,
} from "./protocol.ts";
import type { Messenger } from "./messenger.ts";

function expect<T>(check: (v: ChannelValue) => v is ChannelValue & T, what: string) {
  return (value: ChannelValue): T => {
    if (!check(value)) throw new Error(`The platform answered a file operation with no ${what}.`);
    return value;
  };
}
const isNumber = (v: ChannelValue): v is number => typeof v === "number";
const isBoolean = (v: ChannelValue): v is boolean => typeof v === "boolean";
const isBytes = (v: ChannelValue): v is Uint8Array => v instanceof Uint8Array;
const asNumber = expect<number>(isNumber, "number");
const asBoolean = expect<boolean>(isBoolean, "truth value");
const asBytes = expect<Uint8Array>(isBytes, "bytes");

/**
 * Reads and writes longer than this cross the channel in pieces of this size, one call each: a
 * message carries at most `MAX_BIN_LENGTH` bytes, and a box of a few frames of a very long list
 * is larger than that.
 */
export const FILE_PIECE_BYTES = Math.min(32 * 1024 * 1024, MAX_BIN_LENGTH);

/**
 * A write from this size on is sent in a task after the one that asked for it: the caller (the
 * box) has just spent tens of milliseconds encoding and checksumming those bytes, and handing
 * them to the socket takes tens more.
 */
const OWN_TASK_WRITE_BYTES = 1 << 20;

/**
 * A read from this size on is fetched as a download where the platform offers them: a browser
 * takes a long message off a WebSocket at a fraction of the speed it fetches the same bytes,
 * and hands them over only whole, while a fetch gives them as they arrive.
 */
export const DOWNLOAD_READ_BYTES = 1 << 20;

const isOfferedRead = (v: ChannelValue): v is ChannelValue & OfferedRead =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as Record<string, ChannelValue>).ticket === "string" &&
  Number.isSafeInteger((v as Record<string, ChannelValue>).length);
const asOfferedRead = expect<OfferedRead>(isOfferedRead, "download");

/**
 * Whether the engine hands a buffer over without copying it. A stream read straight into the
 * caller's buffer hands that buffer over at every read: in Chromium that took a third less time
 * for 31 MB than copying the chunks in; Node 20's streams, without it, took 2.5 times as long.
 */
export const HANDS_OVER_BUFFERS =
  typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === "function";

/**
 * Reads the `size` bytes of a download into one buffer: straight into it when `straightIn` and
 * the body is a byte stream, else by copying its chunks in.
 */
async function receive(
  stream: ReadableStream<Uint8Array>,
  size: number,
  arrived: ReadProgress | undefined,
  straightIn: boolean,
): Promise<Uint8Array> {
  let direct: ReadableStreamBYOBReader | undefined;
  try {
    direct = straightIn ? stream.getReader({ mode: "byob" }) : undefined;
  } catch {
    direct = undefined;
  }
  const reader = direct ?? stream.getReader();
  const cutOff = (error: unknown) => {
    throw new ChannelError(ErrorCode.connectionLost, `The read of the file was cut off: ${String(error)}`);
  };
  let buffer = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      if (direct) {
        if (filled === size) break;
        const chunk = await direct.read(new Uint8Array(buffer.buffer, filled)).catch(cutOff);
        // The buffer comes back in the answer, done or not.
        if (chunk.value) buffer = new Uint8Array(chunk.value.buffer, 0, size);
        if (chunk.done) break;
        filled += chunk.value.length;
      } else {
        const chunk = await (reader as ReadableStreamDefaultReader<Uint8Array>).read().catch(cutOff);
        if (chunk.done) break;
        if (chunk.value.length > size - filled) {
          throw new ChannelError(ErrorCode.failed, "The platform sent more bytes than the read asked for.");
        }
        buffer.set(chunk.value, filled);
        filled += chunk.value.length;
      }
      arrived?.(buffer, filled);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  reader.releaseLock();
  if (filled < size) {
    throw new ChannelError(
      ErrorCode.connectionLost,
      `The read of the file was cut off after ${filled} of ${size} bytes.`,
    );
  }
  return buffer;
}

export class ChannelFiles implements FilesApi {
  private readonly channel: MethodChannel;

  /** `readsStraightIn`: a download may be read straight into the buffer it fills (see `HANDS_OVER_BUFFERS`). */
  constructor(
    private readonly messenger: () => Messenger,
    private readonly pieceBytes = FILE_PIECE_BYTES,
    private readonly readsStraightIn = HANDS_OVER_BUFFERS,
  ) {
    this.channel = new MethodChannel(FILES_CHANNEL, messenger);
  }

  async createDirectories(path: string): Promise<void> {
    await this.channel.invokeMethod("createDirectories", { path });
  }
  async exists(path: string): Promise<boolean> {
    return asBoolean(await this.channel.invokeMethod("exists", { path }));
  }
  async readAll(path: string): Promise<Uint8Array> {
    return asBytes(await this.channel.invokeMethod("readAll", { path }));
  }
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return asNumber(await this.channel.invokeMethod("open", { path, mode }));
  }
  async read(
    handle: FileHandle,
    offset: number,
    length: number,
    arrived?: ReadProgress,
  ): Promise<Uint8Array> {
    const download = this.messenger().download;
    if (download && length >= DOWNLOAD_READ_BYTES) {
      return this.readByDownload(download, handle, offset, length, arrived);
    }
    const size = this.pieceBytes;
    const first = await this.readPiece(handle, offset, Math.min(length, size));
    if (first.length < size || length <= size) return first;
    const pieces = [first];
    let read = first.length;
    while (read < length) {
      const piece = await this.readPiece(handle, offset + read, Math.min(length - read, size));
      pieces.push(piece);
      read += piece.length;
      if (piece.length < size) break;
    }
    const whole = new Uint8Array(read);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return whole;
  }
  async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    if (bytes.length >= OWN_TASK_WRITE_BYTES) await new Promise((resolve) => setTimeout(resolve, 0));
    for (let at = 0; at === 0 || at < bytes.length; at += this.pieceBytes) {
      const piece = bytes.subarray(at, at + this.pieceBytes);
      await this.channel.invokeMethod("writeAt", { handle, offset: offset + at, bytes: piece });
    }
  }
  /** Reads by a download the host offers, telling `arrived` of the bytes as they come in. */
  private async readByDownload(
    download: (ticket: string) => Promise<ReadableStream<Uint8Array>>,
    handle: FileHandle,
    offset: number,
    length: number,
    arrived: ReadProgress | undefined,
  ): Promise<Uint8Array> {
    const offer = asOfferedRead(await this.channel.invokeMethod("offerRead", { handle, offset, length }));
    const size = Math.min(offer.length, length);
    return receive(await download(offer.ticket), size, arrived, this.readsStraightIn);
  }
  private async readPiece(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
    return asBytes(await this.channel.invokeMethod("read", { handle, offset, length }));
  }
  async truncate(handle: FileHandle, length: number): Promise<void> {
    await this.channel.invokeMethod("truncate", { handle, length });
  }
  async size(handle: FileHandle): Promise<number> {
    return asNumber(await this.channel.invokeMethod("size", { handle }));
  }
  async lock(handle: FileHandle): Promise<void> {
    await this.channel.invokeMethod("lock", { handle });
  }
  async close(handle: FileHandle): Promise<void> {
    await this.channel.invokeMethod("close", { handle });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.channel.invokeMethod("rename", { from, to });
  }
  async delete(path: string): Promise<void> {
    await this.channel.invokeMethod("delete", { path });
  }
}
