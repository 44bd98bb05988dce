/**
 * The app's screens as routes of the page stack. Screens open one another through these, so a
 * push of the screen already on top is recognised by its name and ignored. The splash and main
 * screens come with the page; the others are loaded when first opened.
 */
import { useEffect } from "react";
import { APP_TITLE } from "../myApp.tsx";
import { laterScreen } from "../platform/state/loadedWhenUsed.tsx";
import type { Route } from "../platform/state/navigation.ts";
import { Home } from "./home.tsx";
import { SplashScreen } from "./splash_screen.tsx";

const serverListScreen = laterScreen(() =>
  import("./available_vpn_servers_location_screen.tsx").then(
    (module) => module.AvailableVpnServersLocationScreen,
  ),
);
const ipInfoScreen = laterScreen(() =>
  import("./connected_netWork_ip_info_screen.tsx").then((module) => module.ConnectedNetworkIPInfoScreen),
);
const settingsScreen = laterScreen(() =>
  import("./SettingsScreen.tsx").then((module) => module.SettingsScreen),
);
const faqScreen = laterScreen(() => import("./faq.tsx").then((module) => module.FAQ));
const relayListAddressesScreen = laterScreen(() =>
  import("./relayListAddressesScreen.tsx").then((module) => module.RelayListAddressesScreen),
);

/**
 * Once the main screen is drawn, loads the code of the screens it opens while the page is idle,
 * so that their first opening does not wait for it.
 */
function LaterScreensPreload() {
  useEffect(() => {
    const preload = () => {
      for (const screen of [serverListScreen, ipInfoScreen, settingsScreen, faqScreen])
        // A failed load is tried again, and told, when the screen is opened.
        screen.preload().catch(() => undefined);
    };
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(preload);
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(preload, 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

/** A screen's document title: its name, then the app's. */
function screenTitle(screen: string): string {
  return `${screen} — ${APP_TITLE}`;
}

/** The first screen of the frame. */
export const splashRoute: Route = { name: "splash", title: APP_TITLE, build: () => <SplashScreen /> };

/** The main screen; it takes the splash screen's place. */
export const homeRoute: Route = {
  name: "home",
  title: screenTitle("Home"),
  build: () => (
    <>
      <Home />
      <LaterScreensPreload />
    </>
  ),
};

/** The list of relay servers, opened from the main screen. */
export const serverListRoute: Route = {
  name: "serverList",
  title: screenTitle("Server list"),
  build: () => <serverListScreen.View />,
};

/** The public IP details, opened from the main screen. */
export const ipInfoRoute: Route = {
  name: "ipInfo",
  title: screenTitle("IP information"),
  build: () => <ipInfoScreen.View />,
};

/** Settings, opened from the main screen. */
export const settingsRoute: Route = {
  name: "settings",
  title: screenTitle("Settings"),
  build: () => <settingsScreen.View />,
};

/** The questions and answers, opened from settings. */
export const faqRoute: Route = { name: "faq", title: screenTitle("FAQ"), build: () => <faqScreen.View /> };

/** The addresses the server list is fetched from, opened from settings. */
export const relayListAddressesRoute: Route = {
  name: "relayListAddresses",
  title: screenTitle("Server list addresses"),
  build: () => <relayListAddressesScreen.View />,
};
