/** The look of a promotion inside an ad unit: a label, a picture, the title, the text and a button. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import VpnLock from "@mui/icons-material/VpnLock";
import type { HouseAd } from "./houseAds.ts";

/** CSS colours of a card's parts. */
export interface HouseAdColours {
  title: string;
  description: string;
  button: string;
  buttonTitle: string;
  buttonBorder: string;
  /** The "Ad" label's colour; the text colour around it when absent. */
  label?: string;
}

/** Props of `HouseAdCard`. */
export interface HouseAdCardProps {
  ad: HouseAd;
  colours: HouseAdColours;
  /** Called when the user follows the button. */
  onClick: () => void;
  /** Height of the picture; it shrinks first when the card is short. */
  mediaHeight: number;
}

/** A promotion laid out vertically. */
export function HouseAdCard({ ad, colours, onClick, mediaHeight }: HouseAdCardProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 1,
        height: "100%",
        p: 1.5,
        boxSizing: "border-box",
      }}
    >
      <Typography
        variant="caption"
        style={{ color: colours.label }}
        sx={{ opacity: colours.label ? 1 : 0.7 }}
      >
        Ad · OsmiraVPN
      </Typography>
      <Box
        aria-hidden
        sx={{
          flex: `0 1 ${mediaHeight}px`,
          minHeight: 0,
          borderRadius: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: ({ palette }) =>
            `radial-gradient(circle at 30% 30%, ${palette.ad.mediaHighlight}, ${palette.ad.mediaEdge})`,
          overflow: "hidden",
        }}
      >
        <VpnLock sx={{ fontSize: 56, color: "ad.button" }} />
      </Box>
      <Typography variant="subtitle1" component="p" style={{ color: colours.title }} sx={{ fontWeight: 700 }}>
        {ad.title}
      </Typography>
      <Typography
        variant="body2"
        style={{ color: colours.description }}
        sx={{ flex: "1 1 auto", minHeight: 0 }}
      >
        {ad.description}
      </Typography>
      <Box
        component="a"
        href={ad.url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={onClick}
        style={{
          backgroundColor: colours.button,
          color: colours.buttonTitle,
          borderColor: colours.buttonBorder,
        }}
        sx={{
          display: "block",
          flex: "none",
          py: 1,
          borderRadius: 1,
          border: "1px solid",
          textAlign: "center",
          fontWeight: 700,
          textDecoration: "none",
        }}
      >
        {ad.callToAction}
      </Box>
    </Box>
  );
}
