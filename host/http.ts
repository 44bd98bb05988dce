/**
 * The "osmira/http" service: GET to the configured services only, never an open proxy. No
 * headers are added beyond what HTTP itself needs; the answer's status, headers and body bytes go
 * back to the app whatever the status. Redirects are handed back as they are, not followed, so an
 * answer can never lead the host to another address.
 *
 * Beside the configured relay-list addresses, a page may name relay-list addresses its user added
 * (`allowRelayLists`): for that connection, GET of `/api/iphone/` on each of them is allowed too.
 * A request may ask to be given up when no answer has begun within a time of its own.
 *
 * One connection has at most MAX_CONCURRENT_HTTP_REQUESTS under way at once, each body at most
 * `maxBodyBytes`, so the memory one page can make the host hold is bounded; a few more wait their
 * turn, and what a closed connection still had under way or waiting is given up.
 *
 * A page may ask for a long body as a download (`asDownload`): the whole answer is still taken in
 * and checked here first, and then, instead of crossing the socket as one message, the body is
 * offered on the connection for the page to fetch as it arrives (see downloadServing.ts).
 */
import * as http from "node:http";
import * as https from "node:https";
import {
  ChannelError,
  DOWNLOADED_BODY_BYTES,
  ErrorCode,
  type ChannelValue,
  type HttpResponse,
} from "../src/platform/protocol.ts";
import { Gate } from "./gate.ts";
import type { ChannelService, ConnectionContext } from "./router.ts";

export interface HttpPolicy {
  /** The exact URLs the app may fetch. */
  readonly allowedUrls: readonly string[];
  /** The largest body accepted, in bytes. */
  readonly maxBodyBytes: number;
  /** How long a request may go without any progress before the host gives up, in ms. */
  readonly idleTimeoutMs: number;
  /** How long a whole request may take, answer body included, in ms (DEFAULT_TOTAL_TIMEOUT_MS when left out). */
  readonly totalTimeoutMs?: number;
}

/** The largest answer body the host takes, far above the size of a relay list. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/** How long a request may make no progress before the host gives it up. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * How long a whole request may take: a relay list arrives in seconds, and a body that trickles
 * in just often enough to escape the idle limit must still end some time.
 */
export const DEFAULT_TOTAL_TIMEOUT_MS = 10 * 60_000;
/**
 * The most requests one connection has under way at once. The app makes one or two at a time;
 * with the body limit this bounds what one page can make the host hold to 4 × 32 MiB, and the
 * bodies it was offered as downloads and has not fetched yet to another MAX_OFFERED_DOWNLOADS × 32 MiB
 * (router.ts; the app fetches each at once).
 */
export const MAX_CONCURRENT_HTTP_REQUESTS = 4;
/**
 * How many more requests of one connection may wait for a turn. Waiting rather than failing at
 * once spares the user an error notice when the app's lookups overlap; past this, the page is
 * flooding the host and the request fails at once.
 */
export const MAX_WAITING_HTTP_REQUESTS = 16;

/** The path of the relay list on every relay-list address. */
export const RELAY_LIST_PATH = "/api/iphone/";
/** The most relay-list addresses a page may add, and the longest one. */
export const MAX_ADDED_RELAY_LISTS = 16;
const MAX_ADDRESS_LENGTH = 2048;
/** The shortest and longest time a request may give an answer to begin. */
const ANSWER_LIMIT_RANGE_MS = [1000, 120_000] as const;

/**
 * The relay-list URL of a relay-list address (`scheme://host[:port][/path]`): the address with
 * `/api/iphone/` after it. Throws for anything but a plain http(s) address.
 */
export function relayListUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ChannelError(ErrorCode.badArguments, `"${address}" is not a web address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new ChannelError(ErrorCode.badArguments, `"${address}" is not an http or https address.`);
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "")
    throw new ChannelError(
      ErrorCode.badArguments,
      `"${address}" may not carry a user name, a password, a query or a fragment.`,
    );
  return `${url.href.replace(/\/+$/, "")}${RELAY_LIST_PATH}`;
}

function refusal(url: string): ChannelError {
  return new ChannelError(ErrorCode.refusedUrl, `The address ${url} is not one of the app's services.`);
}

