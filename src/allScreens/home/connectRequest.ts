/** What a tap on the main screen's round button or on the location card's refresh button asks for. */
import type { ControllerHome } from "../../allControllers/controller_home.ts";
import { AppPreferences } from "../../appPreferences/appPreferences.ts";
import { logFailure } from "../../platform/platformLog.ts";
import { appNavigator } from "../../platform/state/navigation.ts";
import { serverListRoute } from "../routes.tsx";

/**
 * With a data box that holds nothing at all, opens the server list (not waiting for it to close)
 * and opens the data box again; then asks `controller` to connect or disconnect, not waiting for
 * it. With no server selected that ends in the "Country / Location" notice.
 */
export async function connectRequest(controller: ControllerHome): Promise<void> {
  if (AppPreferences.firstVpn) {
    appNavigator.push(serverListRoute);
    await AppPreferences.initDataBox();
  }
  controller.connectToVpnNow().catch(logFailure);
}

/** Starts `connectRequest` for a tap; nothing waits for it and nothing blocks a second tap. */
export function startConnectRequest(controller: ControllerHome): void {
  connectRequest(controller).catch(logFailure);
}
