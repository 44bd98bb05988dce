/**
 * The page's binding to its platform: the one messenger that every channel uses. Start-up binds
 * it before anything else runs; tests bind an in-process messenger. When the connection to the
 * desktop host is lost, the binding tries again with a growing pause (capped), and tells its
 * observers once it is back, so that they can listen again. How the page connects is handed in
 * by the composition root (`connectToServingHost`, `browserReconnectEnvironment` in the browser).
 */
import { type EnvelopeMessenger, type Messenger } from "./messenger.ts";
import { connectWebSocketMessenger } from "./webSocketMessenger.ts";
import { ChannelError, ErrorCode, TOKEN_GLOBAL } from "./protocol.ts";

/** The pauses between attempts to reach the host again; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 5000];

/** The launch token in a page the host served, or undefined. */
export function tokenFromPage(html: string): string | undefined {
  const match = new RegExp(`window\\.${TOKEN_GLOBAL}=("(?:[^"\\\\]|\\\\.)*")`).exec(html);
  if (!match) return undefined;
  const token: unknown = JSON.parse(match[1]!);
  return typeof token === "string" ? token : undefined;
}

/** What reaching the host again takes (`browserReconnectEnvironment` gives the browser's). */
export interface ReconnectEnvironment {
  /** The page's own address. */
  readonly pageUrl: string;
  /** Fetches the page again: a restarted host has a new launch token. */
  readonly fetchPage: (url: string) => Promise<string>;
  readonly connect: (url: string, token: string) => Promise<EnvelopeMessenger>;
  readonly sleep: (ms: number) => Promise<void>;
}

/** Reaching the host again from the browser: the page's own address, fetched again. */
export function browserReconnectEnvironment(): ReconnectEnvironment {
  return {
    pageUrl: location.href,
    fetchPage: async (url) => {
      const response = await fetch(url, { cache: "no-store", credentials: "same-origin" });
      if (!response.ok) throw new Error(`the host answered ${response.status}`);
      return response.text();
    },
    connect: connectWebSocketMessenger,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Connects to the host that served this page, with the launch token the host wrote into it. */
export function connectToServingHost(): Promise<EnvelopeMessenger> {
  const token = (globalThis as Record<string, unknown>)[TOKEN_GLOBAL];
  if (typeof token !== "string" || typeof location === "undefined") {
    return Promise.reject(
      new ChannelError(ErrorCode.notServedByHost, "This page was not served by the OsmiraVPN host."),
    );
  }
  return connectWebSocketMessenger(location.href, token);
}

/** What the app's services need of the binding: the messenger of the moment, and word of its changes. */
export interface PlatformLink {
  /** The bound messenger; using a channel before the binding exists is a programming error. */
  readonly messenger: () => Messenger;
  /** How many times the page has been bound again; changes when a connection is made again. */
  readonly generation: () => number;
  /** Calls `fn` after each new binding (a reconnect); returns the function that stops the calls. */
  readonly onRebound: (fn: () => void) => () => void;
  /** Calls `fn` each time the connection is lost; returns the function that stops the calls. */
  readonly onLost: (fn: () => void) => () => void;
}

/** The page's binding to its platform. */
export class PlatformBinding implements PlatformLink {
  private current: Messenger | undefined;
  private binding: Promise<Messenger> | undefined;
  /** Counts the connections made; a new one means every stream must be listened to again. */
  private count = 0;
  private readonly reboundObservers = new Set<() => void>();
  private readonly lostObservers = new Set<() => void>();

  /** Makes `messenger` the platform of this page (tests, and a reconnect). */
  bind(messenger: Messenger): void {
    this.current = messenger;
    this.binding = Promise.resolve(messenger);
    this.count++;
    for (const observer of [...this.reboundObservers]) observer();
  }

  readonly messenger = (): Messenger => {
    if (!this.current) throw new Error("The platform binding is not set up yet.");
    return this.current;
  };

  readonly generation = (): number => this.count;

  readonly onRebound = (fn: () => void): (() => void) => {
    this.reboundObservers.add(fn);
    return () => this.reboundObservers.delete(fn);
  };

  readonly onLost = (fn: () => void): (() => void) => {
    this.lostObservers.add(fn);
    return () => this.lostObservers.delete(fn);
  };

  /**
   * Watches `messenger`; when it closes, tells the observers, then tries to reach the host again
   * until it is back and binds the new connection (which is watched in turn).
   */
  keepReconnecting(messenger: EnvelopeMessenger, environment: () => ReconnectEnvironment): void {
    messenger.onClosed(() => {
      for (const observer of [...this.lostObservers]) observer();
      void (async () => {
        const env = environment();
        for (let attempt = 0; ; attempt++) {
          await env.sleep(RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!);
          try {
            const token = tokenFromPage(await env.fetchPage(env.pageUrl));
            if (token === undefined) continue;
            const next = await env.connect(env.pageUrl, token);
            if (next.isClosed) continue;
            this.bind(next);
            this.keepReconnecting(next, environment);
            return;
          } catch {
            // The host is not back yet.
          }
        }
      })();
    });
  }

  /**
   * Binds the connection `connect` makes and keeps it up through `environment`, once; later
   * calls give the same binding.
   */
  ensureBound(
    connect: () => Promise<EnvelopeMessenger>,
    environment: () => ReconnectEnvironment,
  ): Promise<Messenger> {
    if (this.binding) return this.binding;
    const attempt = (async () => {
      const messenger = await connect();
      this.current = messenger;
      this.keepReconnecting(messenger, environment);
      return messenger;
    })();
    this.binding = attempt;
    // A failed attempt is forgotten so that the next call tries again, but only while it is still
    // the binding: a binding made after it has started must stay.
    void attempt.catch(() => {
      if (this.binding === attempt) this.binding = undefined;
    });
    return attempt;
  }
}
