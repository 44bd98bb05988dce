/*
 * Drives the line through the shared `serverFailover.step` alone: null, one step of a run, then
 * null again. Each write sits in `act`, so the redraw has landed before the page is read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { serverFailover } from "../allControllers/serverFailover.ts";
import { FailoverStepLine } from "./failoverStepLine.tsx";

// The step is module state and outlives a test.
afterEach(() => serverFailover.step.set(null));

describe("the main screen's line of a run of servers", () => {
  it("says which server of the run is being tried, and goes when the run ends", () => {
    render(<FailoverStepLine />);
    expect(screen.queryByTestId("failover-step")).toBeNull();
    act(() => serverFailover.step.set({ country: "Iceland", step: 2, of: 5 }));
    expect(screen.getByTestId("failover-step")).toHaveTextContent(/^Iceland: server 2 of 5…$/);
    act(() => serverFailover.step.set(null));
    expect(screen.queryByTestId("failover-step")).toBeNull();
  });
});