function describeNetworkError(error: NodeJS.ErrnoException, url: URL): ChannelError {
  switch (error.code) {
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new ChannelError(ErrorCode.network, `Failed host lookup: '${url.hostname}' (no network?)`);
    case "ECONNREFUSED":
      return new ChannelError(ErrorCode.network, `Connection refused by ${url.host}`);
    case "ECONNRESET":
      return new ChannelError(ErrorCode.network, `Connection reset by ${url.host}`);
    case "ENETUNREACH":
    case "EHOSTUNREACH":
      return new ChannelError(ErrorCode.network, `Network is unreachable (${url.host})`);
    default:
      return new ChannelError(ErrorCode.network, `Request to ${url.host} failed: ${error.message}`);
  }
}

function duration(ms: number): string {
  const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (ms >= 60_000) return counted(Math.round(ms / 60_000), "minute");
  return ms >= 1000 ? counted(Math.round(ms / 1000), "second") : `${ms} ms`;
}

/** What one request adds to the policy. */
export interface RequestOptions {
  /** Gives the request up: the page went away. */
  readonly signal?: AbortSignal;
  /** More URLs this request may go to (those the connection added). */
  readonly alsoAllowed?: ReadonlySet<string>;
  /** Gives the request up when no answer has begun within this many ms. */
  readonly answerWithinMs?: number;
}

