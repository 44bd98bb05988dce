/*
 * Follows the splash screen through its two seconds on fake timers: the box growing, the relay
 * list download and the change to the main screen. Most tests draw the screen alone and read the
 * navigator's page stack to see whether it has left; one draws the whole navigator, to see the
 * main screen appear and to press back. The HTTP fake rejects every download, so the stored list
 * has to survive. Time moves only through `advance`, while `flush` lets the services' pending work
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ControllerHome } from "../allControllers/controller_home.ts";
import type { HttpResponse } from "../platform/protocol.ts";
import { FakeHistory } from "../platform/state/history.fake.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { NavigatorView } from "../platform/state/navigatorView.tsx";
import { notices } from "../platform/state/notices.ts";
import { find, resetRegistry } from "../platform/state/registry.ts";
import { composeFakeServices, memoryBox, type FakeVpnService } from "../testing/fakePlatform.ts";
import { homeRoute, splashRoute } from "./routes.tsx";
import { SplashScreen } from "./splash_screen.tsx";

const STORED_LIST = JSON.stringify([
  { HostName: "kept", CountryLong: "Japan", CountryShort: "JP", Speed: 5 },
]);

let vpn: FakeVpnService;
let settle: () => Promise<void>;
let box: ReturnType<typeof memoryBox>;
let httpGet: Mock<(url: string) => Promise<HttpResponse>>;
let stopNavigator: (() => void) | undefined;

const flush = () => act(settle);
/**
 * `void` drops the return value of the timer call, so `act` gets a callback that returns nothing.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const splashBox = () => screen.getByTestId("splash-box");
const routeNames = () => appNavigator.pages.map((page) => page.route.name);

/** Shows the splash screen on its own, as the first page of the app's navigator. */
async function renderSplashAlone() {
  // The navigator has the page but does not draw it, so after two seconds `routeNames` changes
  // while this view stays in the document.
  stopNavigator = appNavigator.start(splashRoute);
  const view = render(<SplashScreen />);
  await flush();
  return view;
}

beforeEach(async () => {
  // Has to come before the screen is drawn, or its timers would be real ones that `advance` cannot
  // move.
  vi.useFakeTimers();
  resetRegistry();
  notices.clear();
  box = memoryBox({ vpnList: STORED_LIST });
  // A network failure is the default for all tests, and the mock counts the downloads.
  httpGet = vi.fn((_url: string) => Promise.reject<HttpResponse>(new Error("Network is unreachable")));
  ({ vpn, settle } = await composeFakeServices({ box, http: { get: httpGet }, log: () => {} }));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // The test that draws `NavigatorView` never sets this, and clearing it keeps a later test from
  // calling an old stop function again.
  stopNavigator?.();
  stopNavigator = undefined;
  notices.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SplashScreen", () => {
  it("registers the shared controller and grows its box from 200 to 350 at 500 ms, evenly over 1500 ms", async () => {
    await renderSplashAlone();
    expect(find(ControllerHome).connectionStage.get()).toBe("disconnected");
    expect(screen.getByText("Are you ready?")).toBeInTheDocument();
    expect(splashBox()).toHaveStyle({ width: "200px", height: "200px" });
    expect(splashBox().style.transition).toBe("width 1500ms linear, height 1500ms linear");
    // 499 ms and then 1 ms pin the start of the growth to exactly 500 ms.
    advance(499);
    expect(splashBox()).toHaveStyle({ width: "200px", height: "200px" });
    advance(1);
    expect(splashBox()).toHaveStyle({ width: "350px", height: "350px" });
  });

  it("gives way to Home at 2 s, once, and leaves the history so that back leaves the app", async () => {
    const history = new FakeHistory(1);
    render(<NavigatorView firstRoute={splashRoute} navigator={appNavigator} history={history} />);
    await flush();
    advance(1999);
    expect(splashBox()).toBeVisible();
    expect(screen.queryByRole("button", { name: "Tap to Connect" })).toBeNull();
    advance(1);
    await flush();
    expect(screen.queryByTestId("splash-box")).toBeNull();
    expect(screen.getByRole("button", { name: "Tap to Connect" })).toBeVisible();
    // The key tells this page from another of the same name, so a second change to the main screen
    // during the next five seconds would be noticed.
    const homeKey = appNavigator.top?.key;
    advance(5000);
    expect(routeNames()).toEqual([homeRoute.name]);
    expect(appNavigator.top?.key).toBe(homeKey);
    // Home works through the controller the splash screen registered.
    vpn.stage("connected");
    await flush();
    expect(screen.getByRole("button", { name: "Disconnect" })).toBeVisible();
    expect(history.entries).toHaveLength(2);
    // A single press reaches index 0, the first of the two entries, with no splash page left to
    // stop at on the way.
    history.pressBack();
    expect(history.index).toBe(0);
  });

  it("downloads the relay list once; a failure shows one notice and keeps the stored list", async () => {
    await renderSplashAlone();
    expect(httpGet).toHaveBeenCalledTimes(1);
    expect(httpGet.mock.calls[0]![0]).toMatch(/\/api\/iphone\/$/);
    expect(notices.current).toMatchObject({ title: "Error Occurred", text: "Network is unreachable" });
    notices.closeCurrent();
    // Closing one notice leaves none, so the failure did not queue a second.
    expect(notices.hasNotice()).toBe(false);
    advance(2000);
    expect(routeNames()).toEqual([homeRoute.name]);
    // The main screen has taken over by now and has not started a download of its own.
    expect(httpGet).toHaveBeenCalledTimes(1);
    // A failed download writes nothing at all, not even an empty list over the stored one.
    expect(box.writes).toEqual([]);
    expect(box.get("vpnList")).toBe(STORED_LIST);
  });

  it("keeps writing stages into the shared controller after it is gone", async () => {
    const view = await renderSplashAlone();
    view.unmount();
    // The controller outlives the screen that registered it: each stage sent after the unmount
    // must still arrive there.
    for (const stage of ["wait_connection", "connected"]) {
      vpn.stage(stage);
      await flush();
      expect(find(ControllerHome).connectionStage.get()).toBe(stage);
    }
  });

  it("lets its timers pass harmlessly once it is gone", async () => {
    const view = await renderSplashAlone();
    advance(100);
    view.unmount();
    // 100 ms and 2000 ms together pass the 2000 ms at which the screen would have left, yet the
    // stack still holds the splash page.
    advance(2000);
    expect(routeNames()).toEqual([splashRoute.name]);
  });

  it("logs 'Tap Event' for a tap on the text, and goes on as before", async () => {
    await renderSplashAlone();
    // At 600 ms the growth has begun. The 1400 ms further down complete the 2000 ms, so the tap
    // neither hastens nor delays the change.
    advance(600);
    fireEvent.click(screen.getByText("Are you ready?"));
    expect(console.debug).toHaveBeenCalledExactlyOnceWith("Tap Event");
    expect(splashBox()).toHaveStyle({ width: "350px" });
    expect(routeNames()).toEqual([splashRoute.name]);
    advance(1400);
    expect(routeNames()).toEqual([homeRoute.name]);
  });
});
