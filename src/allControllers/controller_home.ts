/**
 * The one connection controller: which server is selected, what stage the connection is in, and
 * what a request to connect means at that stage.
 */
import { observable } from "mobx";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import { VpnConfiguration } from "../allModels/vpn_configurtion.ts";
import { decodeBase64, decodeUtf8 } from "../platform/codecs.ts";
import { VpnStage, type VpnBlockedReport } from "../platform/protocol.ts";
import { showNotice } from "../platform/state/notices.ts";
import { OPENVPN_PASSWORD, OPENVPN_USERNAME } from "../settings.ts";
import { VpnEngine } from "../vpnEngine/vpn_engine.ts";
import { tunnelAlerts } from "./tunnelAlerts.ts";

/** Material red accent A200, green 500 and orange accent A200, opaque. */
export const ROUND_BUTTON_COLORS = {
  disconnected: "#FF5252",
  connected: "#4CAF50",
  connecting: "#FFAB40",
} as const;

/** What the main screen says while the VPN service cannot be reached. */
export const SERVICE_LOST_TITLE = "Connection to the VPN service lost";
export const SERVICE_LOST_TEXT =
  "OsmiraVPN cannot reach its VPN service, so your traffic is not protected. Trying to reconnect…";

/** The title of the main screen's standing message while the service holds all traffic back. */
export const TRAFFIC_BLOCKED_TITLE = "Traffic Blocked";

export class ControllerHome {
  readonly selectedVpn = observable.box<VpnInfo>(AppPreferences.vpnInfoObj, { deep: false });
  readonly connectionStage = observable.box<VpnStage>(VpnStage.disconnected);
  /** True while the connection to the VPN service is lost. */
  readonly serviceLost = observable.box(false);
  /** When the current tunnel connected (ms since the epoch), as the service says; null while none is. */
  readonly connectedAt = observable.box<number | null>(null);
  /**
   * While the service holds all traffic back without a tunnel: its words on why and on what lets
   * traffic flow again. Null while traffic is not held, or while the service cannot be asked.
   */
  readonly trafficBlocked = observable.box<VpnBlockedReport | null>(null, { deep: false });

  /** Starts a tunnel to the selected server when disconnected; otherwise stops the tunnel. */
  async connectToVpnNow(): Promise<void> {
    const server = this.selectedVpn.get();
    const encoded = server.base64OpenConfigurationData;
    if (encoded === "") {
      showNotice({ title: "Country / Location", text: "Please Select Country Or Location First" });
      return;
    }
    if (typeof encoded !== "string") throw new TypeError("The server's configuration is not a text.");
    if (this.serviceLost.get()) {
      showNotice({ title: SERVICE_LOST_TITLE, text: SERVICE_LOST_TEXT, kind: "error" });
      return;
    }
    if (this.connectionStage.get() === VpnStage.disconnected) {
      // Before any wait, while the browser still counts the tap as the user's.
      tunnelAlerts().connectRequested();
      const config = decodeUtf8(decodeBase64(encoded));
      await VpnEngine.startVpnNow(
        new VpnConfiguration(OPENVPN_USERNAME, OPENVPN_PASSWORD, server.countryLongName, config),
      );
    } else {
      await VpnEngine.stopVpnNow();
    }
  }

  get getRoundVpnButtonText(): string {
    const stage = this.connectionStage.get();
    if (stage === VpnStage.disconnected) return "Tap to Connect";
    if (stage === VpnStage.connected) return "Disconnect";
    return "Connecting...";
  }

  get getRoundVpnButtonColor(): string {
    const stage = this.connectionStage.get();
    if (stage === VpnStage.disconnected) return ROUND_BUTTON_COLORS.disconnected;
    if (stage === VpnStage.connected) return ROUND_BUTTON_COLORS.connected;
    return ROUND_BUTTON_COLORS.connecting;
  }
}
