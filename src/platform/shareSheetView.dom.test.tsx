/*
 * Renders `ShareSheetView` over a sheet of the test's own, opens texts on that sheet and clicks
 * the dialog's buttons.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ShareSheet } from "./share.ts";
import { ShareSheetView } from "./shareSheetView.tsx";

afterEach(() => {
  // `setClipboard` defines a property rather than a mock, so `restoreAllMocks` would leave it
  // behind; its `configurable: true` is what lets this delete work.
  Reflect.deleteProperty(navigator, "clipboard");
  vi.restoreAllMocks();
});

function setClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
}

describe("ShareSheetView", () => {
  it("says so when the text cannot be copied, and offers a plain Copy again for a new text", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    setClipboard(() => Promise.reject(new DOMException("denied", "NotAllowedError")));
    const sheet = new ShareSheet();
    render(<ShareSheetView sheet={sheet} />);
    act(() => sheet.open("first"));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // The copy's rejection is handled in a microtask; the empty async `act` lets that run and the
    // new label render before the checks.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Copy failed: select the text" })).toBeVisible();
    expect(logged).toHaveBeenCalledOnce();
    // The failure was stored with "first", so it no longer matches the open text and the label
    // falls back to "idle".
    act(() => sheet.open("second"));
    expect(screen.getByTestId("share-text")).toHaveTextContent("second");
    expect(screen.getByRole("button", { name: "Copy" })).toBeVisible();
  });

  it("closes with its close button", () => {
    const sheet = new ShareSheet();
    render(<ShareSheetView sheet={sheet} />);
    act(() => sheet.open("text"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(sheet.current).toBeNull();
  });
});
