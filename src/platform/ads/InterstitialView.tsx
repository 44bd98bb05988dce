/** Draws the shown interstitial over the whole screen, with a button that closes it. */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import { observer } from "mobx-react-lite";
import { Interstitial, type InterstitialUnit } from "./interstitial.ts";
import { HouseAdCard } from "./HouseAdCard.tsx";

/**
 * CSS strings rather than ARGB integers, because HouseAdCard puts them straight into inline
 * styles. No `label` is given, so the card's "Ad" line inherits the overlay's white and is drawn
 * at 0.7 opacity.
 */
const INTERSTITIAL_COLOURS = {
  title: "#FFFFFF",
  description: "#FFFFFF",
  button: "#9BB1BD",
  buttonTitle: "#FFFFFF",
  buttonBorder: "#FFFFFF",
};

/** The shown interstitial of `unit` (the app's by default), or nothing. */
export const InterstitialView = observer(function InterstitialView({
  unit = Interstitial,
}: {
  /**
   * Both buttons below act on this same unit, so a caller that passes its own unit never closes or
   * clicks the app's.
   */
  unit?: InterstitialUnit;
}) {
  // Kept in a constant so that the null check also narrows the type for `shown.ad` below; once
  // `dismiss()` has set `current` to null, a render draws nothing.
  const shown = unit.current;
  if (shown === null) return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: "modal",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#021B3A",
        color: "#FFFFFF",
        pt: "env(safe-area-inset-top, 0px)",
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <IconButton aria-label="Close ad" onClick={() => unit.dismiss()} sx={{ color: "#FFFFFF" }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, maxWidth: 480, width: "100%", mx: "auto", pb: 4 }}>
        <HouseAdCard
          ad={shown.ad}
          colours={INTERSTITIAL_COLOURS}
          mediaHeight={320}
          onClick={() => unit.click()}
        />
      </Box>
    </Box>
  );
});
