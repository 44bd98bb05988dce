/**
 * The app's only way to the native VPN service: start and stop commands on "vpnControl", and
 * streams of connection stages ("vpnStage") and traffic reports ("vpnStatus"), of the reasons a
 * tunnel failed ("vpnFailure"), of the time the tunnel connected ("vpnConnectedAt") and of whether
 * traffic is held back without a tunnel ("vpnBlocked").
 */
import { EventChannel, MethodChannel } from "../platform/channels.ts";
import type { Messenger } from "../platform/messenger.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";
import {
  VPN_BLOCKED_CHANNEL,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  VpnFailureCode,
  type ChannelValue,
  type VpnBlockedReport,
  type VpnFailureReport,
  type VpnStage,
} from "../platform/protocol.ts";
import type { EventStream } from "../platform/stream.ts";
import type { VpnConfiguration } from "../allModels/vpn_configurtion.ts";
import { VpnStatus } from "../allModels/vpn_status.ts";

interface VpnChannels {
  readonly control: MethodChannel;
  readonly stages: EventChannel;
  readonly statuses: EventChannel;
  readonly failures: EventChannel;
  readonly connectedTimes: EventChannel;
  readonly blocked: EventChannel;
}

const installed = new ServiceSlot<VpnChannels>("The VPN service has no channels");
const channels = () => installed.get();

/** Sends the service's channels through `messenger` (the composition root does, once per set of services). */
export function installVpnChannels(messenger: () => Messenger): void {
  installed.set({
    control: new MethodChannel(VPN_CONTROL_CHANNEL, messenger),
    stages: new EventChannel(VPN_STAGE_CHANNEL, messenger),
    statuses: new EventChannel(VPN_STATUS_CHANNEL, messenger),
    failures: new EventChannel(VPN_FAILURE_CHANNEL, messenger),
    connectedTimes: new EventChannel(VPN_CONNECTED_AT_CHANNEL, messenger),
    blocked: new EventChannel(VPN_BLOCKED_CHANNEL, messenger),
  });
}

const FAILURE_CODES = new Set<string>(Object.values(VpnFailureCode));

function toFailure(event: ChannelValue): VpnFailureReport {
  if (typeof event !== "object" || event === null || Array.isArray(event) || event instanceof Uint8Array) {
    throw new TypeError("A failure report must be a map.");
  }
  const { code, message } = event as { readonly [key: string]: ChannelValue };
  if (typeof message !== "string") throw new TypeError("A failure report needs a message.");
  // A kind this app does not know yet is still a failure; its message says what happened.
  const known = typeof code === "string" && FAILURE_CODES.has(code);
  return { code: known ? (code as VpnFailureCode) : VpnFailureCode.failed, message };
}

function toBlocked(event: ChannelValue): VpnBlockedReport | null {
  if (event === null) return null;
  if (typeof event !== "object" || Array.isArray(event) || event instanceof Uint8Array) {
    throw new TypeError("A blocked state must be a map or null.");
  }
  const { message } = event as { readonly [key: string]: ChannelValue };
  if (typeof message !== "string") throw new TypeError("A blocked state needs a message.");
  return { message };
}

function toConnectedAt(event: ChannelValue): number | null {
  if (event === null || (typeof event === "number" && Number.isFinite(event))) return event;
  throw new TypeError("A connected time must be a number or null.");
}

function toStage(event: ChannelValue): VpnStage {
  if (typeof event !== "string") throw new TypeError("A connection stage must be a text.");
  return event;
}

function toStatus(event: ChannelValue): VpnStatus | undefined {
  if (typeof event !== "string") throw new TypeError("A traffic report must be a JSON text.");
  const decoded: unknown = JSON.parse(event);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError("A traffic report must be a JSON object.");
  }
  return VpnStatus.fromJson(decoded as Record<string, unknown>);
}

export const VpnEngine = {
  /** Asks the service to bring up a tunnel; the outcome arrives as stages. */
  async startVpnNow(configuration: VpnConfiguration): Promise<void> {
    await channels().control.invokeMethod("start", {
      config: configuration.config,
      country: configuration.country,
      username: configuration.username,
      password: configuration.password,
    });
  },

  /** Asks the service to end the tunnel or abandon a start. */
  async stopVpnNow(): Promise<void> {
    await channels().control.invokeMethod("stop", null);
  },

  /** A new stream of connection stages. */
  vpnStageVpnSnapshot(): EventStream<VpnStage> {
    return channels().stages.receiveBroadcastStream().map(toStage);
  },

  /** A new stream of traffic reports; an unreadable report is an error event. */
  snapshotVpnStatus(): EventStream<VpnStatus | undefined> {
    return channels().statuses.receiveBroadcastStream().map(toStatus);
  },

  /** A new stream of the reasons a start failed or a tunnel ended without being asked to. */
  vpnFailures(): EventStream<VpnFailureReport> {
    return channels().failures.receiveBroadcastStream().map(toFailure);
  },

  /** A new stream of the times (ms since the epoch) the current tunnel connected; null while none is. */
  vpnConnectedAt(): EventStream<number | null> {
    return channels().connectedTimes.receiveBroadcastStream().map(toConnectedAt);
  },

  /** A new stream of whether traffic is held back without a tunnel: why and what lets it flow, or null while it flows. */
  vpnBlocked(): EventStream<VpnBlockedReport | null> {
    return channels().blocked.receiveBroadcastStream().map(toBlocked);
  },
} as const;
