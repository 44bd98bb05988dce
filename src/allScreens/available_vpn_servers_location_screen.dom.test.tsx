/*
 * Drives the server list screen through opening, refresh and scrolling, with a held-back fake
 * request in place of the relay service and a memory box as the store. openScreen composes those
 * fakes, renders the screen and leaves the request open, so a test can look at the loading view
 * before http.answer settles it. Timers stand still until a test moves them on, which keeps the
 * first frame apart from the work the screen puts off until after it. Speeds and a fixed random
 * number make the order of the cards predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { configure } from "mobx";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { CARD_ROW_HEIGHT } from "../allWidgets/vpn_location_card_widget.tsx";
import type { HttpResponse } from "../platform/protocol.ts";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { notices } from "../platform/state/notices.ts";
import { register, resetRegistry } from "../platform/state/registry.ts";
import { AD_PLACEMENTS } from "../settings.ts";
import { composeFakeServices, memoryBox } from "../testing/fakePlatform.ts";
import { pendingHttp } from "../testing/pendingHttp.ts";
import { AvailableVpnServersLocationScreen } from "./available_vpn_servers_location_screen.tsx";

// As in the app: the controllers and requests write observable values outside actions.
configure({ enforceActions: "never" });

const HEADER =
  "#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64\r\n";

/** A relay-list answer with one line per [country, speed]. */
function relayList(servers: [string, number][]): HttpResponse {
  // The fields follow the nine names of the header in order, so ["Japan", 5] at place 0 becomes
  // host0 with speed 5 and country Japan.
  const lines = servers.map(
    ([country, speed], n) => `host${n},192.0.2.${n},1,1,${speed},${country},XX,${n},Y29uZmln\r\n`,
  );
  return {
    status: 200,
    headers: {},
    body: new TextEncoder().encode(`*vpn_servers\r\n${HEADER}${lines.join("")}*\r\n`),
  };
}

/** A stored list of [country, speed], in the order given. */
function storedList(servers: [string, number][]): string {
  // The list is stored as given, unsorted; putting the fastest first happens when the screen reads
  // it.
  return JSON.stringify(
    servers.map(([country, speed]) => ({ HostName: country, CountryLong: country, Speed: speed })),
  );
}

const title = () => screen.getByRole("heading", { level: 1 });
const cardCountries = () =>
  screen
    .queryAllByRole("listitem")
    .map((item) => within(item).getByRole("button").querySelector("p")?.textContent);
