/*
 * Opens the server list over six stored servers and plays the results of their relay checks by
 * hand. `setUpServices` puts the stored list, the fake checks, the home controller and the page
 * stack in place; `openScreen` then draws the screen and waits for the first frame, after which
 * the checks are requested. The tests send answers through `checks`, let them settle, and read the
 * cards' marks and order. The registry, the check results and the notices outlive a test, so they
 * are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { configure } from "mobx";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { relayCheckResults } from "../allControllers/relayCheckResults.ts";
import { stringifyJson } from "../allModels/json.ts";
import { CARD_ROW_HEIGHT } from "../allWidgets/vpn_location_card_widget.tsx";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { notices } from "../platform/state/notices.ts";
import { register, resetRegistry } from "../platform/state/registry.ts";
import { composeFakeServices, flushChannels, memoryBox } from "../testing/fakePlatform.ts";
import { endpointAt, fakeRelayChecks, serverAt } from "../testing/fakeRelayChecks.ts";
import { afterNextPaint } from "./afterNextPaint.ts";
import { AvailableVpnServersLocationScreen } from "./available_vpn_servers_location_screen.tsx";

// Lets MobX observables be changed outside actions without a warning.
configure({ enforceActions: "never" });

// Stored fastest first: a (speed 6) … f (speed 1).
const SERVERS = ["a", "b", "c", "d", "e", "f"].map((name, i) =>
  serverAt(`219.100.37.${i + 1}`, `Country ${name}`, "udp", { Speed: BigInt(6 - i) }),
);

let checks: ReturnType<typeof fakeRelayChecks>;
let stopNavigator: () => void;
const stubRoute = (name: string): Route => ({ name, build: () => null });

/**
 * The countries in the order the cards are drawn, each taken from the first paragraph of the
 * card's button.
 */
const cardCountries = () =>
  screen
    .queryAllByRole("listitem")
    .map((item) => within(item).getByRole("button").querySelector("p")?.textContent);
const marks = () => screen.queryAllByTestId("server-check").map((mark) => mark.textContent);
/**
 * Answers reach the screen through channels; flushing them inside `act` has React apply the
 * updates before the test reads the cards.
 */
const settle = () => act(flushChannels);
const nextPaint = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));

async function setUpServices() {
  const app = await composeFakeServices({
    box: memoryBox({ vpnList: stringifyJson(SERVERS.map((server) => server.toJson())) }),
    log: () => {},
  });
  checks = fakeRelayChecks(app.router);
  register(new ControllerHome());
  stopNavigator = appNavigator.start(stubRoute("home"));
  appNavigator.push(stubRoute("serverList"));
}

// The checks start once the screen's first frame is drawn.
async function openScreen() {
  await setUpServices();
  const view = render(<AvailableVpnServersLocationScreen />);
  // The order matters: the request is made only after the first frame, and `settle` then lets it
  // reach the fake.
  await nextPaint();
  await settle();
  return view;
}

beforeEach(() => {
  resetRegistry();
  // Every test uses the same six addresses, so results left by an earlier one would show as marks
  // on the new cards.
  relayCheckResults.clear();
  notices.clear();
  // Gives the list the height of ten rows, enough for all six cards, and every other element 0. It
  // is a `function` because an arrow function would not receive the element as `this`.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "server-list" ? 10 * CARD_ROW_HEIGHT : 0;
  });
});

afterEach(() => {
  stopNavigator();
  vi.restoreAllMocks();
});

describe("the server list's relay checks", () => {
  it("checks the listed relays when it opens and marks each card as its result comes, the specified content unchanged", async () => {
    await openScreen();
    // One request carries all six relays, in list order.
    expect(checks.requests).toEqual([{ relays: SERVERS.map((_, i) => endpointAt(`219.100.37.${i + 1}`)) }]);
    expect(marks()).toEqual(Array(6).fill("not checked yet"));
    // Four of the six get a result. The last two keep "not checked yet", which differs from the
    // "not checked" of a relay whose result says so.
    checks.answer("219.100.37.1", "silent");
    checks.answer("219.100.37.2", "answered", 48);
    checks.answer("219.100.37.3", "refused");
    checks.answer("219.100.37.4", "notChecked");
    await settle();
    expect(marks()).toEqual([
      "no answer",
      "answers in 48 ms",
      "refused",
      "not checked",
      "not checked yet",
      "not checked yet",
    ]);
    // Under the default order results only change the marks; no card moves.
    expect(cardCountries()).toEqual(SERVERS.map((server) => server.countryLongName));
    expect(screen.getAllByTestId("server-speed")[0]).toHaveTextContent(/^6\.00 Bps$/);
  });

  it("offers the answering-first order, the list order staying the default", async () => {
    await openScreen();
    checks.answer("219.100.37.5", "answered", 90);
    checks.answer("219.100.37.3", "answered", 12);
    checks.answer("219.100.37.1", "refused");
    await settle();
    const listed = SERVERS.map((server) => server.countryLongName);
    expect(cardCountries()).toEqual(listed);

    fireEvent.click(screen.getByRole("button", { name: "Order" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Answering first" }));
    // Answering servers come first, the quickest leading: c with 12 ms, then e with 90 ms. Those
    // without a result, b, d and f, keep their list order, and a, which refused, comes last.
    expect(cardCountries()).toEqual([
      "Country c",
      "Country e",
      "Country b",
      "Country d",
      "Country f",
      "Country a",
    ]);
    // A result that comes later moves its server up at once.
    checks.answer("219.100.37.6", "answered", 5);
    await settle();
    // f answered in 5 ms and so passes c with its 12 ms, without the order being chosen again.
    expect(cardCountries()?.[0]).toBe("Country f");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^VPN Locations \(6\)$/);

    fireEvent.click(screen.getByRole("button", { name: "Order" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "List order" }));
    // Sorting has not changed the list itself, so the first order comes back in full.
    expect(cardCountries()).toEqual(listed);
  });

  it("says when the checks wait for the tunnel to go down", async () => {
    await openScreen();
    expect(screen.queryByTestId("checks-paused")).toBeNull();
    checks.fail("tunnel_up", "Servers are not checked while a VPN tunnel is up.");
    await settle();
    expect(screen.getByTestId("checks-paused")).toHaveTextContent(
      /^Servers are not checked while a VPN tunnel is up\.$/,
    );
    // A pause is no result: the servers are still waiting and are not marked as silent.
    expect(marks()).toEqual(Array(6).fill("not checked yet"));
  });

  it("stops checking when the screen closes", async () => {
    const view = await openScreen();
    view.unmount();
    await settle();
    expect(checks.cancelled()).toBe(1);
  });

  it("checks nothing when the screen closes before its first frame is drawn", async () => {
    // `openScreen` would wait for the first frame, so the services are set up directly and the
    // screen is closed right after drawing.
    await setUpServices();
    render(<AvailableVpnServersLocationScreen />).unmount();
    // Waits past the frame at which the checks would have started; without this wait the empty
    // request list would prove nothing.
    await nextPaint();
    await settle();
    expect(checks.requests).toEqual([]);
  });
});
