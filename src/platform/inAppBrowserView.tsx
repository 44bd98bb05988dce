/**
 * The in-app browser view: a full-screen dialog that shows the page the URL launcher opened
 * inside the app, with a bar that names its address and a button that closes it. The frame
 * mounts it once.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import { observer } from "mobx-react-lite";
import { inAppBrowser as appInAppBrowser, type InAppBrowser } from "./urlLauncher.ts";

// Scripts, forms and links that open new windows work as in a browser. A page of the app's own
// origin is still kept apart from the app (an opaque origin), so it can never reach the app's
// page or its platform connection; a page of another origin is apart anyway and keeps its own.
function sandboxFor(url: URL, appOrigin: string): string {
  const base = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox";
  return url.origin === appOrigin ? base : `${base} allow-same-origin`;
}

/** Props of `InAppBrowserView`. */
export interface InAppBrowserViewProps {
  /** The view state to show; the app's own by default. */
  browser?: InAppBrowser;
}

/** The page `browser` has open, full screen, or nothing. */
export const InAppBrowserView = observer(function InAppBrowserView({
  browser = appInAppBrowser,
}: InAppBrowserViewProps) {
  const url = browser.current;
  return (
    <Dialog
      fullScreen
      open={url !== null}
      onClose={() => browser.close()}
      aria-labelledby="in-app-browser-title"
    >
      {url !== null && (
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <AppBar position="static">
            <Toolbar>
              <IconButton
                edge="start"
                aria-label="Close"
                onClick={() => browser.close()}
                sx={{ color: "text.primary" }}
              >
                <Close />
              </IconButton>
              <Typography
                id="in-app-browser-title"
                variant="subtitle1"
                component="h2"
                sx={{ color: "text.primary" }}
              >
                {url.host}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box
            component="iframe"
            src={url.href}
            title={url.href}
            sandbox={sandboxFor(url, window.location.origin)}
            referrerPolicy="no-referrer"
            sx={{ flex: 1, width: "100%", border: 0, bgcolor: "common.white" }}
          />
        </Box>
      )}
    </Dialog>
  );
});
