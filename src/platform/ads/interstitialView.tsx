/** Draws the shown interstitial over the whole screen, with a button that closes it. */
import Box from "@mui/material/Box";
import { useTheme, type Theme } from "@mui/material/styles";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import { observer } from "mobx-react-lite";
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
}: {
  unit?: InterstitialUnit;
}) {
  const theme = useTheme();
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
        bgcolor: "ad.background",
        color: "common.white",
        pt: "env(safe-area-inset-top, 0px)",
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
  );
});
