/**
 * The page's end of the host's downloads: long file reads and long answers fetched over HTTP
 * instead of the channel socket.
 */
import { ChannelError, DOWNLOADS_PATH, ErrorCode, TOKEN_HEADER, type PieceTaker } from "./protocol.ts";

/**
 * Fetches downloads from the host at `pageUrl` with its launch token. A failure names what the
 * host said: the body of a refusal is one line of text.
 */
export function hostDownloads(
  pageUrl: string,
  token: string,
): (ticket: string) => Promise<ReadableStream<Uint8Array>> {
  return async (ticket) => {
    const url = new URL(DOWNLOADS_PATH + encodeURIComponent(ticket), pageUrl);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { [TOKEN_HEADER]: token },
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
      });
    } catch (error) {
      throw new ChannelError(ErrorCode.connectionLost, `The download from the host failed: ${String(error)}`);
    }
    if (!response.ok || response.body === null) {
      const reason = (await response.text().catch(() => "")).trim() || `status ${response.status}`;
      throw new ChannelError(
        response.status === 404 ? ErrorCode.notFound : ErrorCode.failed,
        `The host refused the download: ${reason}.`,
      );
    }
    return response.body;
  };
}

/**
 * Hands the `size` bytes of a download to `take` chunk by chunk as they arrive, and fails as a
 * lost connection when the download ends early; `what` names the transfer in the failure
 * ("The read of the file"). The chunks are the stream's own: nothing is copied, and no buffer of
 * the whole is ever made.
 */
export async function receiveDownload(
  stream: ReadableStream<Uint8Array>,
  size: number,
  take: PieceTaker,
  what: string,
): Promise<number> {
  const reader = stream.getReader();
  let received = 0;
  try {
    for (;;) {
      const chunk = await reader.read().catch((error: unknown) => {
        throw new ChannelError(ErrorCode.connectionLost, `${what} was cut off: ${String(error)}`);
      });
      if (chunk.done) break;
      if (chunk.value.length === 0) continue;
      if (chunk.value.length > size - received) {
        throw new ChannelError(ErrorCode.failed, "The platform sent more bytes than it offered.");
      }
      received += chunk.value.length;
      take(chunk.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  reader.releaseLock();
  if (received < size) {
    throw new ChannelError(
      ErrorCode.connectionLost,
      `${what} was cut off after ${received} of ${size} bytes.`,
    );
  }
  return received;
}
