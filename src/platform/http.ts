/**
 * The HTTP client port over the "osmira/http" channel: GET without added headers, and without a
 * time limit unless the caller asks for one.
 */
import { MethodChannel } from "./channels.ts";
import { HTTP_CHANNEL, type ChannelValue, type HttpResponse } from "./protocol.ts";
import type { Messenger } from "./messenger.ts";

/** What a GET may ask beyond the URL. */
export interface GetOptions {
  /** Fail with a time-out when no answer has begun within this many ms (whole ms, 1000 to 120000). */
  readonly answerWithinMs?: number;
}

export interface HttpClient {
  /** Sends a GET and gives the whole answer; fails with a description a person can read. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /**
   * Tells a platform that fetches only the app's own services which relay-list addresses the user
   * added, so that their lists may be fetched too; each call replaces the earlier one.
   */
  allowRelayLists?(addresses: readonly string[]): Promise<void>;
}

function isResponse(value: ChannelValue): value is ChannelValue & HttpResponse {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array)
    return false;
  const v = value as Record<string, ChannelValue>;
  return typeof v.status === "number" && typeof v.headers === "object" && v.body instanceof Uint8Array;
}

/**
 * The browser takes ~100 ms of one task to hand over a message of tens of megabytes; a body from
 * this size on is given to the caller in a task of its own, so that reading it does not lengthen
 * that one.
 */
const OWN_TASK_BODY_BYTES = 1 << 20;

export class ChannelHttpClient implements HttpClient {
  private readonly channel: MethodChannel;

  constructor(messenger: () => Messenger) {
    this.channel = new MethodChannel(HTTP_CHANNEL, messenger);
  }

  async get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    const { answerWithinMs } = options;
    const answer = await this.channel.invokeMethod(
      "get",
      answerWithinMs === undefined ? { url } : { url, answerWithinMs },
    );
    if (!isResponse(answer)) throw new Error("The platform's HTTP client gave no answer.");
    if (answer.body.length >= OWN_TASK_BODY_BYTES) await new Promise((resolve) => setTimeout(resolve, 0));
    return answer;
  }

  async allowRelayLists(addresses: readonly string[]): Promise<void> {
    await this.channel.invokeMethod("allowRelayLists", { addresses: [...addresses] });
  }
}
