/**
 * The VPN engine of a host that cannot make tunnels (no tunnel service's socket is there, and it
 * runs without root): every start ends at once in "disconnected", with the reason, so the app
 * can say what to do.
 */
import { VpnStage, VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { ObservableEngine, type VpnEngine } from "../tunnelShared/engine.ts";

/** The host's line at start when it runs without root and the tunnel service's socket is not there. */
export const NO_ROOT_LINE =
  "the tunnel service is not running: sudo systemctl start osmiravpn-tunnel (to install it: sudo npm run install-service; or, from a checkout, start with sudo npm start)";

/** What the app shows for a start then. */
export const NO_ROOT: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message:
    "The tunnel service is not running. Start it with: sudo systemctl start osmiravpn-tunnel (to install it: sudo npm run install-service; or, from a checkout, start OsmiraVPN with sudo npm start).",
};

/** See the module comment. */
export class UnavailableEngine extends ObservableEngine implements VpnEngine {
  constructor(private readonly failure: VpnFailureReport = NO_ROOT) {
    super();
  }

  start(): Promise<void> {
    this.setStage(VpnStage.disconnected);
    this.reportFailure(this.failure);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.setStage(VpnStage.disconnected);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
