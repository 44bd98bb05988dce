/**
 * One connection between an app host and the tunnel service (a Unix socket, or the pipe of the
 * helper a host forked), carrying framed messages both ways. A peer that breaks the framing, or
 * stops reading while more than a limit of messages waits for it, is dropped.
 */
import type { Duplex } from "node:stream";
import { encodeFrame, FrameDecoder, FrameError, MAX_FRAME_BYTES } from "./framing.ts";

/** How much unsent output a link holds for a peer that does not read before it drops the peer. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** What a link tells its owner. */
export interface FramedLinkHandlers {
  /** Each message the peer sent, parsed JSON still to be checked. */
  readonly message: (message: unknown) => void;
  /** Once, when the link is closed, by either side; `why` says why when it was a fault. */
  readonly closed: (why: string | null) => void;
}

/** See the module comment. */
export class FramedLink {
  private readonly decoder: FrameDecoder;
  private ended = false;

  constructor(
    private readonly socket: Duplex,
    private readonly handlers: FramedLinkHandlers,
    private readonly limit = MAX_FRAME_BYTES,
  ) {
    this.decoder = new FrameDecoder(limit);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", (error) => this.finish(error.message));
    // A socket whose peer ends its half ends this one too (sockets are not half-open here).
    socket.on("close", () => this.finish(null));
  }

  /** Whether the link is still open. */
  get open(): boolean {
    return !this.ended;
  }

  /**
   * Sends one message; false when the link is closed. Throws a `FrameError` for a message past
   * the frame limit, which is never sent.
   */
  send(message: unknown): boolean {
    if (this.ended) return false;
    const frame = encodeFrame(message, this.limit);
    if (this.socket.writableLength + frame.length > MAX_UNSENT_BYTES) {
      this.drop(`the peer left more than ${MAX_UNSENT_BYTES} bytes unread`);
      return false;
    }
    this.socket.write(frame);
    return true;
  }

  /** Ends the link after what was sent has gone out. */
  close(): void {
    this.socket.end();
  }

  /** Ends the link at once, for a fault of the peer. */
  drop(why: string): void {
    this.finish(why);
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    let messages: unknown[];
    try {
      messages = this.decoder.push(chunk);
    } catch (error) {
      this.drop(error instanceof FrameError ? error.message : String(error));
      return;
    }
    for (const message of messages) {
      if (this.ended) return;
      this.handlers.message(message);
    }
  }

  private finish(why: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers.closed(why);
  }
}
