/**
 * The relay checks' event channel: a listen names the relays to check, each result comes as one
 * event, and the stream ends when every relay has one. A later listen takes the channel over, and
 * the relays the earlier one still waited for are no longer checked for it.
 */
import {
  ChannelError,
  ErrorCode,
  MAX_RELAYS_PER_CHECK,
  type ChannelValue,
  type RelayCheckResult,
  type RelayEndpointValue,
} from "../../src/platform/protocol.ts";
import type { ChannelService } from "../router.ts";
import type { RelayChecker } from "./relayChecker.ts";

const MAX_HOST_LENGTH = 64;

function isRecord(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function badRequest(why: string): ChannelError {
  return new ChannelError(ErrorCode.badArguments, `The relay check ${why}.`);
}

/** The relays a listen names, each checked for its shape (not yet for its address). */
export function relaysOfRequest(args: ChannelValue): RelayEndpointValue[] {
  if (!isRecord(args) || !Array.isArray(args.relays)) throw badRequest("needs a list of relays");
  const relays = args.relays as readonly ChannelValue[];
  if (relays.length > MAX_RELAYS_PER_CHECK)
    throw badRequest(`names more than ${MAX_RELAYS_PER_CHECK} relays`);
  return relays.map((relay, index) => {
    if (!isRecord(relay)) throw badRequest(`relay ${index} is not a map`);
    const { host, port, proto } = relay;
    if (typeof host !== "string" || host.length === 0 || host.length > MAX_HOST_LENGTH)
      throw badRequest(`relay ${index} has no host`);
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
      throw badRequest(`relay ${index} has no port`);
    if (proto !== "udp" && proto !== "tcp") throw badRequest(`relay ${index} is neither udp nor tcp`);
    return { host, port, proto };
  });
}

function eventOf(result: RelayCheckResult): ChannelValue {
  return {
    host: result.host,
    port: result.port,
    proto: result.proto,
    outcome: result.outcome,
    ms: result.ms,
  };
}

/** The channel's service for one connection, over the host's one `checker`. */
export function relayChecksService(checker: RelayChecker): ChannelService {
  return {
    listen(args, sink) {
      const relays = relaysOfRequest(args);
      const stop = new AbortController();
      checker
        .check(relays, (result) => sink.event(eventOf(result)), stop.signal)
        .then(
          () => sink.end(),
          (error: unknown) => {
            if (stop.signal.aborted) return;
            const failure =
              error instanceof ChannelError ? error : new ChannelError(ErrorCode.failed, String(error));
            sink.error(failure.code, failure.message);
            sink.end();
          },
        );
      return () => stop.abort(new Error("The page no longer listens."));
    },
  };
}
