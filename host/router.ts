/**
 * Routes the app's envelopes to channel services and sends their replies and events back.
 * Each connection gets its own service instances (created on first use) so that open files,
 * locks and listeners belong to the connection and end with it.
 */
import { randomBytes } from "node:crypto";
import {
  ChannelError,
  ErrorCode,
  type ChannelValue,
  type EnvelopePeer,
  type HostToApp,
  type PeerConnection,
} from "../src/platform/protocol.ts";

/** What a service knows of the connection it serves. */
export interface ConnectionContext {
  readonly id: number;
  /** Runs `fn` when the connection closes. */
  onClose(fn: () => void): void;
  /**
   * Offers `download` to this connection's page as one HTTP GET (see server.ts), and gives the
   * unguessable ticket that names it. The ticket is good for one request while the connection
   * lasts.
   */
  offerDownload(download: Download): string;
}

/** Bytes a page may fetch once over HTTP instead of receiving them in a channel message. */
export interface Download {
  /** How many bytes it gives. */
  readonly length: number;
  /** Gives up to `length` bytes from `offset` on; fewer only at its end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a stream handler sends its events; a sink that has been replaced or cancelled drops them. */
export interface EventSink {
  event(value: ChannelValue): void;
  error(code: string, message: string): void;
  end(): void;
}

/** The host side of one channel for one connection. */
export interface ChannelService {
  /** Answers a method call; throw a `ChannelError` for a failure the app should see with its code. */
  call?(method: string, args: ChannelValue): Promise<ChannelValue> | ChannelValue;
  /** Starts sending events to `sink`; returns the function that stops them. */
  listen?(args: ChannelValue, sink: EventSink): () => void;
}

/** Makes the service of one channel for one connection. */
export type ServiceFactory = (ctx: ConnectionContext) => ChannelService;

type Log = (line: string) => void;

/** How many downloads one connection may have on offer at once; a further offer withdraws the oldest. */
export const MAX_OFFERED_DOWNLOADS = 8;

/** The host end of every page connection: one set of channel services per connection. */
export class Router implements EnvelopePeer {
  private readonly factories = new Map<string, ServiceFactory>();
  private nextConnectionId = 1;
  /**
   * The downloads on offer, by ticket, with the offers of the connection that made each; a
   * download is taken once, or dropped with its connection or when that connection offers too many.
   */
  private readonly downloads = new Map<string, { download: Download; offers: Set<string> }>();

  constructor(private readonly log: Log = (line) => console.error(line)) {}

  /** Makes `channel` answered by a service that `factory` creates once per connection. */
  register(channel: string, factory: ServiceFactory): void {
    if (this.factories.has(channel)) throw new Error(`channel ${channel} is registered twice`);
    this.factories.set(channel, factory);
  }

  /** Opens a connection whose envelopes to the app go to `send`. */
  connect(send: (envelope: HostToApp) => void): PeerConnection {
    const offers = new Set<string>();
    const offer = (download: Download) => {
      // The page takes each offer at once; a connection that only offers is held to a few.
      if (offers.size >= MAX_OFFERED_DOWNLOADS) {
        const oldest = offers.values().next().value!;
        offers.delete(oldest);
        this.downloads.delete(oldest);
      }
      const ticket = randomBytes(32).toString("base64url");
      this.downloads.set(ticket, { download, offers });
      offers.add(ticket);
      return ticket;
    };
    const connection = new RouterConnection(this.nextConnectionId++, this.factories, send, this.log, offer);
    connection.onClose(() => {
      for (const ticket of offers) this.downloads.delete(ticket);
    });
    return connection;
  }

  /** Gives the download that `ticket` names and withdraws it, or undefined when none is on offer. */
  takeDownload(ticket: string): Download | undefined {
    const offered = this.downloads.get(ticket);
    if (!offered) return undefined;
    this.downloads.delete(ticket);
    offered.offers.delete(ticket);
    return offered.download;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof ChannelError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: ErrorCode.failed, message: error.message };
  return { code: ErrorCode.failed, message: String(error) };
}

class RouterConnection implements PeerConnection, ConnectionContext {
  private readonly services = new Map<string, ChannelService>();
  /** The current listener of each channel: its cancel function. A later listen replaces it. */
  private readonly listeners = new Map<string, () => void>();
  private readonly closeHandlers: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly id: number,
    private readonly factories: ReadonlyMap<string, ServiceFactory>,
    private readonly sendEnvelope: (envelope: HostToApp) => void,
    private readonly log: Log,
    private readonly offer: (download: Download) => string,
  ) {}

