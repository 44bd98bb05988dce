/** The server list a screen shows, and whether a refresh of it is under way. */
import { observable } from "mobx";
import { ApiVpnGate } from "../apiVpnGate/api_vpn_gate.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";

export class ControllerVPNLocation {
  /** Plain, not observable: screens read it when `isLoading` makes them build. */
  serverList: VpnInfo[] = AppPreferences.vpnList;
  readonly isLoading = observable.box(false);

  /** Empties the list and shows loading at once, then fills the list from a fresh download. */
  async retrieveVpnInformation(): Promise<void> {
    this.isLoading.set(true);
    this.serverList.length = 0;
    const servers = await ApiVpnGate.retrieveAllAvailableFreeVpnServers();
    this.serverList = servers;
    this.isLoading.set(false);
  }
}
