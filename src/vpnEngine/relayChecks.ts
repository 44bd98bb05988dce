/**
 * The app's way to the platform's relay checks: which relays answer from this network. One
 * stream per check: it gives each relay's result as it comes and ends when all have one.
 */
import { EventChannel } from "../platform/channels.ts";
import type { Messenger } from "../platform/messenger.ts";
import {
  RELAY_CHECKS_CHANNEL,
  type ChannelValue,
  type RelayCheckOutcome,
  type RelayCheckResult,
  type RelayEndpointValue,
} from "../platform/protocol.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";
import type { EventStream } from "../platform/stream.ts";

const installed = new ServiceSlot<EventChannel>("The relay checks have no channel");

/** Sends the relay checks through `messenger` (the composition root does, once per set of services). */
export function installRelayChecksChannel(messenger: () => Messenger): void {
  installed.set(new EventChannel(RELAY_CHECKS_CHANNEL, messenger));
}

const OUTCOMES = new Set<string>([
  "answered",
  "refused",
  "silent",
  "unreachable",
  "notChecked",
] satisfies RelayCheckOutcome[]);

function toResult(event: ChannelValue): RelayCheckResult {
  if (typeof event !== "object" || event === null || Array.isArray(event) || event instanceof Uint8Array)
    throw new TypeError("A relay check result must be a map.");
  const { host, port, proto, outcome, ms } = event as { readonly [key: string]: ChannelValue };
  if (typeof host !== "string" || typeof port !== "number" || (proto !== "udp" && proto !== "tcp"))
    throw new TypeError("A relay check result must name its relay.");
  if (typeof outcome !== "string" || !OUTCOMES.has(outcome))
    throw new TypeError("A relay check result must say how the check came out.");
  if (ms !== null && (typeof ms !== "number" || !Number.isFinite(ms)))
    throw new TypeError("A relay check result's time must be a number or null.");
  return { host, port, proto, outcome: outcome as RelayCheckOutcome, ms };
}

export const RelayChecks = {
  /** A new stream of the results of checking `relays`; a later check takes the channel over. */
  check(relays: readonly RelayEndpointValue[]): EventStream<RelayCheckResult> {
    const args = { relays: relays.map(({ host, port, proto }) => ({ host, port, proto })) };
    return installed.get().receiveBroadcastStream(args).map(toResult);
  },
} as const;
