/*
 * Renders the start-up failure page and checks what a person sees and can do there: the reason in
 * plain words, the error's detail and the retry button.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StartupFailurePage } from "./startupFailure.tsx";

describe("StartupFailurePage", () => {
  it.each([
    ["locked", "OsmiraVPN is already open in another window"],
    ["noHost", "OsmiraVPN could not reach its service on this computer"],
    ["corrupt", "The app's saved data could not be read"],
    ["other", "Something went wrong while OsmiraVPN was starting"],
  ] as const)("says in plain words why the app did not start (%s)", (reason, words) => {
    render(<StartupFailurePage reason={reason} />);
    expect(screen.getByRole("heading")).toHaveTextContent("OsmiraVPN could not start");
    // `exact: false` accepts a part of the text, as the `locked` and `noHost` messages go on with
    // advice after these words.
    expect(screen.getByText(words, { exact: false })).toBeVisible();
    expect(document.title).toBe("OsmiraVPN");
  });

  it("shows the error's detail in small print", () => {
    render(<StartupFailurePage reason="other" detail="EACCES: permission denied" />);
    expect(screen.getByText("EACCES: permission denied")).toBeVisible();
  });

  it("tries again when asked", async () => {
    const retry = vi.fn();
    // Passing `onRetry` replaces the default, which reloads the page.
    render(<StartupFailurePage reason="noHost" onRetry={retry} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
