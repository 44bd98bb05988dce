/**
 * The application frame: title, themes, locale, and the facilities every screen relies on: the
 * page stack with its first screen, the notice at the top of the screen and the interstitial ad.
 */
import type { ReactNode } from "react";
import { useEffect } from "react";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { appTheme } from "./appTheme.ts";
import { NavigatorView } from "./platform/state/navigatorView.tsx";
import { NoticeView } from "./platform/state/noticeView.tsx";
import { Interstitial } from "./platform/ads/interstitial.ts";
import { PHONE_COLUMN_WIDTH } from "./platform/ads/adSlot.tsx";
import { appNavigator, type Route } from "./platform/state/navigation.ts";
import { laterOverlay } from "./platform/state/loadedWhenUsed.tsx";
import { shareSheet } from "./platform/share.ts";
import { inAppBrowser } from "./platform/urlLauncher.ts";

/** The name the platform shows for the running app. */
export const APP_TITLE = "OsmiraVPN";
/** The app's only locale. */
export const APP_LOCALE = "en-US";
/** The document's title: the visible screen's, or the app's name before a screen is shown. */
const DocumentTitle = observer(function DocumentTitle() {
  const title = appNavigator.top?.route.title ?? APP_TITLE;
  // The page's own <title> in its head stays the one element; its text follows the screen.
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
});

/** The dark theme, its page-wide base styles and the document's title and language around `children`. */
export function AppThemeFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline enableColorScheme />
      <DocumentTitle />
      {children}
    </ThemeProvider>
  );
}

// The overlays are loaded when first shown: the first screens do without their code.
const InterstitialView = laterOverlay(
  () => Interstitial.current !== null,
  () => import("./platform/ads/interstitialView.tsx").then((module) => module.InterstitialView),
);
const InAppBrowserView = laterOverlay(
  () => inAppBrowser.current !== null,
  () => import("./platform/inAppBrowserView.tsx").then((module) => module.InAppBrowserView),
);
const ShareSheetView = laterOverlay(
  () => shareSheet.current !== null,
  () => import("./platform/shareSheetView.tsx").then((module) => module.ShareSheetView),
);

/** The system back closes the in-app browser or the share sheet before it leaves a page. */
function closeOverlay(): boolean {
  if (inAppBrowser.current) {
    inAppBrowser.close();
    return true;
  }
  if (shareSheet.current) {
    shareSheet.close();
    return true;
  }
  return false;
}

/** Props of `MyApp`. */
export interface MyAppProps {
  /** The first screen of the page stack. */
  firstRoute: Route;
}

/** The stateless root of the user interface. */
export function MyApp({ firstRoute }: MyAppProps) {
  useEffect(() => appNavigator.addBackInterceptor(closeOverlay), []);
  return (
    <AppThemeFrame>
      {/* The app's column: the whole window on a phone, a centred phone-wide column on a wider
          window. Its transform makes it the frame of the notices and overlays fixed to the screen. */}
      <Box
        data-testid="app-column"
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: PHONE_COLUMN_WIDTH,
          mx: "auto",
          height: "100dvh",
          overflow: "hidden",
          transform: "translateZ(0)",
          boxShadow: (theme) => `0 0 0 1px ${theme.palette.surface.columnEdge}`,
        }}
      >
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
          <NavigatorView firstRoute={firstRoute} />
        </Box>
        <NoticeView />
        <InterstitialView />
        <InAppBrowserView />
        <ShareSheetView />
      </Box>
    </AppThemeFrame>
  );
}
