/**
 * The app's end of the platform channels: sends calls and subscriptions as envelopes and hands
 * replies and events back to whoever is waiting. One messenger serves the whole page; its
 * transport is a WebSocket to the desktop host (`webSocketMessenger.ts`), or an in-process peer
 * in tests (`inProcessMessenger.ts`).
 */
import { ChannelError, ErrorCode, type AppToHost, type ChannelValue, type HostToApp } from "./protocol.ts";

/** Receives the events of one channel subscription. */
export interface ChannelEventHandler {
  event(value: ChannelValue): void;
  error(error: ChannelError): void;
  end(): void;
}

export interface Messenger {
  /** Calls a method on a channel and gives its result, or fails with a `ChannelError`. */
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Subscribes `handler` to a channel's events; it takes the channel over from any earlier handler. */
  listen(channel: string, args: ChannelValue, handler: ChannelEventHandler): void;
  /** Ends `handler`'s subscription; a handler that was already taken over changes nothing. */
  cancel(channel: string, args: ChannelValue, handler: ChannelEventHandler): void;
  /**
   * Fetches the bytes of a download the platform offered on this connection, as they arrive;
   * absent where the platform offers none.
   */
  readonly download?: (ticket: string) => Promise<ReadableStream<Uint8Array>>;
}

/** A messenger over any envelope transport. */
export class EnvelopeMessenger implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: ChannelValue) => void; reject: (e: unknown) => void }
  >();
  private readonly handlers = new Map<string, ChannelEventHandler>();
  private closedBecause: string | undefined;
  private readonly closeObservers = new Set<(reason: string) => void>();

  constructor(
    private readonly sendEnvelope: (envelope: AppToHost) => void,
    readonly download?: (ticket: string) => Promise<ReadableStream<Uint8Array>>,
  ) {}

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.closedBecause !== undefined)
      return Promise.reject(new ChannelError(ErrorCode.connectionLost, this.closedBecause));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendEnvelope({ kind: "call", id, channel, method, args });
    });
  }

  listen(channel: string, args: ChannelValue, handler: ChannelEventHandler): void {
    const reason = this.closedBecause;
    if (reason !== undefined) {
      // A stream of a platform that is gone ends at once, as the open ones did.
      queueMicrotask(() => {
        handler.error(new ChannelError(ErrorCode.connectionLost, reason));
        handler.end();
      });
      return;
    }
    this.handlers.set(channel, handler);
    this.sendEnvelope({ kind: "listen", channel, args });
  }

  cancel(channel: string, args: ChannelValue, handler: ChannelEventHandler): void {
    if (this.handlers.get(channel) !== handler) return;
    this.handlers.delete(channel);
    if (this.closedBecause === undefined) this.sendEnvelope({ kind: "cancel", channel, args });
  }

  /** Delivers one envelope from the platform. */
  receive(raw: unknown): void {
    const envelope = raw as HostToApp;
    switch (envelope.kind) {
      case "reply":
      case "error": {
        const waiting = this.pending.get(envelope.id);
        if (!waiting) {
          if (envelope.kind === "error") console.error(`platform error: ${envelope.message}`);
          return;
        }
        this.pending.delete(envelope.id);
        if (envelope.kind === "reply") waiting.resolve(envelope.result);
        else waiting.reject(new ChannelError(envelope.code, envelope.message));
        return;
      }
      case "event":
        this.handlers.get(envelope.channel)?.event(envelope.event);
        return;
      case "eventError":
        this.handlers.get(envelope.channel)?.error(new ChannelError(envelope.code, envelope.message));
        return;
      case "end": {
        const handler = this.handlers.get(envelope.channel);
        this.handlers.delete(envelope.channel);
        handler?.end();
        return;
      }
      default:
        console.error("platform sent an unknown envelope", raw);
    }
  }

  /** Whether the connection to the platform has closed. */
  get isClosed(): boolean {
    return this.closedBecause !== undefined;
  }

  /** Calls `fn` once when the connection closes (at once when it already has); returns the function that stops the call. */
  onClosed(fn: (reason: string) => void): () => void {
    if (this.closedBecause !== undefined) {
      fn(this.closedBecause);
      return () => {};
    }
    this.closeObservers.add(fn);
    return () => this.closeObservers.delete(fn);
  }

  /**
   * The platform is gone: every pending call fails, and every event stream ends with an error,
   * so that nothing goes on showing a state the platform can no longer confirm.
   */
  closed(reason: string): void {
    if (this.closedBecause !== undefined) return;
    this.closedBecause = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new ChannelError(ErrorCode.connectionLost, reason));
    const handlers = [...this.handlers.values()];
    this.handlers.clear();
    for (const handler of handlers) {
      handler.error(new ChannelError(ErrorCode.connectionLost, reason));
      handler.end();
    }
    const observers = [...this.closeObservers];
    this.closeObservers.clear();
    for (const observer of observers) observer(reason);
  }
}
