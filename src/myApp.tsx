/**
 * The application frame: title, themes, locale, and the facilities every screen relies on: the
 * page stack with its first screen, the notice at the top of the screen and the interstitial ad.
 */
import type { ReactNode } from "react";
import { useEffect } from "react";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider, type PaletteMode, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { NavigatorView } from "./platform/state/NavigatorView.tsx";
import { NoticeView } from "./platform/state/NoticeView.tsx";
import { InterstitialView } from "./platform/ads/InterstitialView.tsx";
import { PHONE_COLUMN_WIDTH } from "./platform/ads/adSlot.tsx";
import { appNavigator, type Route } from "./platform/state/navigation.ts";
import { InAppBrowserView } from "./platform/InAppBrowserView.tsx";
import { ShareSheetView } from "./platform/ShareSheetView.tsx";
import { shareSheet } from "./platform/share.ts";
import { inAppBrowser } from "./platform/urlLauncher.ts";

/** The name the platform shows for the running app. */
export const APP_TITLE = "OsmiraVPN";
/** The app's only locale. */
export const APP_LOCALE = "en-US";
/** The dark navy background of every screen. */
export const APP_BACKGROUND = "#0B1D36";
const APP_BAR_BACKGROUND = "#112B4E";

// App bars: elevation 3 and a centred title. A title (a Typography directly in the Toolbar) is
// centred over the whole bar whatever stands beside it; what follows it goes to the right edge.
function createAppTheme(mode: PaletteMode): Theme {
  const dark = mode === "dark";
  return createTheme(
    {
      palette: dark ? { mode, background: { default: APP_BACKGROUND, paper: APP_BACKGROUND } } : { mode },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 3, enableColorOnDark: true },
          styleOverrides: {
            root: {
              ...(dark ? { backgroundColor: APP_BAR_BACKGROUND, color: "#FFFFFF" } : {}),
              "& .MuiToolbar-root > .MuiTypography-root": {
                position: "absolute",
                left: "50%",
                transform: "translateX(-50%)",
                maxWidth: "calc(100% - 144px)",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                textAlign: "center",
                pointerEvents: "none",
              },
              "& .MuiToolbar-root > .MuiTypography-root + *": { marginLeft: "auto" },
            },
          },
        },
      },
    },
    enUS,
  );
}

/** Both themes of the frame; only the dark one is ever shown. */
export const appThemes: Readonly<Record<PaletteMode, Theme>> = {
  light: createAppTheme("light"),
  dark: createAppTheme("dark"),
};

/** The theme in use: dark always, whatever the device's light or dark setting. */
export const appTheme = appThemes.dark;

/** The dark theme, its page-wide base styles and the document's title and language around `children`. */
export function AppThemeFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline enableColorScheme />
      <title>{APP_TITLE}</title>
      {children}
    </ThemeProvider>
  );
}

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
          boxShadow: "0 0 0 1px rgba(255, 255, 255, 0.08)",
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
