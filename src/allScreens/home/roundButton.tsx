/**
 * The look of the main screen's round connect button: three concentric circles in one colour (the
 * outer ring faint, the middle ring light, the inner disc opaque), with a power icon above the
 * label on the disc.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import { alpha } from "@mui/material/styles";
import { RING_OPACITY } from "./homeLayout.ts";

/** Props of `RoundButton`. */
export interface RoundButtonProps {
  /** Outer diameter in pixels. */
  diameter: number;
  /** An opaque CSS colour. */
  color: string;
  label: string;
  onTap: () => void;
}

// A <button> may hold only phrasing content, hence spans laid out as boxes.
function Circle({
  fraction,
  color,
  ring,
  children,
}: {
  fraction: number;
  color: string;
  ring: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="span"
      data-ring={ring}
      style={{ width: `${fraction * 100}%`, height: `${fraction * 100}%`, backgroundColor: color }}
      sx={{
        borderRadius: "50%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** The round button; announced as a button named by its label. */
export function RoundButton({ diameter, color, label, onTap }: RoundButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      style={{ width: diameter, height: diameter }}
      sx={{ borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Circle fraction={1} color={alpha(color, RING_OPACITY.outer)} ring="outer">
        <Circle fraction={0.8} color={alpha(color, RING_OPACITY.middle)} ring="middle">
          <Circle fraction={0.8} color={color} ring="inner">
            <PowerSettingsNew style={{ fontSize: diameter * 0.2 }} sx={{ color: "common.white" }} />
            <Box
              component="span"
              style={{ fontSize: Math.max(12, diameter * 0.075) }}
              sx={{ color: "common.white", fontWeight: 700, textAlign: "center", lineHeight: 1.2, px: 1 }}
            >
              {label}
            </Box>
          </Circle>
        </Circle>
      </Circle>
    </ButtonBase>
  );
}
