/** The messenger of tests: wired to a peer in the same process, through the wire codec. */
import { EnvelopeMessenger } from "./messenger.ts";
import type { EnvelopePeer } from "./protocol.ts";
import { decodeEnvelope, encodeEnvelope } from "./wire.ts";

/**
 * A messenger wired straight to a peer in the same process. Envelopes still go through the wire
 * codec, asynchronously, so what tests see is what crosses the WebSocket.
 */
export function createInProcessMessenger(peer: EnvelopePeer): EnvelopeMessenger & { disconnect(): void } {
  let connection: ReturnType<EnvelopePeer["connect"]> | undefined;
  const messenger = new EnvelopeMessenger((envelope) => {
    const bytes = encodeEnvelope(envelope);
    queueMicrotask(() => connection?.receive(decodeEnvelope(bytes)));
  });
  connection = peer.connect((envelope) => {
    const bytes = encodeEnvelope(envelope);
    queueMicrotask(() => messenger.receive(decodeEnvelope(bytes)));
  });
  return Object.assign(messenger, {
    disconnect: () => {
      connection?.close();
      connection = undefined;
      messenger.closed("The platform connection was closed.");
    },
  });
}
