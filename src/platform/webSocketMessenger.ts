/** The browser's transport of the platform channels: one WebSocket to the host that served the page. */
import { hostDownloads } from "./hostDownloads.ts";
import { EnvelopeMessenger } from "./messenger.ts";
import { ChannelError, CHANNELS_PATH, ErrorCode, TOKEN_PARAM } from "./protocol.ts";
import { decodeEnvelope, encodeEnvelopeForSocket } from "./wire.ts";

/** Opens the WebSocket to the desktop host that served this page, with its launch token. */
export function connectWebSocketMessenger(pageUrl: string, token: string): Promise<EnvelopeMessenger> {
  const url = new URL(CHANNELS_PATH, pageUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set(TOKEN_PARAM, token);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    const messenger = new EnvelopeMessenger(
      (envelope) => socket.send(encodeEnvelopeForSocket(envelope)),
      hostDownloads(pageUrl, token),
    );
    let opened = false;
    socket.onopen = () => {
      opened = true;
      resolve(messenger);
    };
    socket.onmessage = (message: MessageEvent<ArrayBuffer>) => {
      messenger.receive(decodeEnvelope(new Uint8Array(message.data)));
    };
    socket.onclose = () => {
      messenger.closed("The connection to the OsmiraVPN host was lost.");
      if (!opened)
        reject(new ChannelError(ErrorCode.hostUnreachable, "The OsmiraVPN host could not be reached."));
    };
  });
}
