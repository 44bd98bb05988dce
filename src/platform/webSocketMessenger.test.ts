/*
 * Drives the messenger over real loopback sockets to tell its two failures apart: a connect that
 * never opens rejects as unreachable, while a connection that closes after opening fails its calls
 * as lost. A Node WebSocket class takes the place of the global one during each test, because the
 * messenger builds its socket from that global.
 */
import { createServer, type AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { connectWebSocketMessenger } from "./webSocketMessenger.ts";
import { ErrorCode } from "./protocol.ts";

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 above lets the system choose a free port. It has to be read before closing, as
  // `address()` gives null afterwards.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// A browser's WebSocket reports a failure by events alone; the Node one also throws an unheard
// "error", so it is heard here.
class BrowserLikeWebSocket extends WebSocket {
  constructor(url: string | URL) {
    super(url);
    this.on("error", () => undefined);
  }
}

describe("the WebSocket messenger's failures", () => {
  beforeEach(() => vi.stubGlobal("WebSocket", BrowserLikeWebSocket));
  afterEach(() => vi.unstubAllGlobals());

  it("a host that cannot be reached fails the connect as unreachable, not as a lost connection", async () => {
    const port = await closedPort();
    await expect(connectWebSocketMessenger(`http://127.0.0.1:${port}/`, "token")).rejects.toMatchObject({
      code: ErrorCode.hostUnreachable,
      message: "The OsmiraVPN host could not be reached.",
    });
  });

  it("a connection that goes fails the calls in flight, and later ones, as lost", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    try {
      await new Promise((resolve) => server.once("listening", resolve));
      // Listened for before connecting, so that the server's `connection` event cannot pass
      // unheard.
      const received = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
      const { port } = server.address() as AddressInfo;
      const messenger = await connectWebSocketMessenger(`http://127.0.0.1:${port}/`, "token");
      // Not awaited, as this server never replies: the promise settles once the close below
      // reaches the messenger.
      const pending = messenger.invoke("osmira/paths", "documentsDirectory", null);
      (await received).close();
      const lost = {
        code: ErrorCode.connectionLost,
        message: "The connection to the OsmiraVPN host was lost.",
      };
      await expect(pending).rejects.toMatchObject(lost);
      // The socket is closed by now, so this call has to fail by itself, with no further close
      // event to reject it.
      await expect(messenger.invoke("osmira/paths", "documentsDirectory", null)).rejects.toMatchObject(lost);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
