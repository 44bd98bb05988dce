/** The page's end of the host's downloads: long reads fetched over HTTP instead of the channel socket. */
import { ChannelError, DOWNLOADS_PATH, ErrorCode, TOKEN_HEADER } from "./protocol.ts";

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
