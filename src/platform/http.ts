/**
 * The HTTP client port over the "osmira/http" channel: GET without added headers, and without a
 * time limit unless the caller asks for one.
 */
import { MethodChannel } from "./channels.ts";
import { receiveDownload } from "./hostDownloads.ts";
import {
  HTTP_CHANNEL,
  type ChannelValue,
  type HttpResponse,
  type OfferedRead,
  type PieceTaker,
} from "./protocol.ts";
import type { Messenger } from "./messenger.ts";

/** What a GET may ask beyond the URL. */
export interface GetOptions {
  /** Fail with a time-out when no answer has begun within this many ms (whole ms, 1000 to 120000). */
  readonly answerWithinMs?: number;
}

/** An answer whose body is handed over piece by piece, as it arrives. Header names are lower case. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Hands the body to `take` in order, each piece once it has arrived, and settles when the last
   * one is taken; fails when the body is cut off or `take` fails. Read once.
   */
  readBody(take: PieceTaker): Promise<void>;
}

export interface HttpClient {
  /** Sends a GET and gives the whole answer; fails with a description a person can read. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /**
   * Sends a GET and gives the answer once it has begun, its body to be read piece by piece;
   * absent where the platform hands over whole answers only.
   */
  getStreamed?(url: string, options?: GetOptions): Promise<StreamedResponse>;
  /**
   * Tells a platform that fetches only the app's own services which relay-list addresses the user
   * added, so that their lists may be fetched too; each call replaces the earlier one.
   */
  allowRelayLists?(addresses: readonly string[]): Promise<void>;
}

/**
 * The browser takes ~100 ms of one task to hand over a message of tens of megabytes; a body from
 * this size on is given to the caller in a task of its own, so that reading it does not lengthen
 * that one.
 */
const OWN_TASK_BODY_BYTES = 1 << 20;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A whole answer as a streamed one: its body is the one piece (in a task of its own when long). */
function streamedWhole(answer: HttpResponse): StreamedResponse {
  const { status, headers, body } = answer;
  return {
    status,
    headers,
    async readBody(take) {
      if (body.length >= OWN_TASK_BODY_BYTES) await nextTask();
      if (body.length > 0) take(body);
    },
  };
}

/** A GET through `client`, its body handed over piece by piece where the client can, else whole. */
export async function getStreamed(
  client: HttpClient,
  url: string,
  options?: GetOptions,
): Promise<StreamedResponse> {
  if (client.getStreamed) return client.getStreamed(url, options);
  return streamedWhole(await client.get(url, options));
}

type Answer = Pick<HttpResponse, "status" | "headers"> &
  ({ readonly body: Uint8Array } | { readonly download: OfferedRead });

function isAnswer(value: ChannelValue): value is ChannelValue & Answer {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array)
    return false;
  const v = value as Record<string, ChannelValue>;
  if (typeof v.status !== "number" || typeof v.headers !== "object") return false;
  if (v.body instanceof Uint8Array) return true;
  const download = v.download as Record<string, ChannelValue> | null | undefined;
  return (
    typeof download === "object" &&
    download !== null &&
    typeof download.ticket === "string" &&
    Number.isSafeInteger(download.length)
  );
}

export class ChannelHttpClient implements HttpClient {
  private readonly channel: MethodChannel;

  constructor(private readonly messenger: () => Messenger) {
    this.channel = new MethodChannel(HTTP_CHANNEL, messenger);
  }

  async get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    const answer = await this.ask(url, options, false);
    if (!("body" in answer)) throw new Error("The platform's HTTP client gave no answer.");
    if (answer.body.length >= OWN_TASK_BODY_BYTES) await nextTask();
    return answer;
  }

  /**
   * Where the platform offers downloads, a long body is fetched from it as one and handed over as
   * it arrives, instead of crossing the channel as one message.
   */
  async getStreamed(url: string, options: GetOptions = {}): Promise<StreamedResponse> {
    const download = this.messenger().download;
    const answer = await this.ask(url, options, download !== undefined);
    if ("body" in answer) return streamedWhole(answer);
    const { status, headers } = answer;
    const { ticket, length } = answer.download;
    return {
      status,
      headers,
      async readBody(take) {
        if (!download) throw new Error("The platform's HTTP client offered a download it cannot give.");
        await receiveDownload(await download(ticket), length, take, "The answer's download from the host");
      },
    };
  }

  async allowRelayLists(addresses: readonly string[]): Promise<void> {
    await this.channel.invokeMethod("allowRelayLists", { addresses: [...addresses] });
  }

  private async ask(url: string, options: GetOptions, asDownload: boolean): Promise<Answer> {
    const { answerWithinMs } = options;
    const answer = await this.channel.invokeMethod("get", {
      url,
      ...(answerWithinMs === undefined ? {} : { answerWithinMs }),
      ...(asDownload ? { asDownload } : {}),
    });
    if (!isAnswer(answer)) throw new Error("The platform's HTTP client gave no answer.");
    return answer;
  }
}
