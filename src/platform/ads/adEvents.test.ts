/*
 * Checks the small helpers the ad units build on: the text of log lines, the conversion of integer
 * colours to CSS, and the choice and form of placements. Most cases are tables of an input and its
 * expected result, run against functions that keep no state. The exception is the logging test,
 * which replaces the shared `console.debug` and has to put it back.
 */
import { describe, expect, it, vi } from "vitest";
import { formatAdArgs, logInterstitialEvent, logNativeAdEvent } from "./adEvents.ts";
import { argbToCss } from "./argb.ts";
import { HOUSE_ADS, houseAdFor, isPlacementId } from "./houseAds.ts";
import { AD_PLACEMENTS } from "../../settings.ts";

describe("ad log lines", () => {
  // The last row covers the recursion: null stays the word null, strings lose their quotes, and
  // lists and nested objects are formatted item by item.
  it.each([
    [{}, "{}"],
    [{ invalidated: true }, "{invalidated: true}"],
    [{ placement_id: "1_2", invalidated: false }, "{placement_id: 1_2, invalidated: false}"],
    [
      { error_code: 1002, detail: null, list: [1, "a"], nested: { x: 1 } },
      "{error_code: 1002, detail: null, list: [1, a], nested: {x: 1}}",
    ],
  ])("writes %o as %s", (args, text) => {
    expect(formatAdArgs(args)).toBe(text);
  });

  it("logs native and interstitial results in their own formats", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The `finally` restores the console even when the expectation throws, so a failure here
    // cannot silence later tests.
    try {
      logNativeAdEvent("logging impression", { placement_id: "1_2" });
      logInterstitialEvent("dismissed", { invalidated: true });
      expect(debug.mock.calls).toEqual([
        ["Native Ad: logging impression --> {placement_id: 1_2}"],
        [">> FAN > Interstitial Ad: dismissed --> {invalidated: true}"],
      ]);
    } finally {
      debug.mockRestore();
    }
  });
});

describe("argbToCss", () => {
  // In the fourth row the top byte 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
  it.each([
    [0xff021b3a, "rgba(2, 27, 58, 1)"],
    [0xff9bb1bd, "rgba(155, 177, 189, 1)"],
    [0xffffffff, "rgba(255, 255, 255, 1)"],
    [0x80ff0000, "rgba(255, 0, 0, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("turns %i into %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // -1 and 0x100000000 lie one step outside the range at either end; 1.5 and NaN fail the integer
  // check.
  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %s", (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});

describe("house ads", () => {
  it("gives each placement the same promotion every time", () => {
    // `toBe` compares identity, so the function must return the bundled entry itself and not a
    // copy.
    expect(houseAdFor(AD_PLACEMENTS.homeNative)).toBe(houseAdFor(AD_PLACEMENTS.homeNative));
  });

  it("shows more than one promotion across the app's placements", () => {
    const shown = new Set(Object.values(AD_PLACEMENTS).map(houseAdFor));
    // The outcome depends on how the real placement ids hash modulo the number of promotions, so
    // changing either can make this fail.
    expect(shown.size).toBeGreaterThan(1);
    for (const ad of shown) expect(HOUSE_ADS).toContain(ad);
  });

  // The pattern is anchored at both ends, which is why "1_2_3" is refused although it begins with
  // a valid id.
  it.each([
    ["731529081045_100000000000001", true],
    ["1_2", true],
    ["", false],
    ["731529081045", false],
    ["12_ab", false],
    ["1_2_3", false],
  ])("checks the form of placement id %j", (placementId, valid) => {
    expect(isPlacementId(placementId)).toBe(valid);
  });
});
