import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { INTERSTITIAL_LOAD_DELAY_MS, InterstitialUnit } from "./interstitial.ts";
import { InterstitialView } from "./interstitialView.tsx";

const PLACEMENT = "731529081045_100000000000006";

describe("InterstitialView", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("covers the screen once shown, and closing it reports a dismissal that used the ad up", () => {
    const unit = new InterstitialUnit();
    const listener = vi.fn();
    render(<InterstitialView unit={unit} />);
    void unit.load(PLACEMENT, listener);
    act(() => void vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS));
    void unit.show(30_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => void vi.advanceTimersByTime(30_000));
    expect(screen.getByRole("dialog", { name: "Advertisement" })).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Close ad" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(listener).toHaveBeenLastCalledWith("dismissed", { placement_id: PLACEMENT, invalidated: true });
  });
});
