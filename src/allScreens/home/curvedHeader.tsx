/**
 * The curved header's painted background: a radial gradient of two dark blues, clipped to the
 * wave of `MyCustomClipper` for the header's measured size, with the header's content on top.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { MyCustomClipper } from "../custom_clipper.ts";
import { HEADER_HEIGHT } from "./homeLayout.ts";

const headerGradient = ({ palette }: Theme) =>
  `radial-gradient(circle farthest-corner at 50% 35%, ${palette.surface.headerCentre} 0%, ${palette.surface.headerEdge} 100%)`;

// The element's own width, which a scroll bar can make narrower than the screen; `fallback`
// until the first measurement, and where the element cannot be measured.
function useMeasuredWidth(fallback: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    setMeasured(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => setMeasured(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width: measured > 0 ? measured : fallback };
}

/** Props of `CurvedHeader`. */
export interface CurvedHeaderProps {
  /** The screen's width, used until the header has been measured. */
  screenWidth: number;
  children: ReactNode;
}

/** The header, as wide as its parent and `HEADER_HEIGHT` high, its content spread evenly from top to bottom. */
export function CurvedHeader({ screenWidth, children }: CurvedHeaderProps) {
  const { ref, width } = useMeasuredWidth(screenWidth);
  return (
    <Box
      ref={ref}
      data-testid="curved-header"
      style={{ clipPath: `path("${MyCustomClipper.getClip(width, HEADER_HEIGHT)}")` }}
      sx={{
        position: "absolute",
        inset: 0,
        height: HEADER_HEIGHT,
        background: headerGradient,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
        alignItems: "stretch",
      }}
    >
      {children}
    </Box>
  );
}
