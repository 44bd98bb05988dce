/**
 * A screen's ad slot: an empty 0 by 0 box until the screen's native ad takes its place, in a state
 * update before the first frame, so the slot already has its full size while the ad loads.
 */
import { useLayoutEffect, useState, useSyncExternalStore, type ReactElement } from "react";
import Box from "@mui/material/Box";
import { AdSdk } from "./adSdk.ts";
import { logNativeAdEvent } from "./adEvents.ts";
import { NativeAd } from "./nativeAd.tsx";

/** Height of every screen's native ad. */
export const NATIVE_AD_HEIGHT = 300;

/** Initialises the ad SDK as every screen does: no test device, advertiser tracking allowed. */
export function initAdSdk(): Promise<boolean> {
  return AdSdk.init({ testingId: undefined, iOSAdvertiserTrackingEnabled: true });
}

/** A screen's native ad unit for `placementId`, as wide as the screen, with the app's options. */
export function nativeAdUnit(placementId: string, screenWidth: number): ReactElement {
  return (
    <NativeAd
      placementId={placementId}
      adType="vertical"
      width={screenWidth}
      height={NATIVE_AD_HEIGHT}
      keepExpandedWhileLoading
      expandAnimationDuration={1000}
      backgroundColor={0xff021b3a}
      buttonColor={0xff9bb1bd}
      titleColor={0xffffffff}
      descriptionColor={0xffffffff}
      buttonTitleColor={0xffffffff}
      buttonBorderColor={0xffffffff}
      listener={logNativeAdEvent}
    />
  );
}

/** The slot's content before the native ad arrives. */
export function EmptyAdSlot() {
  return <Box data-testid="empty-ad-slot" style={{ width: 0, height: 0 }} />;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/**
 * The widest the app is drawn: on a wider window it is a centred column of this width, so every
 * proportion the screens take from the screen width stays that of a phone.
 */
export const PHONE_COLUMN_WIDTH = 390;

// The page's width without a vertical scroll bar, so a full-width ad never makes the page scroll
// sideways; where layout is not measured (a width of 0) the window's width stands in. On a wide
// window, the app's column is the screen.
function screenWidth(): number {
  return Math.min(document.documentElement.clientWidth || window.innerWidth, PHONE_COLUMN_WIDTH);
}

/** The width of the screen (the window, or the app's column on a wide one), following its changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, screenWidth);
}

/**
 * A screen's ad slot for `placementId`. When the screen is first shown it initialises the SDK
 * without waiting and puts the native ad into the slot before the first frame.
 */
export function useAdSlot(placementId: string): ReactElement {
  const [filled, setFilled] = useState(false);
  const screenWidth = useScreenWidth();
  useLayoutEffect(() => {
    void initAdSdk();
    setFilled(true);
  }, []);
  return filled ? nativeAdUnit(placementId, screenWidth) : <EmptyAdSlot />;
}
