/*
 * Taps the entries of the settings screen as a user would and checks what reaches the platform:
 * the navigator's stack, the share call, the clipboard, window.open and console.error.
 * openSettings renders the screen beside the in-app browser and share sheet views, which draw what
 * the launcher and the sharing open. A tap starts promise work that its handler does not wait for,
 * so a test calls settle before it looks at the outcome. The navigator, browser and sheet are
 * module-wide objects, hence the clean-up after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { InAppBrowserView } from "../platform/inAppBrowserView.tsx";
import { ShareSheetView } from "../platform/shareSheetView.tsx";
import { shareSheet } from "../platform/share.ts";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { notices } from "../platform/state/notices.ts";
import { inAppBrowser, UrlLauncher } from "../platform/urlLauncher.ts";
import { AD_PLACEMENTS, PRIVACY_POLICY_URL, STORE_LISTING_URL } from "../settings.ts";
import { composeFakeServices } from "../testing/fakePlatform.ts";
import { faqRoute } from "./routes.tsx";
import { SettingsScreen } from "./SettingsScreen.tsx";
import { SHARE_TEXT } from "./shareText.ts";

let stopNavigator: () => void;
let logged: MockInstance<typeof console.error>;
let windowOpen: MockInstance<typeof window.open>;
const stubRoute = (name: string): Route => ({ name, build: () => null });

/**
 * The members become own properties of navigator. They have to be configurable, or the clean-up
 * could not delete them and a faked share would still be found by the next test.
 */
function setNavigatorMember(name: "share" | "canShare" | "clipboard", value: unknown) {
  Object.defineProperty(navigator, name, { configurable: true, value });
}

/**
 * The navigator holds two stub routes that draw nothing, and the screen is rendered directly,
 * outside it. Back therefore has a home to return to, and the screen stays in the document
 * whatever route is on top.
 */
function openSettings() {
  stopNavigator = appNavigator.start(stubRoute("home"));
  appNavigator.push(stubRoute("settings"));
  return render(
    <>
      <SettingsScreen />
      <InAppBrowserView />
      <ShareSheetView />
    </>,
  );
}

const entry = (label: string) => screen.getByRole("button", { name: label });
/** Lets a tap's asynchronous work run to its end. */
const settle = () => act(async () => {});

beforeEach(async () => {
  // The entries below the four read the user's settings from the data box.
  await composeFakeServices();
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // React reports its own warnings through console.error too, so a test that counts these calls
  // also fails on such a warning.
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
  // With noopener a browser's window.open returns null even when it succeeds, so the stub's null
  // is no sign of failure.
  windowOpen = vi.spyOn(window, "open").mockReturnValue(null);
  notices.clear();
});

