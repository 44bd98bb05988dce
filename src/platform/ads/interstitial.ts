/**
 * The interstitial ad unit: a full-screen promotion that is loaded first and shown later, after a
 * delay. The user closes it, which uses it up ("dismissed" with `invalidated: true`); showing
 * again needs a new load. `InterstitialView` draws the shown one.
 */
import { observable, runInAction } from "mobx";
import type { AdArgs, AdListener } from "./adEvents.ts";
import { houseAdFor, isPlacementId, type HouseAd } from "./houseAds.ts";

/** How long an interstitial takes to "load". */
export const INTERSTITIAL_LOAD_DELAY_MS = 500;

/** A loaded interstitial. */
export interface InterstitialAd {
  readonly placementId: string;
  readonly ad: HouseAd;
}

/** One-shot timers, injectable so that tests can drive the delays. */
export interface AdTimer {
  /** Calls `callback` once after `ms` milliseconds. */
  start(callback: () => void, ms: number): void;
}

// Looks the timer function up at each call, so fake timers installed later still take effect.
const globalTimer: AdTimer = { start: (callback, ms) => void setTimeout(callback, ms) };

/** The interstitial unit of the SDK: at most one loaded ad, shown at most once. */
export class InterstitialUnit {
  private readonly shown = observable.box<InterstitialAd | null>(null, { deep: false });
  private loaded: InterstitialAd | null = null;
  private listener: AdListener | null = null;
  private loads = 0;

  constructor(private readonly timer: AdTimer = globalTimer) {}

  /** The interstitial on screen, or null. Observable. */
  get current(): InterstitialAd | null {
    return this.shown.get();
  }

  /**
   * Starts loading an interstitial for `placementId`; `listener` receives this and every later
   * result of the unit until the next load. Resolves to whether the request was accepted.
   */
  load(placementId: string, listener: AdListener): Promise<boolean> {
    this.listener = listener;
    this.loads += 1;
    const thisLoad = this.loads;
    const valid = isPlacementId(placementId);
    this.timer.start(() => {
      // A newer load supersedes this one.
      if (this.loads !== thisLoad) return;
      if (!valid) {
        this.report("error", {
          placement_id: placementId,
          error_code: 1002,
          error_message: "Invalid placement id",
        });
        return;
      }
      this.loaded = { placementId, ad: houseAdFor(placementId) };
      this.report("loaded", { placement_id: placementId, invalidated: false });
    }, INTERSTITIAL_LOAD_DELAY_MS);
    return Promise.resolve(valid);
  }

  /**
   * Shows the loaded interstitial after `delay` milliseconds, over everything on screen. Resolves
   * to false when none is loaded, or when it is already shown.
   */
  show(delay = 0): Promise<boolean> {
    const ad = this.loaded;
    if (ad === null || this.shown.get() === ad) return Promise.resolve(false);
    this.timer.start(() => {
      // Skipped when a newer load or a dismissal came meanwhile.
      if (this.loaded !== ad || this.shown.get() === ad) return;
      runInAction(() => this.shown.set(ad));
      this.report("displayed", { placement_id: ad.placementId });
      this.report("logging impression", { placement_id: ad.placementId });
    }, delay);
    return Promise.resolve(true);
  }

  /** The user followed the shown interstitial's button. */
  click(): void {
    const ad = this.shown.get();
    if (ad !== null) this.report("clicked", { placement_id: ad.placementId });
  }

  /** The user closed the shown interstitial; it is used up. */
  dismiss(): void {
    const ad = this.shown.get();
    if (ad === null) return;
    runInAction(() => this.shown.set(null));
    if (this.loaded === ad) this.loaded = null;
    this.report("dismissed", { placement_id: ad.placementId, invalidated: true });
  }

  private report(result: Parameters<AdListener>[0], args: AdArgs): void {
    this.listener?.(result, args);
  }
}

/** The app's interstitial unit. */
export const Interstitial = new InterstitialUnit();
