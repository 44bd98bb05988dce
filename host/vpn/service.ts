/**
 * The VPN service's channels: "vpnControl" (start, stop), "vpnStage" and "vpnStatus", and beside
 * them "vpnFailure" (why a start failed or a tunnel ended) and "vpnConnectedAt" (since when the
 * tunnel is connected). The tunnel is one for the whole host; every connection controls the same
 * engine and gets its own listeners. Commands are answered at once: the app learns their outcome
 * from the stages and the failures.
 */
import {
  ChannelError,
  ErrorCode,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  type ChannelValue,
} from "../../src/platform/protocol.ts";
import type { VpnFailureReport } from "../../src/platform/protocol.ts";
import type { Router } from "../router.ts";

/** What a "start" command carries. */
export interface VpnStartConfig {
  /** The relay's OpenVPN configuration as plain text; untrusted. */
  readonly config: string;
  readonly country: string;
  readonly username: string;
  readonly password: string;
}

/** One traffic report; every value is display text. */
export interface VpnStatusReport {
  /** Download rate over the last interval, kbit/s. */
  readonly byte_in: string;
  /** Upload rate over the last interval, kbit/s. */
  readonly byte_out: string;
  /** Time since the tunnel connected, HH:MM:SS. */
  readonly duration: string;
  /** Whole seconds since bytes last arrived. */
  readonly last_packet_receive: string;
}

/** A VPN engine: the one tunnel of the host, its stages and its traffic reports. */
export interface VpnBackend {
  /** The current stage; "disconnected" while there is no tunnel. */
  readonly stage: string;
  /** The latest traffic report while a tunnel exists, else null. */
  readonly status: VpnStatusReport | null;
  /** Starts a tunnel, ending the existing one first. Resolves when the command has been handled, never rejects. */
  start(config: VpnStartConfig): Promise<void>;
  /** Ends the tunnel or abandons a start in progress; "disconnected" follows. Never rejects. */
  stop(): Promise<void>;
  /** Calls `fn` with every new stage; returns the function that stops the calls. */
  onStage(fn: (stage: string) => void): () => void;
  /** Calls `fn` with every traffic report; returns the function that stops the calls. */
  onStatus(fn: (report: VpnStatusReport) => void): () => void;
  /** When the current tunnel reached "connected" (ms since the epoch); null while there is none. */
  readonly connectedAt: number | null;
  /** Calls `fn` with the reason of every failed start or unasked end; returns the function that stops the calls. */
  onFailure(fn: (failure: VpnFailureReport) => void): () => void;
  /** Ends the tunnel for good, waiting until it is gone. */
  dispose(): Promise<void>;
}

const START_FIELDS = ["config", "country", "username", "password"] as const;

function startConfig(args: ChannelValue): VpnStartConfig {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new ChannelError(
      ErrorCode.badArguments,
      '"start" expects a map of config, country, username and password.',
    );
  }
  const map = args as { readonly [key: string]: ChannelValue };
  for (const field of START_FIELDS) {
    if (typeof map[field] !== "string")
      throw new ChannelError(ErrorCode.badArguments, `"start" needs "${field}" as a text.`);
  }
  return {
    config: map.config as string,
    country: map.country as string,
    username: map.username as string,
    password: map.password as string,
  };
}

/** Registers the VPN channels on the router, all served by `engine`. */
export function registerVpnChannels(router: Router, engine: VpnBackend): void {
  router.register(VPN_CONTROL_CHANNEL, () => ({
    call(method, args) {
      if (method === "start") {
        void engine.start(startConfig(args));
        return null;
      }
      if (method === "stop") {
        void engine.stop();
        return null;
      }
      throw new ChannelError(ErrorCode.unknownMethod, `"${VPN_CONTROL_CHANNEL}" has no method "${method}".`);
    },
  }));
  router.register(VPN_STAGE_CHANNEL, () => ({
    listen(_args, sink) {
      // A page that loads while a tunnel is up learns where it stands at once.
      sink.event(engine.stage);
      return engine.onStage((stage) => sink.event(stage));
    },
  }));
  router.register(VPN_STATUS_CHANNEL, () => ({
    listen(_args, sink) {
      if (engine.status) sink.event(JSON.stringify(engine.status));
      return engine.onStatus((report) => sink.event(JSON.stringify(report)));
    },
  }));
  router.register(VPN_FAILURE_CHANNEL, () => ({
    listen(_args, sink) {
      // Only failures from now on: a page that opens later has nothing to be told again.
      return engine.onFailure((failure) => sink.event({ code: failure.code, message: failure.message }));
    },
  }));
  router.register(VPN_CONNECTED_AT_CHANNEL, () => ({
    listen(_args, sink) {
      // Engines set the time before they report the stage that changes it.
      let told = engine.connectedAt;
      sink.event(told);
      return engine.onStage(() => {
        if (engine.connectedAt === told) return;
        told = engine.connectedAt;
        sink.event(told);
      });
    },
  }));
}
