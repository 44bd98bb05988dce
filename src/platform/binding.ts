/**
 * The page's binding to its platform: the one messenger that every channel uses. Start-up binds
 * it before anything else runs; tests bind an in-process messenger.
 */
import { connectWebSocketMessenger, type Messenger } from "./messenger.ts";
import { TOKEN_GLOBAL } from "./protocol.ts";

let current: Messenger | undefined;
let binding: Promise<Messenger> | undefined;

/** Makes `messenger` the platform of this page (tests, and the WebSocket binding below). */
export function bindPlatform(messenger: Messenger): void {
  current = messenger;
  binding = Promise.resolve(messenger);
}

/** Connects to the host that served this page, once; later calls give the same binding. */
export function ensurePlatformBinding(): Promise<Messenger> {
  if (binding) return binding;
  const attempt = (async () => {
    const token = (globalThis as Record<string, unknown>)[TOKEN_GLOBAL];
    if (typeof token !== "string" || typeof location === "undefined") {
      throw new Error("This page was not served by the OsmiraVPN host.");
    }
    const messenger = await connectWebSocketMessenger(location.href, token);
    current = messenger;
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
