/**
 * Copies a box's live frames, as raw bytes, from its data file into a new compaction file.
 * The data file is read forward in chunks of 64000 bytes (larger for a larger frame), skipping
 * the dead bytes between live frames; the copy is written in pieces of at least 64000 bytes,
 * and once more at the end. A frame whose bytes the box still holds (the one it has just written)
 * is taken from them instead of being read back.
 */
import type { FileHandle, FilesApi } from "../platform/protocol.ts";

/** The chunk size of compaction's reads and writes. */
export const COMPACTION_BUFFER_SIZE = 64000;

/** The place of one frame in the data file. */
export interface FramePlace {
  readonly offset: number;
  readonly length: number;
}

/** A frame's bytes as they were written to the data file at `offset`. */
export interface FrameInHand {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** The data file ended before a frame that memory says it holds. */
export class UnexpectedEofError extends Error {
  constructor() {
    super("Could not compact box: Unexpected EOF.");
  }
  override readonly name = "UnexpectedEofError";
}

/**
 * Copies `frames` (in ascending order of offset) from `source` to the start of the file `target`
 * opens: the first reads go on while it opens. The frame at `inHand`'s offset is taken from its
 * bytes. `target` stays the caller's to close, whatever the outcome.
 */
export async function copyFrames(
  files: FilesApi,
  source: FileHandle,
  target: Promise<FileHandle>,
  frames: readonly FramePlace[],
  inHand?: FrameInHand,
): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let written = 0;

  const flush = async () => {
    let out = pending[0]!;
    if (pending.length > 1) {
      out = new Uint8Array(pendingBytes);
      let at = 0;
      for (const piece of pending) {
        out.set(piece, at);
        at += piece.length;
      }
    }
    pending = [];
    pendingBytes = 0;
    await files.writeAt(await target, written, out);
    written += out.length;
  };

  for (const { offset, length } of frames) {
    if (offset === inHand?.offset && length === inHand.bytes.length) {
      pending.push(inHand.bytes);
    } else {
      if (offset < chunkStart || offset + length > chunkStart + chunk.length) {
        chunkStart = offset;
        chunk = await files.read(source, offset, Math.max(COMPACTION_BUFFER_SIZE, length));
        if (chunk.length < length) throw new UnexpectedEofError();
      }
      pending.push(chunk.subarray(offset - chunkStart, offset - chunkStart + length));
    }
    pendingBytes += length;
    if (pendingBytes >= COMPACTION_BUFFER_SIZE) await flush();
  }
  if (pendingBytes > 0) await flush();
}
