/*
 * Renders the IP information screen over fake platform services and checks its tiles, lookups, ad
 * and back arrow. Each test goes through openScreen, which puts a controllable HTTP fake behind
 * the app and a navigator under the screen. Requests stay open until http.answer settles them by
 * index, counted from 0 in the order they were sent, so a test decides when and in what order the
 * answers arrive. What the screen then shows is read back from its list items in screen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { configure } from "mobx";
import type { HttpResponse } from "../platform/protocol.ts";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { notices } from "../platform/state/notices.ts";
import { AD_PLACEMENTS } from "../settings.ts";
import { composeFakeServices } from "../testing/fakePlatform.ts";
import { pendingHttp } from "../testing/pendingHttp.ts";
import { ConnectedNetworkIPInfoScreen } from "./connected_netWork_ip_info_screen.tsx";

// As in the app: the controllers and requests write observable values outside actions.
configure({ enforceActions: "never" });

/**
 * The placeholder record as the tiles show it, in the order values() returns; the last entry is
 * three unknown parts joined with commas.
 */
const PLACEHOLDER = ["Not available", "Unknown", "Unknown", "Unknown", "Unknown,Unknown,Unknown"];

function json(value: unknown): HttpResponse {
  return {
    status: 200,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

const ANSWER = {
  query: "198.51.100.23",
  isp: "Example Networks",
  zip: "10001",
  timezone: "America/New_York",
  city: "New York",
  regionName: "New York",
  country: "United States",
};

/** The tiles as [title, value] pairs, in screen order. */
const tiles = () =>
  screen
    .getAllByRole("listitem")
    .map((tile) => [within(tile).getByRole("heading").textContent, tile.querySelector("p")?.textContent]);
const values = () => tiles().map(([, value]) => value);

/**
 * A new one for each test, so that index 0 is the request sent by that test's own opening.
 */
let http: ReturnType<typeof pendingHttp>;
let stopNavigator: () => void;
const stubRoute = (name: string): Route => ({ name, build: () => null });

/**
 * The services have to be in place before rendering, because the first build already sends a
 * lookup. The route pushed on top of home gives the back arrow something to leave.
 */
async function openScreen(strict = false) {
  await composeFakeServices({ http });
  stopNavigator = appNavigator.start(stubRoute("home"));
  appNavigator.push(stubRoute("ipInfo"));
  return render(
    strict ? (
      <StrictMode>
        <ConnectedNetworkIPInfoScreen />
      </StrictMode>
    ) : (
      <ConnectedNetworkIPInfoScreen />
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  notices.clear();
  http = pendingHttp();
});

afterEach(() => {
  // Only openScreen assigns stopNavigator, so a test that skipped it would fail here or stop an
  // earlier test's navigator a second time.
  stopNavigator();
  notices.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the IP information screen", () => {
  it("shows the placeholder in five tiles until the answer arrives", async () => {
    await openScreen();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Connected Network IP Information$/);
    expect(tiles()).toEqual([
      ["IP Address", "Not available"],
      ["Internet Service Provider", "Unknown"],
      ["Zip Code", "Unknown"],
      ["Time Zone", "Unknown"],
      ["Location", "Unknown,Unknown,Unknown"],
    ]);
    expect(http.get).toHaveBeenCalledTimes(1);
    expect(http.get.mock.calls[0]![0]).toMatch(/\/json\/$/);
  });

  it("shows each tile with its icon, drawn 28 high", async () => {
    await openScreen();
    const icons = screen.getAllByRole("listitem").map((tile) => tile.querySelector("svg")!);
    expect(icons.map((icon) => icon.dataset.testid)).toEqual([
      "MyLocationOutlinedIcon",
      "AccountTreeIcon",
      "LocationPinIcon",
      "ScheduleOutlinedIcon",
      "LocationOnIcon",
    ]);
    for (const icon of icons) expect(icon).toHaveStyle({ fontSize: "28px" });
  });

  it("shows the answer, keeping spaces and joining the location with bare commas", async () => {
    await openScreen();
    await http.answer(0, json(ANSWER));
    expect(values()).toEqual([
      "198.51.100.23",
      "Example Networks",
      "10001",
      "America/New_York",
      "New York,New York,United States",
    ]);
  });

  it("shows 'Retrieving...' as the location when the country is empty", async () => {
    await openScreen();
    // City and region are still filled in, so the empty country alone brings up the text.
    await http.answer(0, json({ ...ANSWER, country: "" }));
    expect(values()[4]).toBe("Retrieving...");
  });

  it("puts the placeholder back on refresh and keeps it when the new lookup fails", async () => {
    await openScreen();
    await http.answer(0, json(ANSWER));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The click itself sets the placeholder, before request 1 has any answer.
    expect(values()).toEqual(PLACEHOLDER);
    await http.answer(1, new Error("connect ECONNREFUSED"));
    // A failed lookup leaves the target as the refresh left it, so the details of the first answer
    // do not come back.
    expect(values()).toEqual(PLACEHOLDER);
    expect(notices.current).toMatchObject({ title: "Error Occurred", text: "connect ECONNREFUSED" });
  });

  it("shows the answer that arrives last when refresh is tapped twice", async () => {
    await openScreen();
    await http.answer(0, json(ANSWER));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // Request 0 belongs to the opening, 1 and 2 to the two taps. Both taps write into the same
    // observable, so request 1, answered last, overwrites the result of the later tap.
    await http.answer(2, json({ query: "203.0.113.2" }));
    await http.answer(1, json({ query: "203.0.113.1" }));
    expect(values()[0]).toBe("203.0.113.1");
  });

  it("looks up once per opening, also where React runs the screen's effects twice", async () => {
    await openScreen(true);
    // Gives a second lookup that was merely delayed time to show up before the count.
    act(() => void vi.advanceTimersByTime(1000));
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it("starts a new lookup into a new value on every build; an earlier lookup's answer is not shown", async () => {
    const view = await openScreen();
    view.rerender(<ConnectedNetworkIPInfoScreen />);
    expect(http.get).toHaveBeenCalledTimes(2);
    // Request 0 still writes into the first build's observable, which the screen stopped reading
    // when the rerender made a second one.
    await http.answer(0, json(ANSWER));
    expect(values()).toEqual(PLACEHOLDER);
    await http.answer(1, json({ ...ANSWER, query: "198.51.100.99" }));
    expect(values()[0]).toBe("198.51.100.99");
  });

  it("shows its own native ad above the tiles and goes back with the back arrow", async () => {
    await openScreen();
    const ad = screen.getByTestId("native-ad");
    expect(ad).toHaveAttribute("data-placement", AD_PLACEMENTS.ipInfoNative);
    // The position is a bit mask seen from the ad: the FOLLOWING bit is set when the first tile
    // comes later in the document.
    expect(
      ad.compareDocumentPosition(screen.getAllByRole("listitem")[0]!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(appNavigator.top?.route.name).toBe("home");
  });
});
