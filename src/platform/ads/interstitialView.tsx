/**
 * Draws the shown interstitial over the whole screen, with a button that closes it. It is a modal
 * dialog as the platform's own are: focus moves into it and stays there, Escape and the browser's
 * Back close it (Back then stays in the app), and focus goes back to where it was.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import { useTheme, type Theme } from "@mui/material/styles";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import { observer } from "mobx-react-lite";
import { appNavigator, type Navigator } from "../state/navigation.ts";
import { Interstitial, type InterstitialUnit } from "./interstitial.ts";
import { HouseAdCard, type HouseAdColours } from "./houseAdCard.tsx";

/** The interstitial draws its house ad white on the ad navy, with the ad button colour. */
function interstitialColours({ palette }: Theme): HouseAdColours {
  const white = palette.common.white;
  return {
    title: white,
    description: white,
    button: palette.ad.button,
    buttonTitle: white,
    buttonBorder: white,
  };
}

/** The shown interstitial of `unit` (the app's by default), or nothing. */
export const InterstitialView = observer(function InterstitialView({
  unit = Interstitial,
  navigator = appNavigator,
}: {
  unit?: InterstitialUnit;
  /** The navigator whose Back closes it; the app's by default. */
  navigator?: Navigator;
}) {
  const theme = useTheme();
  const shown = unit.current;
  // While shown, it holds a history entry, so that Back closes it instead of leaving the app.
  useEffect(
    () => (shown === null ? undefined : navigator.holdEntry(() => unit.dismiss())),
    [shown, navigator, unit],
  );
  if (shown === null) return null;
  return (
    // Kept inside the app's column, which frames the overlays; the column keeps its own scrolling.
    <Modal open onClose={() => unit.dismiss()} disablePortal disableScrollLock hideBackdrop>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Advertisement"
        tabIndex={-1}
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "ad.background",
          color: "common.white",
          pt: "env(safe-area-inset-top, 0px)",
          outline: "none",
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
          <IconButton aria-label="Close ad" onClick={() => unit.dismiss()} sx={{ color: "common.white" }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, maxWidth: 480, width: "100%", mx: "auto", pb: 4 }}>
          <HouseAdCard
            ad={shown.ad}
            colours={interstitialColours(theme)}
            mediaHeight={320}
            onClick={() => unit.click()}
          />
        </Box>
      </Box>
    </Modal>
  );
});
