/** The files port over the "osmira/files" channel. */
import { joinBytes } from "./bytes.ts";
import { MethodChannel } from "./channels.ts";
import { receiveDownload } from "./hostDownloads.ts";
import {
  FILES_CHANNEL,
  type ChannelValue,
  type FileHandle,
  type FilesApi,
  type OfferedRead,
  type OpenMode,
  type PieceTaker,
} from "./protocol.ts";
import { MAX_BIN_LENGTH } from "./wire.ts";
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

export class ChannelFiles implements FilesApi {
  private readonly channel: MethodChannel;

  constructor(
    private readonly messenger: () => Messenger,
    private readonly pieceBytes = FILE_PIECE_BYTES,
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
  async read(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    await this.readPieces(handle, offset, length, (piece) => pieces.push(piece));
    return pieces.length === 1 ? pieces[0]! : joinBytes(pieces);
  }
  async readPieces(handle: FileHandle, offset: number, length: number, take: PieceTaker): Promise<number> {
    const download = this.messenger().download;
    if (download && length >= DOWNLOAD_READ_BYTES) {
      const offer = asOfferedRead(await this.channel.invokeMethod("offerRead", { handle, offset, length }));
      const size = Math.min(offer.length, length);
      return receiveDownload(await download(offer.ticket), size, take, "The read of the file");
    }
    const size = this.pieceBytes;
    let read = 0;
    for (;;) {
      const piece = await this.readPiece(handle, offset + read, Math.min(length - read, size));
      if (piece.length > 0) take(piece);
      read += piece.length;
      // A short piece is the end of the file.
      if (piece.length < size || read >= length) return read;
    }
  }
  async writeAt(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
    if (bytes.length >= OWN_TASK_WRITE_BYTES) await new Promise((resolve) => setTimeout(resolve, 0));
    for (let at = 0; at === 0 || at < bytes.length; at += this.pieceBytes) {
      const piece = bytes.subarray(at, at + this.pieceBytes);
      await this.channel.invokeMethod("writeAt", { handle, offset: offset + at, bytes: piece });
    }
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
