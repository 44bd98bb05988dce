/*
 * Follows a screen's ad slot in the DOM from the empty box, through the loading ad, to the filled
 * one, and checks what the ad reports to its listener on the way. Most tests use fake timers and
 * advance them by the load delay inside `act`, so that React has applied the resulting update
 * before anything is asserted. One test needs React's real scheduling instead, so it switches to
 * real timers and creates its own root outside `act`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { AdSdk } from "./adSdk.ts";
import { EmptyAdSlot, NATIVE_AD_HEIGHT, PHONE_COLUMN_WIDTH, useAdSlot } from "./adSlot.tsx";
import { NATIVE_AD_LOAD_DELAY_MS, NativeAd, type NativeAdProps } from "./nativeAd.tsx";
import { houseAdFor } from "./houseAds.ts";

/**
 * Has the two-number form an ad needs in order to load; the expected log lines and promotion are
 * derived from it too.
 */
const PLACEMENT = "731529081045_100000000000003";

/**
 * A minimal host: `useAdSlot` is a hook and can only run inside a component.
 */
function Screen() {
  const adSlot = useAdSlot(PLACEMENT);
  return <div data-testid="slot">{adSlot}</div>;
}

describe("a screen's ad slot", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Undoes the spies on `console.debug` and `AdSdk.init`, which are shared objects that would
    // otherwise stay replaced in later tests.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("starts as an empty 0 by 0 box", () => {
    render(<EmptyAdSlot />);
    expect(screen.getByTestId("empty-ad-slot")).toHaveStyle({ width: "0px", height: "0px" });
  });

  it("takes 300 by the screen width before the ad has loaded, and initialises the SDK", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const init = vi.spyOn(AdSdk, "init");
    render(<Screen />);
    const ad = screen.getByTestId("native-ad");
    // `render` has already flushed the layout effect that fills the slot, but the fake clock has
    // not moved, so the ad is still loading.
    expect(ad).toHaveAttribute("data-state", "loading");
    // The width is computed as the slot does it when layout is not measured: a window 1024 wide
    // gives 390, one 320 wide gives 320.
    expect(ad).toHaveStyle({
      width: `${Math.min(window.innerWidth, PHONE_COLUMN_WIDTH)}px`,
      height: `${NATIVE_AD_HEIGHT}px`,
    });
    expect(init).toHaveBeenCalledWith({ testingId: undefined, iOSAdvertiserTrackingEnabled: true });
  });

  // Guards the use of a layout effect in `useAdSlot`. With a passive effect the slot could be
  // painted once at 0 by 0 and then jump to its full size.
  it("is filled in the commit that first shows it, before the browser can paint", async () => {
    vi.useRealTimers();
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // Outside act, React runs passive effects in a later task; updates made by layout effects are
    // committed in the same task, before anything can be painted.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement("div"));
    // Testing Library's `render` wraps its work in `act`, which would flush passive effects as
    // well and hide the difference this test looks for.
    const root = createRoot(container);
    try {
      const seenAfterFirstCommit = new Promise<string>((resolve) => {
        function Probe() {
          // A parent's layout effect runs after its children's, so `Screen` has already asked to
          // be filled by now. The microtask then looks after React has committed that update, but
          // before any later task could run a passive effect.
          useLayoutEffect(() => {
            queueMicrotask(() =>
              resolve(container.querySelector("[data-testid=native-ad]") ? "ad" : "empty"),
            );
          }, []);
          return <Screen />;
        }
        root.render(<Probe />);
      });
      await expect(seenAfterFirstCommit).resolves.toBe("ad");
    } finally {
      // The flag is put back last because this unmount also happens outside `act`.
      root.unmount();
      container.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
    }
  });

  it("logs the native ad's results as 'Native Ad: <result> --> <arguments>'", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    render(<Screen />);
    // `void` makes the callback return undefined, so `act` treats it as synchronous.
    act(() => void vi.advanceTimersByTime(NATIVE_AD_LOAD_DELAY_MS));
    const button = screen.getByRole("link", { name: houseAdFor(PLACEMENT).callToAction });
    // Stops the link from navigating. The event still bubbles up to React, so the card's `onClick`
    // runs and "clicked" is reported.
    button.addEventListener("click", (event) => event.preventDefault());
    fireEvent.click(button);
    expect(debug.mock.calls.map(([line]) => line as string)).toEqual([
      `Native Ad: loaded --> {placement_id: ${PLACEMENT}}`,
      `Native Ad: logging impression --> {placement_id: ${PLACEMENT}}`,
      `Native Ad: clicked --> {placement_id: ${PLACEMENT}}`,
    ]);
  });
});