/** Sends one GET and collects the whole answer within the policy's limits. */
export function fetchAllowed(
  rawUrl: string,
  policy: HttpPolicy,
  { signal, alsoAllowed, answerWithinMs }: RequestOptions = {},
): Promise<HttpResponse> {
  if (!policy.allowedUrls.includes(rawUrl) && !alsoAllowed?.has(rawUrl))
    return Promise.reject(refusal(rawUrl));
  const url = new URL(rawUrl);
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (!client) return Promise.reject(refusal(rawUrl));
  const totalTimeoutMs = policy.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(overall);
      clearTimeout(noAnswer);
      signal?.removeEventListener("abort", abandon);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      finish();
      request.destroy();
      reject(
        error instanceof ChannelError ? error : describeNetworkError(error as NodeJS.ErrnoException, url),
      );
    };
    const tooLarge = () =>
      new ChannelError(
        ErrorCode.tooLarge,
        `The answer from ${url.host} is larger than ${formatBytes(policy.maxBodyBytes)}.`,
      );

    const noAnswer =
      answerWithinMs === undefined
        ? undefined
        : setTimeout(
            () =>
              fail(
                new ChannelError(
                  ErrorCode.timeout,
                  `${url.host} did not answer within ${duration(answerWithinMs)}; the request was given up.`,
                ),
              ),
            answerWithinMs,
          );
    // A request of its own, not one of Node's global agent: that agent gives up every socket that
    // is still connecting after 5 s, which would end a silent address's request early, worded as
    // the idle limit.
    const request = client.get(url, { agent: false }, (response) => {
      clearTimeout(noAnswer);
      if (Number(response.headers["content-length"] ?? 0) > policy.maxBodyBytes) {
        fail(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > policy.maxBodyBytes) fail(tooLarge());
        else chunks.push(chunk);
      });
      response.on("end", () => {
        if (settled) return;
        finish();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined)
            headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
        }
        const body = Buffer.concat(chunks, size);
        resolve({
          status: response.statusCode ?? 0,
          headers,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
      response.on("error", fail);
      response.on("aborted", () =>
        fail(new ChannelError(ErrorCode.network, `${url.host} closed the connection early.`)),
      );
    });
    // Node counts the idle time only once the socket has connected; a connection that never
    // comes is no progress either.
    request.once("socket", (socket) => socket.setTimeout(policy.idleTimeoutMs));
    request.setTimeout(policy.idleTimeoutMs, () =>
      fail(
        new ChannelError(
          ErrorCode.timeout,
          `${url.host} sent nothing for ${Math.round(policy.idleTimeoutMs / 1000)} seconds; the request was given up.`,
        ),
      ),
    );
    request.on("error", fail);
    const overall = setTimeout(
      () =>
        fail(
          new ChannelError(
            ErrorCode.timeout,
            `${url.host} took more than ${duration(totalTimeoutMs)} to send its answer; the request was given up.`,
          ),
        ),
      totalTimeoutMs,
    );
    const abandon = () =>
      fail(
        new ChannelError(ErrorCode.failed, `The request to ${url.host} was given up: the page went away.`),
      );
    if (signal?.aborted) abandon();
    else signal?.addEventListener("abort", abandon, { once: true });
  });
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`;
}

/** The relay-list URLs of the addresses an `allowRelayLists` call names; they replace the earlier ones. */
function addedRelayLists(args: ChannelValue): Set<string> {
  const addresses = (args as { addresses?: unknown } | null)?.addresses;
  if (!Array.isArray(addresses) || addresses.length > MAX_ADDED_RELAY_LISTS)
    throw new ChannelError(
      ErrorCode.badArguments,
      `allowRelayLists needs a list of at most ${MAX_ADDED_RELAY_LISTS} addresses.`,
    );
  return new Set(
    addresses.map((address: unknown) => {
      if (typeof address !== "string" || address.length > MAX_ADDRESS_LENGTH)
        throw new ChannelError(
          ErrorCode.badArguments,
          "A relay-list address must be a text of a web address.",
        );
      return relayListUrl(address);
    }),
  );
}

function answerLimit(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const [least, most] = ANSWER_LIMIT_RANGE_MS;
  if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most)
    throw new ChannelError(
      ErrorCode.badArguments,
      `answerWithinMs must be a whole number of ms from ${least} to ${most}.`,
    );
  return value;
}

function asDownloadFlag(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean")
    throw new ChannelError(ErrorCode.badArguments, "asDownload must be true or false.");
  return value;
}

/**
 * The answer as the page gets it: whole, or, when the page asked for a download and the body is
 * long, with the body offered on `connection` and named by its ticket and length.
 */
function handedOver(
  answer: HttpResponse,
  asDownload: boolean,
  connection: Partial<Pick<ConnectionContext, "offerDownload">> | undefined,
): ChannelValue {
  const { status, headers, body } = answer;
  if (!asDownload || !connection?.offerDownload || body.length < DOWNLOADED_BODY_BYTES)
    return { status, headers, body };
  const ticket = connection.offerDownload({
    length: body.length,
    read: (at, n) => Promise.resolve(body.subarray(at, at + n)),
  });
  return { status, headers, download: { ticket, length: body.length } };
}

/**
 * The methods of the HTTP channel for one connection, under `policy`: "get", and
 * "allowRelayLists", which sets the relay-list addresses the connection's page added. With `connection`,
 * what the connection still has under way or waiting is given up when it closes, and long bodies
 * can be handed over as downloads.
 */
export function httpService(
  policy: HttpPolicy,
  connection?: Pick<ConnectionContext, "onClose"> & Partial<Pick<ConnectionContext, "offerDownload">>,
): ChannelService {
  const turns = new Gate(MAX_CONCURRENT_HTTP_REQUESTS, MAX_WAITING_HTTP_REQUESTS);
  const closed = new AbortController();
  connection?.onClose(() => {
    closed.abort();
    turns.refuseWaiting(
      () =>
        new ChannelError(ErrorCode.failed, "The request was given up before it started: the page went away."),
    );
  });
  let added = new Set<string>();
  return {
    call(method, args) {
      if (method === "allowRelayLists") {
        added = addedRelayLists(args);
        return null;
      }
      if (method !== "get")
        throw new ChannelError(ErrorCode.unknownMethod, `The HTTP client has no method "${method}".`);
      const { url, answerWithinMs, asDownload } = (args ?? {}) as {
        url?: unknown;
        answerWithinMs?: unknown;
        asDownload?: unknown;
      };
      if (typeof url !== "string") throw new ChannelError(ErrorCode.badArguments, "get needs a url.");
      const limit = answerLimit(answerWithinMs);
      const download = asDownloadFlag(asDownload);
      const alsoAllowed = added;
      return turns.run(
        async () =>
          handedOver(
            await fetchAllowed(url, policy, { signal: closed.signal, alsoAllowed, answerWithinMs: limit }),
            download,
            connection,
          ),
        () =>
          new ChannelError(
            ErrorCode.failed,
            `Too many requests at once: this page already has ${MAX_CONCURRENT_HTTP_REQUESTS} under way and ${MAX_WAITING_HTTP_REQUESTS} waiting.`,
          ),
      );
    },
  };
}
