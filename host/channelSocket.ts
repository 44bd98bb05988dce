/**
 * One channel connection: the WebSocket at `/channels` that carries the page's envelopes to the
 * router and its answers back, with flow control. Reading stops while too many calls are
 * unanswered or too many answer bytes wait to be sent, so one page cannot make the host buffer
 * without end, and starts again once both are back under their limits.
 */
import type { WebSocket } from "ws";
import { ErrorCode, type HostToApp } from "../src/platform/protocol.ts";
import {
  decodeEnvelope,
  encodeEnvelope,
  encodeEnvelopeParts,
  MAX_MESSAGE_BYTES,
} from "../src/platform/wire.ts";
import type { Router } from "./router.ts";

/**
 * A connection stops being read while this much of its answers waits to be sent: a page that
 * stops reading cannot make the host buffer without end. The largest single answer (a whole
 * box file) may still go out in one piece.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * A connection stops being read while this many of its calls are unanswered, so a burst of
 * calls cannot pile up answers faster than they are sent. The app has a handful in flight.
 */
export const MAX_PENDING_CALLS = 32;

/** A call that the router will answer with a reply or error of the same id. */
function isCall(envelope: unknown): boolean {
  const fields = envelope as { kind?: unknown; id?: unknown } | null;
  return fields?.kind === "call" && typeof fields.id === "number" && fields.id >= 0;
}

/** Carries the envelopes of `ws` to and from `router` until the socket closes. */
export function serveChannels(ws: WebSocket, router: Router): void {
  let pendingCalls = 0;
  // Messages that arrived while the connection was over a limit: the socket is paused then,
  // so at most what was already read from it waits here.
  const held: Uint8Array[] = [];
  const overLimit = () => pendingCalls >= MAX_PENDING_CALLS || ws.bufferedAmount > MAX_BUFFERED_BYTES;
  // Reading stops while too many calls are unanswered or too many answer bytes wait to be sent,
  // and starts again once both are back under their limits.
  let draining = false;
  const flow = () => {
    // Held messages are taken up in a task of their own, never inside the handling of another.
    if (held.length > 0 && !overLimit() && !draining) {
      draining = true;
      setImmediate(() => {
        draining = false;
        while (held.length > 0 && !overLimit()) dispatch(held.shift()!);
        flow();
      });
    }
    if (overLimit() || held.length > 0) ws.pause();
    else if (ws.isPaused) ws.resume();
  };
  const connection = router.connect((envelope) => {
    if ((envelope.kind === "reply" || envelope.kind === "error") && envelope.id >= 0) pendingCalls--;
    if (ws.readyState === ws.OPEN) {
      // A long byte result goes out as its own fragment of the message, straight from the buffer
      // it was read into; the pieces are sent back to back, so no other message comes between.
      let parts = encodeEnvelopeParts(envelope);
      if (parts.reduce((size, part) => size + part.length, 0) > MAX_MESSAGE_BYTES) {
        // The page would refuse it: it gets a failure it can show instead of an answer that never comes.
        parts = encodeEnvelopeParts(tooLargeFor(envelope));
      }
      const last = parts.length - 1;
      parts.forEach((part, i) =>
        ws.send(part, { binary: true, fin: i === last }, i === last ? flow : undefined),
      );
    }
    flow();
  });
  const dispatch = (bytes: Uint8Array) => {
    let envelope: unknown;
    try {
      envelope = decodeEnvelope(bytes);
    } catch {
      if (ws.readyState === ws.OPEN) {
        ws.send(
          encodeEnvelope({
            kind: "error",
            id: -1,
            code: ErrorCode.badEnvelope,
            message: "The message could not be decoded.",
          }),
        );
      }
      return;
    }
    if (isCall(envelope)) pendingCalls++;
    connection.receive(envelope);
  };
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      connection.receive(null);
      return;
    }
    // ws hands a whole message as one Buffer; decoding views it and copies nothing.
    const bytes =
      data instanceof Uint8Array ? data : Array.isArray(data) ? Buffer.concat(data) : new Uint8Array(data);
    if (held.length > 0 || overLimit()) {
      held.push(bytes);
      ws.pause();
      return;
    }
    dispatch(bytes);
    flow();
  });
  ws.on("close", () => {
    held.length = 0;
    connection.close();
  });
  ws.on("error", () => connection.close());
}

/** What is sent in place of an envelope too large for one message. */
function tooLargeFor(envelope: HostToApp): HostToApp {
  const message = `The answer is larger than the ${MAX_MESSAGE_BYTES} bytes a channel message may carry.`;
  if (envelope.kind === "reply") return { kind: "error", id: envelope.id, code: ErrorCode.tooLarge, message };
  if (envelope.kind === "event")
    return { kind: "eventError", channel: envelope.channel, code: ErrorCode.tooLarge, message };
  return envelope;
}
