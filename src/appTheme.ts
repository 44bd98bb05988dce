/**
 * The app's two themes, the font of every text and every colour the user interface draws with.
 * Components name colours by palette key (`sx={{ color: "text.secondary" }}`,
 * `theme.palette.surface.card`), never by value, so the look is decided here alone.
 */
// The theme's font comes with the page (no browser has to have it), in the weights the screens use.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { blueGrey, common, green, red } from "@mui/material/colors";
import { alpha, createTheme, type PaletteMode, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";

/** Colours of the app's own surfaces, on top of the standard palette. */
export interface SurfacePalette {
  /** The app bars' navy. */
  appBar: string;
  /** The hairline around the phone-wide column on a wide window. */
  columnEdge: string;
  /** A card on the navy background. */
  card: string;
  /** The border of the main screen's location row. */
  outline: string;
  /** A dark box over the main screen's header. */
  shade: string;
  /** The standing warning that nothing is protected. */
  alarm: string;
  /** The main screen's header gradient, from its centre to its edge. */
  headerCentre: string;
  headerEdge: string;
  /** The notices' backgrounds. */
  noticeError: string;
  noticeInfo: string;
  /** A flag's place when no flag image exists. */
  flagPlaceholder: string;
}

/** Colours of the house ads and the interstitial. */
export interface AdPalette {
  background: string;
  button: string;
  /** The picture's gradient, from its highlight to its edge. */
  mediaHighlight: string;
  mediaEdge: string;
}

/** The discs of the traffic figures. */
export interface TrafficPalette {
  download: string;
  upload: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    surface: SurfacePalette;
    ad: AdPalette;
    traffic: TrafficPalette;
  }
  interface PaletteOptions {
    surface?: SurfacePalette;
    ad?: AdPalette;
    traffic?: TrafficPalette;
  }
}

/** The font of every text; the others stand in only for a character it lacks. */
const APP_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

/** The dark navy background of every screen. */
const APP_BACKGROUND = "#0B1D36";
/** The Material red accent (A200): the app's accent and its error colour. */
const RED_ACCENT = red.A200;

const surface: SurfacePalette = {
  appBar: "#112B4E",
  columnEdge: alpha(common.white, 0.08),
  card: alpha(common.white, 0.06),
  outline: alpha(common.white, 0.3),
  shade: "rgba(2, 12, 28, 0.55)",
  alarm: red[900],
  headerCentre: "#1B4A86",
  headerEdge: "#0A2144",
  noticeError: alpha(RED_ACCENT, 0.8),
  noticeInfo: alpha("#16345E", 0.95),
  flagPlaceholder: blueGrey[300],
};

const ad: AdPalette = {
  background: "#021B3A",
  button: "#9BB1BD",
  mediaHighlight: "#1F4C86",
  mediaEdge: "#0A2342",
};

const traffic: TrafficPalette = { download: green[500], upload: red[500] };

// Only the dark theme changes standard slots: its text is the default white and 70 % white, the
// accent (secondary) and errors are the red accent; the light theme stays the toolkit's own.
function paletteOf(mode: PaletteMode) {
  const own = { surface, ad, traffic };
  if (mode === "light") return { mode, ...own };
  return {
    mode,
    ...own,
    background: { default: APP_BACKGROUND, paper: APP_BACKGROUND },
    text: { primary: common.white, secondary: alpha(common.white, 0.7) },
    secondary: { main: RED_ACCENT, dark: "#E04848", contrastText: common.white },
    error: { main: RED_ACCENT, light: red[300], dark: red[700], contrastText: common.white },
  };
}

// App bars: elevation 3 and a centred title. A title (a Typography directly in the Toolbar) is
// centred over the whole bar whatever stands beside it; what follows it goes to the right edge.
function createAppTheme(mode: PaletteMode): Theme {
  const dark = mode === "dark";
  return createTheme(
    {
      palette: paletteOf(mode),
      typography: { fontFamily: APP_FONT },
      components: {
        // Browsers give form controls a font of their own; here they take the page's, so a
        // button's words are drawn in the theme's font like every other text.
        MuiCssBaseline: {
          styleOverrides: { "button, input, select, textarea": { fontFamily: "inherit" } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 3, enableColorOnDark: true },
          styleOverrides: {
            root: {
              ...(dark ? { backgroundColor: surface.appBar, color: common.white } : {}),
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