const LOADING_TEXT = "Please wait a little while \nGathering Free Vpn Locations...";
/**
 * By default the text search trims and collapses the white space of the page's text, and the space
 * and line break in LOADING_TEXT would then not match.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let http: ReturnType<typeof pendingHttp>;
let box: ReturnType<typeof memoryBox>;
let stopNavigator: () => void;
const stubRoute = (name: string): Route => ({ name, build: () => null });
const VISIBLE_ROWS = 5;

async function openScreen(stored?: [string, number][], strict = false) {
  box = memoryBox(stored === undefined ? {} : { vpnList: storedList(stored) });
  // Never shuffles: j = 0 every step of the shuffle, so the order is known but not the listed one.
  await composeFakeServices({ box, http, log: () => {}, random: () => 0 });
  register(new ControllerHome());
  stopNavigator = appNavigator.start(stubRoute("home"));
  appNavigator.push(stubRoute("serverList"));
  const screenElement = <AvailableVpnServersLocationScreen />;
  // Rendering comes last: the screen creates its controller in its first build, which reads the
  // box, and an empty list sends the request before render returns.
  return render(strict ? <StrictMode>{screenElement}</StrictMode> : screenElement);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  resetRegistry();
  notices.clear();
  http = pendingHttp();
  // jsdom lays nothing out: the list's scroll area gets the height of five cards.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    // The screen remembers the list's size from one opening to the next, across tests too, so the
    // height is the same in all of them.
    return this.dataset.testid === "server-list" ? VISIBLE_ROWS * CARD_ROW_HEIGHT : 0;
  });
});

afterEach(() => {
  stopNavigator();
  notices.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the server list opened on an empty store", () => {
  it("downloads at once, shows the loading view with the count 0, then the cards in the downloaded order", async () => {
    await openScreen();
    expect(http.get).toHaveBeenCalledTimes(1);
    expect(http.get.mock.calls[0]![0]).toMatch(/\/api\/iphone\/$/);
    expect(title()).toHaveTextContent(/^VPN Locations \(0\)$/);
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(screen.getByText(LOADING_TEXT, exactly)).toBeVisible();
    await http.answer(
      0,
      relayList([
        ["Japan", 5],
        ["Korea", 9],
        ["Chile", 7],
      ]),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(title()).toHaveTextContent(/^VPN Locations \(3\)$/);
    // The cards follow the downloaded (shuffled) order, which is also the order just stored.
    const storedOrder = (
      JSON.parse(box.writes.find(([key]) => key === "vpnList")![1] as string) as { CountryLong: string }[]
    ).map((entry) => entry.CountryLong);
    expect(cardCountries()).toEqual(storedOrder);
    // With j = 0 the shuffle swaps the last place with the first, then the second with the first:
    // Japan, Korea, Chile becomes Chile, Korea, Japan and then Korea, Chile, Japan. That is the
    // fastest-first order as well; the refresh test tells the two apart.
    expect(storedOrder).toEqual(["Korea", "Chile", "Japan"]);
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it("downloads once per opening, also where React runs the screen's effects twice", async () => {
    // StrictMode runs the layout effect twice for one build. Both runs see the same build object,
    // so the second returns before it looks at the list, which is still empty.
    await openScreen(undefined, true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it("shows 'No VPNs Found , Try Again' when the download finds nothing, and starts no other", async () => {
    await openScreen();
    await http.answer(0, new Error("getaddrinfo ENOTFOUND relay list"));
    expect(screen.getByText("No VPNs Found , Try Again")).toBeVisible();
    expect(title()).toHaveTextContent(/^VPN Locations \(0\)$/);
    expect(notices.current).toMatchObject({
      title: "Error Occurred",
      text: "getaddrinfo ENOTFOUND relay list",
    });
    act(() => void vi.advanceTimersByTime(10_000));
    // The list is still empty, but the end of the download redraws just the part inside Observer.
    // The screen component does not build again, so its effect does not run and no retry loop
    // starts.
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it("downloads again when the screen builds again with the list still empty", async () => {
    const view = await openScreen();
    await http.answer(0, new Error("timed out"));
    // Building the component itself again makes a new build object, so the effect finds the empty
    // list once more and sends a second request.
    view.rerender(<AvailableVpnServersLocationScreen />);
    expect(http.get).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("progressbar")).toBeVisible();
  });
});

describe("the server list opened with a stored list", () => {
  it("shows the stored cards at once, fastest first, and downloads nothing", async () => {
    await openScreen([
      ["Japan", 5],
      ["Korea", 9],
      ["Chile", 7],
    ]);
    expect(title()).toHaveTextContent(/^VPN Locations \(3\)$/);
    expect(cardCountries()).toEqual(["Korea", "Chile", "Japan"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(http.get).not.toHaveBeenCalled();
  });

  it("empties the list on refresh, shows the loading view, then the servers in their new order", async () => {
    await openScreen([
      ["Japan", 5],
      ["Korea", 9],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(title()).toHaveTextContent(/^VPN Locations \(0\)$/);
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(cardCountries()).toEqual([]);
    await http.answer(
      0,
      relayList([
        ["Peru", 1],
        ["Oman", 2],
        ["Fiji", 3],
      ]),
    );
    expect(title()).toHaveTextContent(/^VPN Locations \(3\)$/);
    // Peru, Oman, Fiji goes through the same two swaps: Fiji, Oman, Peru, then Oman, Fiji, Peru.
    // Sorted by speed, Fiji with 3 would come first, so a refreshed list is shown as shuffled.
    expect(cardCountries()).toEqual(["Oman", "Fiji", "Peru"]);
  });

  it("goes back with the back arrow", async () => {
    await openScreen([["Japan", 5]]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(appNavigator.top?.route.name).toBe("home");
  });

  it("shows its own native ad below the list", async () => {
    await openScreen([["Japan", 5]]);
    const ad = screen.getByTestId("native-ad");
    expect(ad).toHaveAttribute("data-placement", AD_PLACEMENTS.serverListNative);
    expect(
      screen.getByTestId("server-list").compareDocumentPosition(ad) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe("a long server list", () => {
  it("builds the cards as they scroll into view, each server once and in order", async () => {
    // Speeds fall from 1000 to 801, so sorting by speed keeps this order and the number in a name
    // is its place in the list.
    const servers = Array.from({ length: 200 }, (_, n): [string, number] => [`Country ${n}`, 1000 - n]);
    await openScreen(servers);
    const built = new Set(cardCountries());
    // About six are expected, five visible and one beyond them; 20 leaves room for a wider margin
    // and is still far from 200.
    expect(built.size).toBeLessThan(20);
    expect(cardCountries()[0]).toBe("Country 0");
    const list = screen.getByTestId("server-list");
    act(() => {
      list.scrollTop = 150 * CARD_ROW_HEIGHT;
      fireEvent.scroll(list);
    });
    const shown = cardCountries();
    expect(shown).toContain("Country 150");
    expect(shown).not.toContain("Country 0");
    expect(shown.length).toBeLessThan(20);
    // Consecutive servers in list order, no server twice.
    const first = Number(shown[0]!.replace("Country ", ""));
    // If the first card is Country 149, the fourth has to be Country 152; a gap or a repeated
    // server breaks the run.
    expect(shown).toEqual(shown.map((_, k) => `Country ${first + k}`));
    expect(title()).toHaveTextContent(/^VPN Locations \(200\)$/);
  });

  it("builds a wider margin of cards below the visible ones once its first frame is drawn", async () => {
    const servers = Array.from({ length: 200 }, (_, n): [string, number] => [`Country ${n}`, 1000 - n]);
    await openScreen(servers);
    const firstFrame = cardCountries();
    // Long enough for the next animation frame and the task queued after it, which raises the
    // margin from one card to four.
    act(() => void vi.advanceTimersByTime(100));
    const later = cardCountries();
    expect(later.length).toBeGreaterThan(firstFrame.length);
    expect(later.slice(0, firstFrame.length)).toEqual(firstFrame);
  });
});
