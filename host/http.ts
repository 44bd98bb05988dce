/**
 * The "osmira/http" service: GET to the two configured services only, never an open proxy. No
 * headers are added beyond what HTTP itself needs; the answer's status, headers and body bytes go
 * back to the app whatever the status. Redirects are handed back as they are, not followed, so an
 * answer can never lead the host to another address.
 *
 * One connection has at most MAX_CONCURRENT_HTTP_REQUESTS under way at once, each body at most
 * `maxBodyBytes`, so the memory one page can make the host hold is bounded; a few more wait their
 * turn, and what a closed connection still had under way or waiting is given up.
 */
import * as http from "node:http";
import * as https from "node:https";
import { ChannelError, ErrorCode, type ChannelValue } from "../src/platform/protocol.ts";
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
 * with the body limit this bounds what one page can make the host hold to 4 × 32 MiB.
 */
export const MAX_CONCURRENT_HTTP_REQUESTS = 4;
/**
 * How many more requests of one connection may wait for a turn. Waiting rather than failing at
 * once spares the user an error notice when the app's lookups overlap; past this, the page is
 * flooding the host and the request fails at once.
 */
export const MAX_WAITING_HTTP_REQUESTS = 16;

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
  if (ms >= 60_000) return `${Math.round(ms / 60_000)} minutes`;
  return ms >= 1000 ? `${Math.round(ms / 1000)} seconds` : `${ms} ms`;
}

/** Sends one GET and collects the whole answer within the policy's limits; `signal` gives it up. */
export function fetchAllowed(
  rawUrl: string,
  policy: HttpPolicy,
  signal?: AbortSignal,
): Promise<ChannelValue> {
  if (!policy.allowedUrls.includes(rawUrl)) return Promise.reject(refusal(rawUrl));
  const url = new URL(rawUrl);
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (!client) return Promise.reject(refusal(rawUrl));
  const totalTimeoutMs = policy.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(overall);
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

    const request = client.get(url, (response) => {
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

/**
 * The "get" method of the HTTP channel for one connection, under `policy`. With `connection`,
 * what the connection still has under way or waiting is given up when it closes.
 */
export function httpService(
  policy: HttpPolicy,
  connection?: Pick<ConnectionContext, "onClose">,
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
  return {
    call(method, args) {
      if (method !== "get")
        throw new ChannelError(ErrorCode.unknownMethod, `The HTTP client has no method "${method}".`);
      const url = (args as { url?: unknown } | null)?.url;
      if (typeof url !== "string") throw new ChannelError(ErrorCode.badArguments, "get needs a url.");
      return turns.run(
        () => fetchAllowed(url, policy, closed.signal),
        () =>
          new ChannelError(
            ErrorCode.failed,
            `Too many requests at once: this page already has ${MAX_CONCURRENT_HTTP_REQUESTS} under way and ${MAX_WAITING_HTTP_REQUESTS} waiting.`,
          ),
      );
    },
  };
}
