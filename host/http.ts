/**
 * The "osmira/http" service: GET to the two configured services only, never an open proxy. No
 * headers are added beyond what HTTP itself needs; the answer's status, headers and body bytes go
 * back to the app whatever the status. Redirects are handed back as they are, not followed, so an
 * answer can never lead the host to another address.
 */
import * as http from "node:http";
import * as https from "node:https";
import { ChannelError, ErrorCode, type ChannelValue } from "../src/platform/protocol.ts";
import type { ChannelService } from "./router.ts";

export interface HttpPolicy {
  /** The exact URLs the app may fetch. */
  readonly allowedUrls: readonly string[];
  /** The largest body accepted, in bytes. */
  readonly maxBodyBytes: number;
  /** How long a request may go without any progress before the host gives up, in ms. */
  readonly idleTimeoutMs: number;
}

/** The largest answer body the host takes, far above the size of a relay list. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/** How long a request may make no progress before the host gives it up. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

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

/** Sends one GET and collects the whole answer within the policy's limits. */
export function fetchAllowed(rawUrl: string, policy: HttpPolicy): Promise<ChannelValue> {
  if (!policy.allowedUrls.includes(rawUrl)) return Promise.reject(refusal(rawUrl));
  const url = new URL(rawUrl);
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (!client) return Promise.reject(refusal(rawUrl));

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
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
        settled = true;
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
  });
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`;
}

/** The "get" method of the HTTP channel, under `policy`. */
export function httpService(policy: HttpPolicy): ChannelService {
  return {
    call(method, args) {
      if (method !== "get")
        throw new ChannelError(ErrorCode.unknownMethod, `The HTTP client has no method "${method}".`);
      const url = (args as { url?: unknown } | null)?.url;
      if (typeof url !== "string") throw new ChannelError(ErrorCode.badArguments, "get needs a url.");
      return fetchAllowed(url, policy);
    },
  };
}
