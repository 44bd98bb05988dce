/**
 * The main screen's interstitial cycle: load, show 30 s after it has loaded, and load the next one
 * once the user has closed it. Every result is logged.
 */
import { logInterstitialEvent } from "./adEvents.ts";
import { Interstitial, type InterstitialUnit } from "./interstitial.ts";

/** How long after loading an interstitial is shown. */
export const INTERSTITIAL_SHOW_DELAY_MS = 30_000;

/**
 * Loads an interstitial for `placementId` and keeps the cycle going: a loaded ad is shown after
 * 30 s, and a dismissal that used the ad up loads the next one. A failed load, or a dismissal that
 * did not use the ad up, ends the cycle.
 */
export function loadInterstitialAd(placementId: string, unit: InterstitialUnit = Interstitial): void {
  void unit.load(placementId, (result, args) => {
    logInterstitialEvent(result, args);
    if (result === "loaded") void unit.show(INTERSTITIAL_SHOW_DELAY_MS);
    else if (result === "dismissed" && args["invalidated"] === true) loadInterstitialAd(placementId, unit);
  });
}
