/**
 * The page's binding to its platform: the one messenger that every channel uses. Start-up binds
 * it before anything else runs; tests bind an in-process messenger. When the connection to the
 * desktop host is lost, the binding tries again with a growing pause (capped), and tells its
 * observers once it is back, so that they can listen again.
 */
import { connectWebSocketMessenger, type EnvelopeMessenger, type Messenger } from "./messenger.ts";
import { ChannelError, ErrorCode, TOKEN_GLOBAL } from "./protocol.ts";

let current: Messenger | undefined;
let binding: Promise<Messenger> | undefined;
/** Counts the connections made; a new one means every stream must be listened to again. */
let generation = 0;
const generationObservers = new Set<() => void>();
const lostObservers = new Set<() => void>();

/** The pauses between attempts to reach the host again; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 5000];

/** Makes `messenger` the platform of this page (tests, and the WebSocket binding below). */
export function bindPlatform(messenger: Messenger): void {
  current = messenger;
  binding = Promise.resolve(messenger);
  generation++;
  for (const observer of [...generationObservers]) observer();
}

/** How many times the page has (re)connected to its platform; changes when a connection is made again. */
export function platformGeneration(): number {
  return generation;
}

/** Calls `fn` after each new binding (a reconnect); returns the function that stops the calls. */
export function onPlatformRebound(fn: () => void): () => void {
  generationObservers.add(fn);
  return () => generationObservers.delete(fn);
}

/** Calls `fn` each time the connection to the platform is lost; returns the function that stops the calls. */
export function onPlatformLost(fn: () => void): () => void {
  lostObservers.add(fn);
  return () => lostObservers.delete(fn);
}

/** The launch token in a page the host served, or undefined. */
export function tokenFromPage(html: string): string | undefined {
  const match = new RegExp(`window\\.${TOKEN_GLOBAL}=("(?:[^"\\\\]|\\\\.)*")`).exec(html);
  if (!match) return undefined;
  const token: unknown = JSON.parse(match[1]!);
  return typeof token === "string" ? token : undefined;
}

/** What reaching the host again takes; the defaults are the browser's. */
export interface ReconnectEnvironment {
  /** The page's own address, `location.href` by default. */
  readonly pageUrl: string;
  /** Fetches the page again: a restarted host has a new launch token. */
  readonly fetchPage: (url: string) => Promise<string>;
  readonly connect: (url: string, token: string) => Promise<EnvelopeMessenger>;
  readonly sleep: (ms: number) => Promise<void>;
}

function browserEnvironment(): ReconnectEnvironment {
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

/**
 * Watches `messenger`; when it closes, tells the observers, then tries to reach the host again
 * until it is back and binds the new connection (which is watched in turn).
 */
export function keepReconnecting(
  messenger: EnvelopeMessenger,
  environment: () => ReconnectEnvironment = browserEnvironment,
): void {
  messenger.onClosed(() => {
    for (const observer of [...lostObservers]) observer();
    void (async () => {
      const env = environment();
      for (let attempt = 0; ; attempt++) {
        await env.sleep(RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!);
        try {
          const token = tokenFromPage(await env.fetchPage(env.pageUrl));
          if (token === undefined) continue;
          const next = await env.connect(env.pageUrl, token);
          if (next.isClosed) continue;
          bindPlatform(next);
          keepReconnecting(next, environment);
          return;
        } catch {
          // The host is not back yet.
        }
      }
    })();
  });
}

/** Connects to the host that served this page, once; later calls give the same binding. */
export function ensurePlatformBinding(): Promise<Messenger> {
  if (binding) return binding;
  const attempt = (async () => {
    const token = (globalThis as Record<string, unknown>)[TOKEN_GLOBAL];
    if (typeof token !== "string" || typeof location === "undefined") {
      throw new ChannelError(ErrorCode.notServedByHost, "This page was not served by the OsmiraVPN host.");
    }
    const messenger = await connectWebSocketMessenger(location.href, token);
    current = messenger;
    keepReconnecting(messenger);
    return messenger;
  })();
  binding = attempt;
  // A failed attempt is forgotten so that the next call tries again, but only while it is still
  // the binding: a binding made after it has started must stay.
  void attempt.catch(() => {
    if (binding === attempt) binding = undefined;
  });
  return attempt;
}

/** The bound messenger; using a channel before the binding exists is a programming error. */
export function platformMessenger(): Messenger {
  if (!current) throw new Error("The platform binding is not set up yet.");
  return current;
}
