/*
 * Tests which addresses the launcher accepts and where it opens them, then how the in-app view
 * draws a page and closes it. `window.open` is replaced by a spy for each test, so the launcher's
 * two modes can be told apart by the spy's calls and by `inAppBrowser.current`. The launcher tests
 * act on that shared state, while the view tests make a browser of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { InAppBrowserView } from "./inAppBrowserView.tsx";
import { InAppBrowser, inAppBrowser, UrlLauncher } from "./urlLauncher.ts";

let windowOpen: MockInstance<typeof window.open>;

beforeEach(() => {
  // Null is also what a browser returns for a window opened with "noopener".
  windowOpen = vi.spyOn(window, "open").mockReturnValue(null);
});

afterEach(() => {
  // The launcher writes to one module-wide browser, so a page left open would fail a later test
  // that expects `current` to be null.
  inAppBrowser.close();
  vi.restoreAllMocks();
});

describe("the URL launcher", () => {
  // "privacy.html" is refused because it does not parse without a base address; the upper-case
  // scheme passes because `URL` lower-cases it.
  it.each([
    ["https://play.google.com/store/apps/details?id=app.osmiravpn", true],
    ["http://127.0.0.1:8080/privacy.html", true],
    ["HTTPS://EXAMPLE.ORG/", true],
    ["market://details?id=app.osmiravpn", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<p>hi</p>", false],
    ["file:///etc/passwd", false],
    ["privacy.html", false],
    ["", false],
  ])("says whether %j can be opened: %s", async (url, openable) => {
    await expect(UrlLauncher.canLaunchUrl(url)).resolves.toBe(openable);
  });

  it.each(["inAppWebView", "externalApplication"] as const)(
    "opens no address that is not a web address (%s)",
    async (mode) => {
      await expect(UrlLauncher.launchUrl("javascript:alert(1)", { mode })).resolves.toBe(false);
      // A `URL` object skips the parsing step, yet its scheme is checked all the same.
      await expect(UrlLauncher.launchUrl(new URL("file:///etc/passwd"), { mode })).resolves.toBe(false);
      expect(windowOpen).not.toHaveBeenCalled();
      expect(inAppBrowser.current).toBeNull();
    },
  );

  it("opens an address outside the app in a new window that cannot reach back", async () => {
    await expect(
      UrlLauncher.launchUrl("https://example.org/a?b=c", { mode: "externalApplication" }),
    ).resolves.toBe(true);
    expect(windowOpen).toHaveBeenCalledExactlyOnceWith(
      "https://example.org/a?b=c",
      "_blank",
      "noopener,noreferrer",
    );
    expect(inAppBrowser.current).toBeNull();
  });

  it("opens an address inside the app in the in-app browser view", async () => {
    await expect(UrlLauncher.launchUrl("https://example.org/policy", { mode: "inAppWebView" })).resolves.toBe(
      true,
    );
    expect(inAppBrowser.current?.href).toBe("https://example.org/policy");
    expect(windowOpen).not.toHaveBeenCalled();
  });
});

describe("InAppBrowserView", () => {
  it("shows nothing until a page is opened", () => {
    render(<InAppBrowserView browser={new InAppBrowser()} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    // A page of the app's own origin runs apart from the app, unable to reach its page or its platform.
    ["of the app's own origin", new URL("privacy.html", document.baseURI), false],
    // A page of another origin is apart anyway and keeps its own origin (and storage).
    ["of another origin", new URL("https://example.org/policy"), true],
  ])("shows a page %s full screen, with scripts on and no referrer", (_, url, sameOriginAllowed) => {
    const browser = new InAppBrowser();
    render(<InAppBrowserView browser={browser} />);
    // `act` lets React apply the update that `open` causes before the dialog is looked up.
    act(() => browser.open(url));
    const frame = screen.getByRole("dialog").querySelector("iframe")!;
    expect(frame).toHaveAttribute("src", url.href);
    expect(frame).toHaveAttribute("referrerpolicy", "no-referrer");
    // Split into tokens so that the checks below match whole words. A framed page of the app's own
    // origin that had both tokens could reach the app's document, which is why the second one
    // depends on the origin.
    const sandbox = frame.getAttribute("sandbox")!.split(" ");
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.includes("allow-same-origin")).toBe(sameOriginAllowed);
    expect(screen.getByRole("heading", { name: url.host })).toBeVisible();
  });

  it("closes with its close button and with Escape", () => {
    const browser = new InAppBrowser();
    render(<InAppBrowserView browser={browser} />);
    act(() => browser.open(new URL("https://example.org/")));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(browser.current).toBeNull();
    // The click has closed the first page, so another is opened to give Escape a dialog to land
    // on.
    act(() => browser.open(new URL("https://example.org/")));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(browser.current).toBeNull();
  });
});
