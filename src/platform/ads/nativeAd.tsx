/**
 * The native ad unit: fills a box of the given size with a promotion for its placement, after a
 * short load, and reports "loaded", "logging impression", "clicked" or "error" to its listener.
 */
import { useEffect, useEffectEvent, useState } from "react";
import Box from "@mui/material/Box";
import type { AdArgs, AdListener } from "./adEvents.ts";
import { argbToCss } from "./argb.ts";
import { houseAdFor, isPlacementId } from "./houseAds.ts";
import { HouseAdCard } from "./houseAdCard.tsx";

/** How long a native ad takes to "load". */
export const NATIVE_AD_LOAD_DELAY_MS = 300;

/** Options of a native ad unit. Colours are ARGB integers (0xAARRGGBB). */
export interface NativeAdProps {
  placementId: string;
  /** The layout; only the vertical one exists. */
  adType: "vertical";
  width: number;
  height: number;
  /** Whether the unit keeps its full height while it loads, instead of growing when loaded. */
  keepExpandedWhileLoading: boolean;
  /** How long the unit takes to expand (and its content to appear) once loaded, in milliseconds. */
  expandAnimationDuration: number;
  backgroundColor: number;
  buttonColor: number;
  titleColor: number;
  descriptionColor: number;
  buttonTitleColor: number;
  buttonBorderColor: number;
  /** The "Ad" label's colour; the text colour around it when absent. */
  labelColor?: number;
  listener?: AdListener;
}

type LoadState = "loading" | "loaded" | "failed";

/** One native ad unit. */
export function NativeAd(props: NativeAdProps) {
  const { placementId, width, height, keepExpandedWhileLoading, expandAnimationDuration, listener } = props;
  const [state, setState] = useState<{ placementId: string; load: LoadState }>({
    placementId,
    load: "loading",
  });
  // A new placement starts a new load; until its state arrives the unit is loading.
  const load: LoadState = state.placementId === placementId ? state.load : "loading";
  // Reports from the effects go to the newest listener without restarting the load.
  const report = useEffectEvent((result: "loaded" | "logging impression" | "error", args: AdArgs) => {
    listener?.(result, args);
  });

  useEffect(() => {
    const timer = setTimeout(() => {
      if (isPlacementId(placementId)) {
        setState({ placementId, load: "loaded" });
        report("loaded", { placement_id: placementId });
      } else {
        setState({ placementId, load: "failed" });
        report("error", {
          placement_id: placementId,
          error_code: 1002,
          error_message: "Invalid placement id",
        });
      }
    }, NATIVE_AD_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [placementId]);

  useEffect(() => {
    if (load === "loaded") report("logging impression", { placement_id: placementId });
  }, [load, placementId]);

  const shownHeight = load === "loaded" || keepExpandedWhileLoading ? height : 0;
  return (
    <Box
      data-testid="native-ad"
      data-placement={placementId}
      data-state={load}
      style={{
        width,
        height: shownHeight,
        backgroundColor: argbToCss(props.backgroundColor),
        transition: `height ${expandAnimationDuration}ms ease-out`,
      }}
      sx={{ overflow: "hidden", flex: "none", boxSizing: "border-box" }}
    >
      {load === "loaded" && (
        <Box
          style={{ height, animationDuration: `${expandAnimationDuration}ms` }}
          sx={{
            "@keyframes nativeAdExpand": { from: { opacity: 0 }, to: { opacity: 1 } },
            animationName: "nativeAdExpand",
            animationTimingFunction: "ease-out",
            "@media (prefers-reduced-motion: reduce)": { animationName: "none" },
          }}
        >
          <HouseAdCard
            ad={houseAdFor(placementId)}
            mediaHeight={Math.max(0, height - 170)}
            onClick={() => listener?.("clicked", { placement_id: placementId })}
            colours={{
              title: argbToCss(props.titleColor),
              description: argbToCss(props.descriptionColor),
              button: argbToCss(props.buttonColor),
              buttonTitle: argbToCss(props.buttonTitleColor),
              buttonBorder: argbToCss(props.buttonBorderColor),
              label: props.labelColor === undefined ? undefined : argbToCss(props.labelColor),
            }}
          />
        </Box>
      )}
    </Box>
  );
}