  onClose(fn: () => void): void {
    this.closeHandlers.push(fn);
  }

  offerDownload(download: Download): string {
    if (this.closed) throw new ChannelError(ErrorCode.failed, "The connection is closed.");
    return this.offer(download);
  }

  receive(envelope: unknown): void {
    if (this.closed) return;
    if (!isRecord(envelope) || typeof envelope.kind !== "string") {
      this.send({
        kind: "error",
        id: -1,
        code: ErrorCode.badEnvelope,
        message: "The message is not an envelope.",
      });
      return;
    }
    switch (envelope.kind) {
      case "call":
        this.call(envelope);
        return;
      case "listen":
      case "cancel":
        this.subscription(envelope.kind, envelope);
        return;
      default:
        this.send({
          kind: "error",
          id: typeof envelope.id === "number" ? envelope.id : -1,
          code: ErrorCode.badEnvelope,
          message: `Unknown envelope kind "${envelope.kind}".`,
        });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.listeners.values()) this.safely("cancel", cancel);
    this.listeners.clear();
    for (const handler of this.closeHandlers.splice(0)) this.safely("close", handler);
  }

  private call(envelope: Record<string, unknown>): void {
    const { id, channel, method } = envelope;
    if (typeof id !== "number" || typeof channel !== "string" || typeof method !== "string") {
      this.send({
        kind: "error",
        id: typeof id === "number" ? id : -1,
        code: ErrorCode.badEnvelope,
        message: "A call needs a numeric id, a channel name and a method name.",
      });
      return;
    }
    const args = (envelope.args ?? null) as ChannelValue;
    let service: ChannelService;
    try {
      service = this.service(channel);
      if (!service.call)
        throw new ChannelError(ErrorCode.unknownMethod, `Channel "${channel}" has no methods.`);
    } catch (error) {
      this.send({ kind: "error", id, ...describe(error) });
      return;
    }
    const callable = service.call.bind(service);
    Promise.resolve()
      .then(() => callable(method, args))
      .then(
        (result) => this.send({ kind: "reply", id, result: result ?? null }),
        (error: unknown) => this.send({ kind: "error", id, ...describe(error) }),
      );
  }

  private subscription(kind: "listen" | "cancel", envelope: Record<string, unknown>): void {
    const { channel } = envelope;
    if (typeof channel !== "string") {
      this.send({
        kind: "error",
        id: -1,
        code: ErrorCode.badEnvelope,
        message: `A ${kind} needs a channel name.`,
      });
      return;
    }
    this.listeners.get(channel)?.();
    this.listeners.delete(channel);
    if (kind === "cancel") return;

    let active = true;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (active && !this.closed) fn(...args);
      };
    const sink: EventSink = {
      event: guard((event: ChannelValue) => this.send({ kind: "event", channel, event })),
      error: guard((code: string, message: string) =>
        this.send({ kind: "eventError", channel, code, message }),
      ),
      end: guard(() => {
        active = false;
        this.listeners.delete(channel);
        this.send({ kind: "end", channel });
      }),
    };
    try {
      const service = this.service(channel);
      if (!service.listen)
        throw new ChannelError(ErrorCode.unknownMethod, `Channel "${channel}" has no events.`);
      const stop = service.listen((envelope.args ?? null) as ChannelValue, sink);
      if (!active) return;
      this.listeners.set(channel, () => {
        active = false;
        stop();
      });
    } catch (error) {
      const { code, message } = describe(error);
      sink.error(code, message);
    }
  }

  private service(channel: string): ChannelService {
    let service = this.services.get(channel);
    if (!service) {
      const factory = this.factories.get(channel);
      if (!factory) throw new ChannelError(ErrorCode.unknownChannel, `There is no channel "${channel}".`);
      service = factory(this);
      this.services.set(channel, service);
    }
    return service;
  }

  private send(envelope: HostToApp): void {
    if (this.closed) return;
    try {
      this.sendEnvelope(envelope);
    } catch (error) {
      this.log(`osmira host: could not send a ${envelope.kind} envelope: ${describe(error).message}`);
    }
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log(`osmira host: ${what} handler failed: ${describe(error).message}`);
    }
  }
}
