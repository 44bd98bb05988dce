/**
 * The VPN service's channels: "vpnControl" (start, stop), "vpnStage" and "vpnStatus", and beside
 * them "vpnFailure" (why a start failed or a tunnel ended), "vpnConnectedAt" (since when the
 * tunnel is connected) and "vpnBlocked" (whether traffic is held back without a tunnel). The tunnel is one for the whole host; every connection controls the same
 * engine and gets its own listeners. Commands are answered at once: the app learns their outcome
 * from the stages and the failures.
 */
import {
  ChannelError,
  ErrorCode,
  VPN_BLOCKED_CHANNEL,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  type ChannelValue,
  type VpnBlockedReport,
} from "../../src/platform/protocol.ts";
import type { Router } from "../router.ts";
import type { VpnEngine, VpnStartConfig } from "../tunnelShared/engine.ts";

/** The traffic record with every figure absent: what the page shows while there is no tunnel. */
const NO_TRAFFIC = "{}";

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
export function registerVpnChannels(router: Router, engine: VpnEngine): void {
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
      // The page shows the latest record it got, so the figures of a tunnel that is gone are
      // followed by an empty record: at a listen while there is no tunnel, and once when a tunnel
      // ends. Engines forget their report before they tell the stage that ends the tunnel.
      sink.event(engine.status ? JSON.stringify(engine.status) : NO_TRAFFIC);
      let showingFigures = engine.status !== null;
      const stopReports = engine.onStatus((report) => {
        showingFigures = true;
        sink.event(JSON.stringify(report));
      });
      const stopStages = engine.onStage(() => {
        if (!showingFigures || engine.status !== null) return;
        showingFigures = false;
        sink.event(NO_TRAFFIC);
      });
      return () => {
        stopReports();
        stopStages();
      };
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
  router.register(VPN_BLOCKED_CHANNEL, () => ({
    listen(_args, sink) {
      sink.event(blockedEvent(engine.blocked));
      return engine.onBlocked((blocked) => sink.event(blockedEvent(blocked)));
    },
  }));
}

function blockedEvent(blocked: VpnBlockedReport | null): ChannelValue {
  return blocked === null ? null : { message: blocked.message };
}