afterEach(() => {
  stopNavigator();
  // Both keep what they show outside React, so an open view or sheet would still be there when the
  // next test renders.
  inAppBrowser.close();
  shareSheet.close();
  for (const name of ["share", "canShare", "clipboard"]) Reflect.deleteProperty(navigator, name);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the settings screen", () => {
  it("shows the title, its own native ad above the four entries, each with its icon", () => {
    openSettings();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Settings$/);
    const labels = ["Share the app", "Privacy Policy", "FAQ", "Rate APP"];
    const icons = ["ShareIcon", "PrivacyTipIcon", "QuestionMarkIcon", "RateReviewIcon"];
    expect(
      screen.getAllByRole("button").filter((button) => labels.includes(button.textContent)),
    ).toHaveLength(4);
    labels.forEach((label, n) => expect(within(entry(label)).getByTestId(icons[n]!)).toBeInTheDocument());
    const ad = screen.getByTestId("native-ad");
    expect(ad).toHaveAttribute("data-placement", AD_PLACEMENTS.settingsNative);
    // The result is a set of bits: an entry after the ad gives 4, and 4 & 4 is truthy; an entry
    // before it gives 2, and 2 & 4 is 0.
    expect(
      ad.compareDocumentPosition(entry("Share the app")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("opens the FAQ on top, and goes back with the back arrow", () => {
    openSettings();
    fireEvent.click(entry("FAQ"));
    expect(appNavigator.top?.route.name).toBe(faqRoute.name);
    // Takes the FAQ off first: the stack goes from home, settings, FAQ to home, settings, and the
    // back arrow then leaves home.
    appNavigator.back();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(appNavigator.top?.route.name).toBe("home");
  });
});

describe("sharing the app", () => {
  it("has a text with exactly one line break, after 'now: ', and one space before the link", () => {
    expect(SHARE_TEXT).toBe(
      `Your friend is using the best VPN application ever. Download the OsmiraVPN application now: \n ${STORE_LISTING_URL}`,
    );
    // The expected text above is built from the same link constant, so it would accept a line
    // break inside the link. Counting the pieces does not: one break gives two, a second would
    // give three.
    expect(SHARE_TEXT.split("\n")).toHaveLength(2);
  });

  it("hands the text, and no subject, to the system share sheet", async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    setNavigatorMember("share", share);
    openSettings();
    fireEvent.click(entry("Share the app"));
    await settle();
    expect(share).toHaveBeenCalledExactlyOnceWith({ text: SHARE_TEXT });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });

  it("shows the app's own share sheet without a system one, whose Copy puts the text on the clipboard", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigatorMember("clipboard", { writeText });
    openSettings();
    fireEvent.click(entry("Share the app"));
    await settle();
    const sheet = screen.getByRole("dialog", { name: "Share" });
    // textContent is compared as it stands, because toHaveTextContent collapses white space and
    // would not notice a lost line break.
    expect(within(sheet).getByTestId("share-text").textContent).toBe(SHARE_TEXT);
    fireEvent.click(within(sheet).getByRole("button", { name: "Copy" }));
    await settle();
    expect(writeText).toHaveBeenCalledExactlyOnceWith(SHARE_TEXT);
    expect(within(sheet).getByRole("button", { name: "Copied" })).toBeVisible();
  });

  it("writes an error of the share sheet to the platform log and changes nothing on screen", async () => {
    setNavigatorMember("share", vi.fn().mockRejectedValue(new TypeError("Share failed")));
    const { container } = openSettings();
    const before = container.innerHTML;
    fireEvent.click(entry("Share the app"));
    await settle();
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "Share failed" }));
    expect(container.innerHTML).toBe(before);
  });
});

describe("the privacy policy", () => {
  // Resolved the way the screen does it, since the frame and the log message carry the absolute
  // address even if the setting is a relative path.
  const address = new URL(PRIVACY_POLICY_URL, document.baseURI).href;

  it("opens inside the app, in a full-screen view that closes again", async () => {
    openSettings();
    fireEvent.click(entry("Privacy Policy"));
    await settle();
    const view = screen.getByRole("dialog");
    expect(view.querySelector("iframe")).toHaveAttribute("src", address);
    expect(windowOpen).not.toHaveBeenCalled();
    fireEvent.click(within(view).getByRole("button", { name: "Close" }));
    await settle();
    expect(inAppBrowser.current).toBeNull();
  });

  it("writes 'Could not launch' and the address to the platform log when it cannot be opened", async () => {
    // The screen turns a false answer of launchUrl into an error of its own. It does not ask
    // canLaunchUrl first, as it does for the store link.
    vi.spyOn(UrlLauncher, "launchUrl").mockResolvedValue(false);
    openSettings();
    fireEvent.click(entry("Privacy Policy"));
    await settle();
    expect(logged).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: `Could not launch ${address}` }),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("rating the app", () => {
  it("opens the store link outside the app", async () => {
    openSettings();
    fireEvent.click(entry("Rate APP"));
    await settle();
    expect(windowOpen).toHaveBeenCalledExactlyOnceWith(STORE_LISTING_URL, "_blank", "noopener,noreferrer");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("where nothing can open the link, logs 'Could not launch' and the link and changes nothing on screen", async () => {
    vi.spyOn(UrlLauncher, "canLaunchUrl").mockResolvedValue(false);
    // Spied on without a replacement, so a call would still go through; it shows that a false
    // canLaunchUrl ends the tap before a launch is tried.
    const launch = vi.spyOn(UrlLauncher, "launchUrl");
    const { container } = openSettings();
    const before = container.innerHTML;
    fireEvent.click(entry("Rate APP"));
    await settle();
    expect(logged).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: `Could not launch ${STORE_LISTING_URL}` }),
    );
    expect(launch).not.toHaveBeenCalled();
    expect(windowOpen).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe(before);
    expect(appNavigator.top?.route.name).toBe("settings");
  });
});
