/**
 * The app's screens as routes of the page stack. Screens open one another through these, so a
 * push of the screen already on top is recognised by its name and ignored.
 */
import { APP_TITLE } from "../myApp.tsx";
import type { Route } from "../platform/state/navigation.ts";
import { AvailableVpnServersLocationScreen } from "./available_vpn_servers_location_screen.tsx";
import { ConnectedNetworkIPInfoScreen } from "./connected_netWork_ip_info_screen.tsx";
import { FAQ } from "./faq.tsx";
import { RelayListAddressesScreen } from "./relayListAddressesScreen.tsx";
import { Home } from "./home.tsx";
import { SettingsScreen } from "./SettingsScreen.tsx";
import { SplashScreen } from "./splash_screen.tsx";

/** A screen's document title: its name, then the app's. */
function screenTitle(screen: string): string {
  return `${screen} — ${APP_TITLE}`;
}

/** The first screen of the frame. */
export const splashRoute: Route = { name: "splash", title: APP_TITLE, build: () => <SplashScreen /> };

/** The main screen; it takes the splash screen's place. */
export const homeRoute: Route = { name: "home", title: screenTitle("Home"), build: () => <Home /> };

/** The list of relay servers, opened from the main screen. */
export const serverListRoute: Route = {
  name: "serverList",
  title: screenTitle("Server list"),
  build: () => <AvailableVpnServersLocationScreen />,
};

/** The public IP details, opened from the main screen. */
export const ipInfoRoute: Route = {
  name: "ipInfo",
  title: screenTitle("IP information"),
  build: () => <ConnectedNetworkIPInfoScreen />,
};

/** Settings, opened from the main screen. */
export const settingsRoute: Route = {
  name: "settings",
  title: screenTitle("Settings"),
  build: () => <SettingsScreen />,
};

/** The questions and answers, opened from settings. */
export const faqRoute: Route = { name: "faq", title: screenTitle("FAQ"), build: () => <FAQ /> };

/** The addresses the server list is fetched from, opened from settings. */
export const relayListAddressesRoute: Route = {
  name: "relayListAddresses",
  title: screenTitle("Server list addresses"),
  build: () => <RelayListAddressesScreen />,
};
