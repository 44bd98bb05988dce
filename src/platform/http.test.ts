/*
 * Exercises the streamed GET without a network or a host. A hand-made messenger gives one fixed
 * answer and, when chunks are supplied, a download made of them; the tests compare the arguments
 * that crossed the channel and the pieces the reader was handed. Whether the messenger has a
 * `download` decides the path: with it the client asks for a download, without it the body comes
 * whole in the answer. One test passes a bare client to the helper instead, to cover the fallback
 * to a plain GET.
 */
import { describe, expect, it } from "vitest";
import { ChannelHttpClient, getStreamed } from "./http.ts";
import type { Messenger } from "./messenger.ts";
import { ErrorCode, type ChannelValue } from "./protocol.ts";

const HEADERS = { "content-type": "text/csv" };

/** A platform whose GET answers with `answer`, recording the arguments it was called with. */
function platform(answer: ChannelValue, chunks?: Uint8Array[]) {
  const calls: ChannelValue[] = [];
  const messenger: Messenger = {
    invoke: (_channel, _method, args) => {
      calls.push(args);
      return Promise.resolve(answer);
    },
    listen: () => {},
    cancel: () => {},
    ...(chunks && {
      // The property is left out when no chunks are given, because the client reads its mere
      // presence as an offer of downloads. An empty list still counts as present.
      download: () =>
        Promise.resolve(
          new ReadableStream<Uint8Array>({
            pull: (controller) => {
              // Shifting empties the caller's array, so the chunks of one platform can be streamed
              // once.
              const chunk = chunks.shift();
              if (chunk) controller.enqueue(chunk);
              else controller.close();
            },
          }),
        ),
    }),
  };
  return { client: new ChannelHttpClient(() => messenger), calls };
}

async function pieces(response: { readBody: (take: (piece: Uint8Array) => void) => Promise<void> }) {
  const taken: number[][] = [];
  // Each piece becomes its own list of numbers, so a comparison covers where the pieces were cut
  // as well as their bytes.
  await response.readBody((piece) => taken.push([...piece]));
  return taken;
}

describe("a streamed GET", () => {
  it("asks for a download where the platform gives them, and hands its chunks over as they come", async () => {
    const { client, calls } = platform(
      { status: 200, headers: HEADERS, download: { ticket: "t", length: 5 } },
      [Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5)],
    );
    const response = await client.getStreamed("http://list.example/api/iphone/", { answerWithinMs: 2000 });
    // The time limit travels with the request, and `asDownload` is added because this messenger
    // has a `download`.
    expect(calls).toEqual([
      { url: "http://list.example/api/iphone/", answerWithinMs: 2000, asDownload: true },
    ]);
    expect(response).toMatchObject({ status: 200, headers: HEADERS });
    expect(await pieces(response)).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
  });

  it("fails as a lost connection when the download ends before its length", async () => {
    const { client } = platform({ status: 200, headers: HEADERS, download: { ticket: "t", length: 9 } }, [
      Uint8Array.of(1, 2),
    ]);
    // The GET itself succeeds, since the answer is well formed; the shortfall of 2 bytes against 9
    // appears only when the body is read.
    const response = await client.getStreamed("http://list.example/api/iphone/");
    await expect(pieces(response)).rejects.toMatchObject({
      code: ErrorCode.connectionLost,
      message: "The answer's download from the host was cut off after 2 of 9 bytes.",
    });
  });

  it("asks for the whole answer where the platform gives no downloads, and hands it over as one piece", async () => {
    const { client, calls } = platform({ status: 503, headers: HEADERS, body: Uint8Array.of(7, 8) });
    const response = await client.getStreamed("http://list.example/api/iphone/");
    // With no options and no downloads the request carries the URL alone.
    expect(calls).toEqual([{ url: "http://list.example/api/iphone/" }]);
    // An error status is not a failure of the call: it reaches the caller together with its
    // headers and body.
    expect(response.status).toBe(503);
    expect(await pieces(response)).toEqual([[7, 8]]);
  });

  it("comes whole from a client that has no streamed GET", async () => {
    const body = Uint8Array.of(9);
    // The client object has only `get`, so the helper calls that and wraps the whole body as a
    // single piece.
    const response = await getStreamed(
      { get: () => Promise.resolve({ status: 200, headers: HEADERS, body }) },
      "http://list.example/api/iphone/",
    );
    expect(await pieces(response)).toEqual([[9]]);
  });

  it("refuses an answer that has neither a body nor a download", async () => {
    // The empty list gives a platform with downloads, yet the answer names none, so the GET
    // rejects before there is a body to read.
    const { client } = platform({ status: 200, headers: HEADERS }, []);
    await expect(client.getStreamed("http://list.example/api/iphone/")).rejects.toThrow(
      "The platform's HTTP client gave no answer.",
    );
  });
});
