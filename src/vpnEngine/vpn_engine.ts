/**
 * The app's only way to the native VPN service: start and stop commands on "vpnControl", and
 * streams of connection stages ("vpnStage") and traffic reports ("vpnStatus").
 */
import { EventChannel, MethodChannel } from "../platform/channels.ts";
import { VPN_CONTROL_CHANNEL, VPN_STAGE_CHANNEL, VPN_STATUS_CHANNEL, type ChannelValue } from "../platform/protocol.ts";
import type { EventStream } from "../platform/stream.ts";
import type { VpnConfiguration } from "../allModels/vpn_configurtion.ts";
import { VpnStatus } from "../allModels/vpn_status.ts";

/** The stage texts with a fixed meaning; every other text is an intermediate stage. */
export const STAGE_CONNECTED = "connected";
export const STAGE_DISCONNECTED = "disconnected";

const control = new MethodChannel(VPN_CONTROL_CHANNEL);
const stages = new EventChannel(VPN_STAGE_CHANNEL);
const statuses = new EventChannel(VPN_STATUS_CHANNEL);

function toStage(event: ChannelValue): string {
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
    await control.invokeMethod("start", {
      config: configuration.config,
      country: configuration.country,
      username: configuration.username,
      password: configuration.password,
    });
  },

  /** Asks the service to end the tunnel or abandon a start. */
  async stopVpnNow(): Promise<void> {
    await control.invokeMethod("stop", null);
  },

  /** A new stream of connection stages. */
  vpnStageVpnSnapshot(): EventStream<string> {
    return stages.receiveBroadcastStream().map(toStage);
  },

  /** A new stream of traffic reports; an unreadable report is an error event. */
  snapshotVpnStatus(): EventStream<VpnStatus | undefined> {
    return statuses.receiveBroadcastStream().map(toStatus);
  },
} as const;
