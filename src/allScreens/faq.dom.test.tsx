/*
 * Renders the FAQ screen and checks its wording, its text styles, the place of its ad and the way
 * back. The screen needs no services composed for this, only a running navigator, which is started
 * before each test with the FAQ route on top of settings and stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { AD_PLACEMENTS } from "../settings.ts";
import { FAQ } from "./faq.tsx";

/**
 * Written out here rather than taken from FAQ_ITEMS, so that a changed word or a changed order in
 * the screen's data fails the test.
 */
const ITEMS = [
  [
    "1. Why do I need a VPN?",
    "VPN is Virtual Private Network. By using VPN, you can use public Wi-fi securely, protect Your privacy, bypass the web censorship and contents.",
  ],
  [
    "2. Is VPN safe?",
    "We use SSL to encrypt your internet data. Your data is undecipherable to prying eyes while in transit. Moreover, We do not collect, log, store, share any data log belonging to users, please feel safe to use our product.",
  ],
  [
    "3. How to use VPN?",
    "Touch ON/OFF Round button on the homepage. Also please TRUST THIS APPLICATION if your device asks for permission.",
  ],
  [
    "4. How to switch server location?",
    "Choose the location you want in the server list, then VPN will connect to the location you click.",
  ],
  ["5. How can I close VPN?", "Click the same Round connect button on the homepage to disconnect VPN."],
];

let stopNavigator: () => void;
const stubRoute = (name: string): Route => ({ name, build: () => null });

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  stopNavigator = appNavigator.start(stubRoute("settings"));
  appNavigator.push(stubRoute("faq"));
});

afterEach(() => {
  stopNavigator();
  vi.restoreAllMocks();
});

describe("the FAQ screen", () => {
  it("shows the five questions and answers exactly, in order, with no numbering of its own", () => {
    render(<FAQ />);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^FAQ$/);
    const items = screen.getAllByRole("listitem");
    expect(
      items.map((item) => [item.firstElementChild?.textContent, item.lastElementChild?.textContent]),
    ).toEqual(ITEMS);
    // The first and last child alone would miss something placed between them; comparing the whole
    // text shows that an item holds the question and answer and no more.
    expect(items.map((item) => item.textContent)).toEqual(
      ITEMS.map(([question, answer]) => `${question}${answer}`),
    );
    // The questions carry their own numbers, so a list marker would number or mark them twice.
    expect(screen.getByRole("list")).toHaveStyle({ listStyle: "none" });
  });

  it("sets each question in bold 18 above its answer in the normal style, both at the start edge", () => {
    render(<FAQ />);
    const item = screen.getAllByRole("listitem")[1]!;
    expect(screen.getByRole("heading", { name: ITEMS[1]![0] })).toHaveStyle({
      fontWeight: "700",
      fontSize: "18px",
    });
    expect(item.lastElementChild).toHaveClass("MuiTypography-body1");
    expect(item).toHaveStyle({ textAlign: "start" });
  });

  it("shows its own native ad above the questions, and goes back to settings with the back arrow", () => {
    render(<FAQ />);
    const ad = screen.getByTestId("native-ad");
    expect(ad).toHaveAttribute("data-placement", AD_PLACEMENTS.faqNative);
    // Nonzero only if the list comes after the ad in document order.
    expect(
      ad.compareDocumentPosition(screen.getByRole("list")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Back removes the FAQ route pushed in beforeEach, which uncovers settings.
    expect(appNavigator.top?.route.name).toBe("settings");
  });
});