describe("NativeAd", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Complete props for a valid ad. The overrides are spread last, so a test names only what it
  // changes.
  const props = (overrides: Partial<NativeAdProps>): NativeAdProps => ({
    placementId: PLACEMENT,
    adType: "vertical",
    width: 390,
    height: 300,
    keepExpandedWhileLoading: true,
    expandAnimationDuration: 1000,
    backgroundColor: 0xff021b3a,
    buttonColor: 0xff9bb1bd,
    titleColor: 0xffffffff,
    descriptionColor: 0xffffffff,
    buttonTitleColor: 0xffffffff,
    buttonBorderColor: 0xffffffff,
    ...overrides,
  });

  // Only the height while loading depends on the flag: without it the ad starts at 0px, and both
  // rows end at 300px.
  it.each([
    [true, "300px", "300px"],
    [false, "0px", "300px"],
  ])(
    "with keepExpandedWhileLoading %s is %s high while loading and %s once loaded",
    (keep, loading, loaded) => {
      render(<NativeAd {...props({ keepExpandedWhileLoading: keep })} />);
      const ad = screen.getByTestId("native-ad");
      expect(ad).toHaveStyle({ height: loading, backgroundColor: "rgba(2, 27, 58, 1)" });
      act(() => void vi.advanceTimersByTime(NATIVE_AD_LOAD_DELAY_MS));
      // The style holds the final height at once; the 1000 ms come from `expandAnimationDuration`
      // and affect only how a browser draws the change.
      expect(ad).toHaveStyle({ height: loaded, transition: "height 1000ms ease-out" });
    },
  );

  it("shows its placement's promotion in the given colours", () => {
    // A button colour unlike the default shows that the prop is really used: 0x11, 0x22 and 0x33
    // are 17, 34 and 51.
    render(<NativeAd {...props({ buttonColor: 0xff112233 })} />);
    act(() => void vi.advanceTimersByTime(NATIVE_AD_LOAD_DELAY_MS));
    const promo = houseAdFor(PLACEMENT);
    expect(screen.getByText(promo.title)).toHaveStyle({ color: "rgba(255, 255, 255, 1)" });
    expect(screen.getByRole("link", { name: promo.callToAction })).toHaveStyle({
      backgroundColor: "rgba(17, 34, 51, 1)",
    });
    expect(screen.getByRole("link", { name: promo.callToAction })).toHaveAttribute(
      "rel",
      "noopener noreferrer",
    );
  });

  it("reports an error and shows nothing for a malformed placement id", () => {
    const listener = vi.fn();
    render(<NativeAd {...props({ placementId: "home", listener })} />);
    act(() => void vi.advanceTimersByTime(NATIVE_AD_LOAD_DELAY_MS));
    // Comparing the whole call list also proves that neither "loaded" nor an impression follows
    // the error.
    expect(listener.mock.calls).toEqual([
      ["error", { placement_id: "home", error_code: 1002, error_message: "Invalid placement id" }],
    ]);
    expect(screen.getByTestId("native-ad")).toBeEmptyDOMElement();
  });

  it("reports nothing once removed before it has loaded", () => {
    const listener = vi.fn();
    const view = render(<NativeAd {...props({ listener })} />);
    // Removed while the load delay is still pending; when that time passes, the listener must not
    // hear from an ad that is gone.
    view.unmount();
    act(() => void vi.advanceTimersByTime(NATIVE_AD_LOAD_DELAY_MS));
    expect(listener).not.toHaveBeenCalled();
  });
});
