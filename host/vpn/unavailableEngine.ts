/**
 * The VPN engine of a host that cannot make tunnels (no tunnel service is installed, and it runs
 * without root): every start ends at once in "disconnected", with the reason, so the app can say
 * what is missing.
 */
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { ObservableEngine, type VpnEngine } from "../tunnelShared/engine.ts";

/** The host's line at start when it runs without root and no tunnel service is installed. */
export const NO_ROOT_LINE =
  "tunnels need root: start with sudo npm start, or install the tunnel service: sudo npm run install-service";

/** What the app shows for a start then. */
export const NO_ROOT: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message:
    "Tunnels need root: start OsmiraVPN with sudo npm start, or install the tunnel service with sudo npm run install-service.",
};

/** See the module comment. */
export class UnavailableEngine extends ObservableEngine implements VpnEngine {
  constructor(private readonly failure: VpnFailureReport = NO_ROOT) {
    super();
  }

  start(): Promise<void> {
    this.setStage("disconnected");
    this.reportFailure(this.failure);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.setStage("disconnected");
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
