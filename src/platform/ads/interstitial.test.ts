/*
 * Drives interstitials through their life on a fake clock: load, delayed show, click, dismissal
 * and the next load. The first group uses an `InterstitialUnit` directly and records what it
 * reports; the second starts `loadInterstitialAd`, which reacts to those reports to keep the cycle
 * going. Each test creates its own unit, so no loaded ad or pending delay carries over through the
 * app's shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdArgs, AdResultKind } from "./adEvents.ts";
import { INTERSTITIAL_LOAD_DELAY_MS, InterstitialUnit } from "./interstitial.ts";
import { INTERSTITIAL_SHOW_DELAY_MS, loadInterstitialAd } from "./interstitialCycle.ts";

const PLACEMENT = "731529081045_100000000000006";

/**
 * Collects results in the order they arrive, so one comparison checks both their sequence and
 * their arguments.
 */
function recorder() {
  const results: [AdResultKind, AdArgs][] = [];
  return { results, listener: (result: AdResultKind, args: AdArgs) => void results.push([result, args]) };
}

describe("interstitial unit", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads after a short delay, shows after the given delay, and is used up when closed", async () => {
    const unit = new InterstitialUnit();
    const { results, listener } = recorder();
    // The promise resolves before the clock has moved: true means the load was started, not that
    // an ad is ready. That is why `show()` on the next line still resolves to false.
    await expect(unit.load(PLACEMENT, listener)).resolves.toBe(true);
    await expect(unit.show()).resolves.toBe(false);
    vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS);
    expect(results).toEqual([["loaded", { placement_id: PLACEMENT, invalidated: false }]]);
    // Likewise, true here means the show is scheduled. The ad becomes `current` only when the full
    // 1000 ms have passed, as the steps of 999 and 1 verify.
    await expect(unit.show(1000)).resolves.toBe(true);
    vi.advanceTimersByTime(999);
    expect(unit.current).toBeNull();
    vi.advanceTimersByTime(1);
    expect(unit.current?.placementId).toBe(PLACEMENT);
    unit.click();
    unit.dismiss();
    expect(unit.current).toBeNull();
    // `slice(1)` skips the "loaded" result that was checked above.
    expect(results.slice(1).map(([result]) => result)).toEqual([
      "displayed",
      "logging impression",
      "clicked",
      "dismissed",
    ]);
    // `invalidated: true` marks the ad as used up; the main screen's cycle relies on it to load
    // the next one.
    expect(results.at(-1)?.[1]).toEqual({ placement_id: PLACEMENT, invalidated: true });
    await expect(unit.show()).resolves.toBe(false);
  });

  it("reports an error for a malformed placement id and loads nothing", async () => {
    const unit = new InterstitialUnit();
    const { results, listener } = recorder();
    await expect(unit.load("not-a-placement", listener)).resolves.toBe(false);
    vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS);
    expect(results).toEqual([
      ["error", { placement_id: "not-a-placement", error_code: 1002, error_message: "Invalid placement id" }],
    ]);
    await expect(unit.show()).resolves.toBe(false);
  });

  // Both loads share one listener, so if the first were still alive its report would appear as a
  // second "loaded".
  it("lets a newer load supersede one still under way", () => {
    const unit = new InterstitialUnit();
    const { results, listener } = recorder();
    void unit.load(PLACEMENT, listener);
    void unit.load(PLACEMENT, listener);
    vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS);
    expect(results.map(([result]) => result)).toEqual(["loaded"]);
  });
});

describe("the main screen's interstitial cycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function runCycle(placementId = PLACEMENT) {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const unit = new InterstitialUnit();
    // This spy still calls the real `load` and only counts. It must be in place before
    // `loadInterstitialAd`, which makes the first call.
    const load = vi.spyOn(unit, "load");
    loadInterstitialAd(placementId, unit);
    // `lines` is a function so that it reads the log when called, including lines written after
    // the cycle has started.
    return { unit, load, lines: () => debug.mock.calls.map(([line]) => line as string) };
  }

  it("shows a loaded interstitial 30 s later and loads the next one once it is closed", () => {
    const { unit, load, lines } = runCycle();
    // One advance covers both delays: the show delay begins when the load reports, partway
    // through, and its timer is then 1 ms short of firing.
    vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS + INTERSTITIAL_SHOW_DELAY_MS - 1);
    expect(unit.current).toBeNull();
    vi.advanceTimersByTime(1);
    expect(unit.current).not.toBeNull();
    unit.dismiss();
    // The second load is requested during `dismiss()` itself, without the clock moving.
    expect(load).toHaveBeenCalledTimes(2);
    // The next one is shown in its turn.
    vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS + INTERSTITIAL_SHOW_DELAY_MS);
    expect(unit.current).not.toBeNull();
    // Limited to the first round, because the second ad has added its own lines by now.
    expect(lines().slice(0, 4)).toEqual([
      `>> FAN > Interstitial Ad: loaded --> {placement_id: ${PLACEMENT}, invalidated: false}`,
      `>> FAN > Interstitial Ad: displayed --> {placement_id: ${PLACEMENT}}`,
      `>> FAN > Interstitial Ad: logging impression --> {placement_id: ${PLACEMENT}}`,
      `>> FAN > Interstitial Ad: dismissed --> {placement_id: ${PLACEMENT}, invalidated: true}`,
    ]);
  });

  it("ends after a failed load", () => {
    const { load, lines } = runCycle("broken");
    // Time enough for ten full rounds, so a retry after the error would show up as another call to
    // `load`.
    vi.advanceTimersByTime(10 * (INTERSTITIAL_LOAD_DELAY_MS + INTERSTITIAL_SHOW_DELAY_MS));
    expect(load).toHaveBeenCalledOnce();
    expect(lines()).toEqual([
      ">> FAN > Interstitial Ad: error --> {placement_id: broken, error_code: 1002, error_message: Invalid placement id}",
    ]);
  });

  it.each([
    ["without invalidated", {}],
    ["with invalidated false", { invalidated: false }],
  ])("does not load again after a dismissal %s", (_, args) => {
    const unit = new InterstitialUnit();
    const listeners: ((result: AdResultKind, args: AdArgs) => void)[] = [];
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Replaces `load` with one that only keeps the listener. Nothing is reported by itself, and
    // the test can send dismissals a real unit might not produce.
    const load = vi.spyOn(unit, "load").mockImplementation((_placement, listener) => {
      listeners.push(listener);
      return Promise.resolve(true);
    });
    loadInterstitialAd(PLACEMENT, unit);
    listeners[0]!("dismissed", args);
    expect(load).toHaveBeenCalledOnce();
    // The same listener now gets `invalidated: true` and does load again, so it is the flag, not
    // the dismissal alone, that continues the cycle.
    listeners[0]!("dismissed", { invalidated: true });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
