/*
 * Renders the Home screen over a fake platform and checks what it shows and sends as the VPN
 * service, the stored data and the user's taps change. renderHome composes the services, starts
 * the navigator, renders and waits for the first messages. A test then reports a stage, traffic or
 * failure through the fake service, or taps something, and calls flush before it reads the screen,
 * because messages cross between page and service asynchronously. Some tests put an engine behind
 * the host's own service instead. The registry, the notices, the window width and the timers are
 * shared by all tests and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { runInAction } from "mobx";
import { ObservableEngine, type VpnEngine } from "../../host/tunnelShared/engine.ts";
import { relayProfile } from "../../host/tunnelService/testing/engineHarness.ts";
import { SimulatorEngine } from "../../host/vpn/simulator.ts";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { Interstitial, INTERSTITIAL_LOAD_DELAY_MS } from "../platform/ads/interstitial.ts";
import { INTERSTITIAL_SHOW_DELAY_MS } from "../platform/ads/interstitialCycle.ts";
import { VPN_STATUS_CHANNEL, VpnFailureCode, type VpnBlockedReport } from "../platform/protocol.ts";
import { PHONE_COLUMN_WIDTH } from "../platform/ads/adSlot.tsx";
import { ROUND_BUTTON_SCREEN_SHARE } from "./home/homeLayout.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { notices } from "../platform/state/notices.ts";
import { find, register, resetRegistry } from "../platform/state/registry.ts";
import {
  composeFakeServices,
  memoryBox,
  type FakeApp,
  type FakeVpnService,
} from "../testing/fakePlatform.ts";
import { Home } from "./home.tsx";
import { homeRoute, ipInfoRoute, serverListRoute, settingsRoute } from "./routes.tsx";

const CONFIG = "client\ndev tun\nremote 192.0.2.7 1194\n";
/**
 * A server as the data box stores it: JSON text, with the configuration in base64. The connect
 * test expects CONFIG back in decoded form.
 */
const JAPAN = JSON.stringify({
  HostName: "public-vpn-1",
  CountryLong: "Japan",
  CountryShort: "JP",
  OpenVPN_ConfigData_Base64: Buffer.from(CONFIG, "utf8").toString("base64"),
});
/**
 * What a connect request shows while no server is chosen.
 */
const NOTICE = { title: "Country / Location", text: "Please Select Country Or Location First" };

let vpn: FakeVpnService;
let settle: () => Promise<void>;
let platform: FakeApp;
let stopNavigator: () => void;

/**
 * Shows Home over a data box holding `entries`, as the frame would after the splash screen; with
 * `vpnEngine`, the host's own VPN service serves the page from that engine.
 */
async function renderHome(entries: Record<string, string> = {}, vpnEngine?: VpnEngine) {
  // Must come before rendering, since Home finds its stored server and the VPN service through
  // what is composed here.
  platform = await composeFakeServices({ box: memoryBox(entries), vpnEngine });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ vpn, settle } = platform);
  stopNavigator = appNavigator.start(homeRoute);
  // Tests with fake timers tap through fireEvent instead of this user, because user-event waits on
  // a timer between its steps and would hang.
  const user = userEvent.setup();
  const view = render(<Home />);
  // Lets the messages of the first render arrive, so that a test starts from a settled screen.
  await act(settle);
  return { user, view, controller: find(ControllerHome) };
}

/**
 * Read once when the module loads, before a test changes it, so that afterEach can put it back.
 */
const JSDOM_WIDTH = window.innerWidth;
function resizeWindow(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  // The event is what tells the page about the new width, and act makes the redraw finish before
  // the function returns.
  act(() => void window.dispatchEvent(new Event("resize")));
}

/** Lets envelopes cross and observers redraw. */
const flush = () => act(settle);
const topRoute = () => appNavigator.top?.route.name;
/**
 * Matches all three labels, so that the button is found whatever the stage; tests check the label
 * separately.
 */
const roundButton = () => screen.getByRole("button", { name: /Tap to Connect|Connecting\.\.\.|Disconnect/ });
const ring = (name: string) => roundButton().querySelector(`[data-ring="${name}"]`) as HTMLElement;

beforeEach(() => {
  // The controller lives in the registry. Without the reset, Home would pick up the one from the
  // test before, with its selected server.
  resetRegistry();
  notices.clear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  stopNavigator();
  // A width left narrow or wide would carry over into the layout of later tests.
  resizeWindow(JSDOM_WIDTH);
  notices.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("Home on a first start with nothing stored", () => {
  it("shows the placeholders, the red round button, 'Not Connected' and no refresh button", async () => {
    await renderHome();
    expect(screen.getByRole("heading", { name: "OsmiraVPN" })).toBeVisible();
    expect(screen.getByText("DOWNLOAD")).toBeVisible();
    expect(screen.getByText("UPLOAD")).toBeVisible();
    expect(screen.getAllByText("Kbps")).toHaveLength(2);
    expect(roundButton()).toHaveAccessibleName("Tap to Connect");
    expect(within(roundButton()).getByTestId("PowerSettingsNewIcon")).toBeInTheDocument();
    expect(ring("inner")).toHaveStyle({ backgroundColor: "rgb(255, 82, 82)" });
    // textContent is compared exactly, including the space before the line break after "Not
    // Connected".
    expect(screen.getByTestId("status-line").textContent).toBe("Status : Not Connected \n00: 00: 00");
    expect(screen.getByText("Location")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
    // The flag circle and the card's avatar both show the flag-in-a-circle icon, and no picture.
    expect(screen.getAllByTestId("FlagCircleIcon")).toHaveLength(2);
    expect(document.querySelector("img")).toBeNull();
  });

  it("fills its bottom bar with the native ad, full size while it loads", async () => {
    await renderHome();
    const ad = screen.getByTestId("native-ad");
    expect(ad).toHaveAttribute("data-state", "loading");
    // The ad is as wide as the window, but never wider than the phone column.
    expect(ad).toHaveStyle({
      width: `${Math.min(window.innerWidth, PHONE_COLUMN_WIDTH)}px`,
      height: "300px",
    });
    expect(ad.closest("footer")).not.toBeNull();
  });
});

describe("the round button and the status line follow the stage the service reports", () => {
  // A stage is shown in capitals with its underscores as spaces, while the button goes by the
  // exact word. So "Connected" reads CONNECTED in the status line and still leaves the button at
  // "Connecting...", as any stage here does that is neither "connected" nor "disconnected", the
  // empty one included.
  it.each([
    ["disconnected", "Not Connected \n", "Tap to Connect", "255, 82, 82"],
    ["connected", "CONNECTED\n", "Disconnect", "76, 175, 80"],
    ["wait_connection", "WAIT CONNECTION\n", "Connecting...", "255, 171, 64"],
    ["assign_ip", "ASSIGN IP\n", "Connecting...", "255, 171, 64"],
    ["Connected", "CONNECTED\n", "Connecting...", "255, 171, 64"],
    ["", "\n", "Connecting...", "255, 171, 64"],
  ])("stage %j reads %j, and the button %j in rgb(%s)", async (stage, stageText, label, rgb) => {
    vi.useFakeTimers();
    await renderHome();
    // Without this step the row "disconnected" would only repeat what Home shows from the start,
    // and would pass even if the report were ignored.
    vpn.stage("authenticating");
    vpn.stage(stage);
    await flush();
    act(() => void vi.advanceTimersByTime(3000));
    // Only the exact stage "connected" runs the timer.
    const timer = stage === "connected" ? "00: 00: 03" : "00: 00: 00";
    expect(screen.getByTestId("status-line").textContent).toBe(`Status : ${stageText}${timer}`);
    expect(roundButton()).toHaveAccessibleName(label);
    // The three rings share one colour and differ in opacity: 0.1 outside, 0.3 in the middle,
    // solid inside.
    expect(ring("outer")).toHaveStyle({ backgroundColor: `rgba(${rgb}, 0.1)` });
    expect(ring("middle")).toHaveStyle({ backgroundColor: `rgba(${rgb}, 0.3)` });
    expect(ring("inner")).toHaveStyle({ backgroundColor: `rgb(${rgb})` });
  });

  it("announces a new stage politely, and not the timer's ticks", async () => {
    vi.useFakeTimers();
    await renderHome();
    const region = screen.getByTestId("status-line").querySelector("[aria-live]")!;
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(region).toHaveAttribute("aria-atomic", "true");
    const before = region;
    vpn.stage("connected");
    await flush();
    act(() => void vi.advanceTimersByTime(2000));
    // The same element, now with the new stage: a screen reader reads out what changed in it.
    expect(screen.getByTestId("status-line").querySelector("[aria-live]")).toBe(before);
    // The live region ends at the line break. The timer stands outside it in the same status line,
    // so its ticks change the line but not the region.
    expect(region.textContent).toBe("Status : CONNECTED\n");
    expect(screen.getByTestId("status-line").textContent).toContain("00: 00: 02");
  });

  it("uses the controller already registered, not a new one", async () => {
    // Registered before Home renders, and over an empty data box, so the name Canada can only come
    // from this controller.
    const shared = register(new ControllerHome());
    const canada = VpnInfo.fromJson(
      new Map([
        ["CountryLong", "Canada"],
        ["CountryShort", "CA"],
      ]),
    );
    runInAction(() => shared.selectedVpn.set(canada));
    const { controller } = await renderHome();
    expect(controller).toBe(shared);
    expect(screen.getByText("Canada")).toBeVisible();
  });
});

describe("the traffic row", () => {
  // A figure missing from a report leaves its placeholder word in place. Figures are texts and are
  // shown unchanged: "1,024.0" keeps its comma and its final zero.
  it.each([
    ["only byte_in", '{"byte_in":"12.5"}', "12.5", "UPLOAD"],
    ["only byte_out", '{"byte_out":"0.8"}', "DOWNLOAD", "0.8"],
    [
      "both figures, shown as sent",
      '{"byte_in":"1,024.0","byte_out":"7","duration":"00:01:02"}',
      "1,024.0",
      "7",
    ],
  ])("shows %s", async (_, report, left, right) => {
    await renderHome();
    vpn.status(report);
    await flush();
    expect(screen.getByText(left)).toBeVisible();
    expect(screen.getByText(right)).toBeVisible();
    expect(screen.getAllByText("Kbps")).toHaveLength(2);
  });

  it.each([
    ["an error event", () => vpn.statusError("failed", "The service went away.")],
    ["a report that is not JSON", () => vpn.status("byte_in=3")],
    ["a report whose figure is not a text", () => vpn.status('{"byte_in":3}')],
  ])("goes back to the placeholders after %s, until the next readable report", async (_, sendBad) => {
    await renderHome();
    // Real figures come first, so that the placeholders seen later are a return and not the
    // starting state.
    vpn.status('{"byte_in":"5","byte_out":"6"}');
    await flush();
    sendBad();
    await flush();
    expect(screen.getByText("DOWNLOAD")).toBeVisible();
    expect(screen.getByText("UPLOAD")).toBeVisible();
    // The subscription has to survive the bad event; otherwise this report would never reach the
    // row.
    vpn.status('{"byte_in":"9"}');
    await flush();
    expect(screen.getByText("9")).toBeVisible();
  });

  it("subscribes afresh when the whole screen is rebuilt, keeping the last record meanwhile", async () => {
    // The assignment yields the whole object on its right, so binding can be taken from it along
    // with vpn and settle. This test composes the services itself because the spies must be in
    // place before Home renders and subscribes.
    const { binding } = ({ vpn, settle } = await composeFakeServices());
    const listen = vi.spyOn(binding.messenger(), "listen");
    const cancel = vi.spyOn(binding.messenger(), "cancel");
    // Needed here as well, because afterEach stops whichever navigator was started last.
    stopNavigator = appNavigator.start(homeRoute);
    render(<Home />);
    await flush();
    // Counts the calls for the status channel alone, since the messenger serves other channels
    // too.
    const ofStatus = (calls: unknown[][]) =>
      calls.filter(([channel]) => channel === VPN_STATUS_CHANNEL).length;
    // Counted after the first render, so the test depends on what the rebuild adds and not on how
    // many subscriptions came before.
    const listensBefore = ofStatus(listen.mock.calls);
    const cancelsBefore = ofStatus(cancel.mock.calls);
    vpn.status('{"byte_in":"41","byte_out":"42"}');
    await flush();
    // A change of the screen's metrics rebuilds the whole screen (a window narrower than the app's column).
    resizeWindow(320);
    await flush();
    // One new subscription and one cancelled: the rebuild replaces the old listener and does not
    // leave two running.
    expect(ofStatus(listen.mock.calls)).toBe(listensBefore + 1);
    expect(ofStatus(cancel.mock.calls)).toBe(cancelsBefore + 1);
    expect(screen.getByText("41")).toBeVisible();
    expect(screen.getByText("42")).toBeVisible();
    vpn.status('{"byte_in":"43"}');
    await flush();
    expect(screen.getByText("43")).toBeVisible();
    // A new record replaces the old one whole, so the 42 from before is gone and the upload figure
    // falls back to its placeholder.
    expect(screen.getByText("UPLOAD")).toBeVisible();
  });
});

describe("the traffic row once a tunnel ends", () => {
  /** A stored server whose profile the simulator accepts, with `remote host`. */
  const serverAt = (host: string) =>
    JSON.stringify({
      HostName: "public-vpn-2",
      CountryLong: "Japan",
      CountryShort: "JP",
      OpenVPN_ConfigData_Base64: Buffer.from(relayProfile(host), "utf8").toString("base64"),
    });
  const STEP_MS = 100;

  // In the second row the end step does nothing, so the tunnel has to end from the simulator's
  // side as time passes.
  it.each([
    ["the user stops it", "relay.example.org", () => fireEvent.click(roundButton())],
    ["the server drops it", "drop-after.example.org", () => {}],
  ])("falls back to the placeholders when %s", async (_, host, end) => {
    vi.useFakeTimers();
    // The drop time of 3000 ms is longer than the 2500 ms the test first lets pass, so the tunnel
    // is still up when the figures are checked.
    const engine = new SimulatorEngine({ log: () => {}, stepMs: STEP_MS, dropAfterMs: 3000 });
    await renderHome({ vpn: serverAt(host) }, engine);
    fireEvent.click(roundButton());
    await flush();
    // Five steps of 100 ms to connect and 2000 ms of traffic, 2500 ms in all. The asynchronous
    // form also lets promises run between the timers.
    await act(() => vi.advanceTimersByTimeAsync(5 * STEP_MS + 2000));
    await flush();
    expect(roundButton()).toHaveAccessibleName("Disconnect");
    // Both figures must have replaced their words by now, or the placeholders at the end would
    // prove nothing.
    expect(screen.queryByText("DOWNLOAD")).toBeNull();
    expect(screen.queryByText("UPLOAD")).toBeNull();

    end();
    await flush();
    // Another 4000 ms, past the 3000 ms drop time and with ten steps to spare for shutting down.
    await act(() => vi.advanceTimersByTimeAsync(3000 + 10 * STEP_MS));
    await flush();
    expect(screen.getByTestId("status-line").textContent).toBe("Status : Not Connected \n00: 00: 00");
    expect(screen.getByText("DOWNLOAD")).toBeVisible();
    expect(screen.getByText("UPLOAD")).toBeVisible();
  });
});

describe("the standing message that traffic is blocked", () => {
  const HELD: VpnBlockedReport = {
    message: "The tunnel service stopped. Restart OsmiraVPN with sudo npm start to let traffic flow again.",
  };
  // Gives null when the message is absent, so that tests can check for its absence too.
  const message = () => screen.queryByTestId("traffic-blocked");

  /** An engine that holds traffic back when the test says so. */
  class HoldingEngine extends ObservableEngine implements VpnEngine {
    /**
     * Starting, stopping and disposing do nothing here; only hold changes what this engine
     * reports.
     */
    start = () => Promise.resolve();
    stop = () => Promise.resolve();
    dispose = () => Promise.resolve();
    /**
     * Hands the report to setBlocked, inherited from ObservableEngine; null says that traffic
     * flows again.
     */
    hold(blocked: VpnBlockedReport | null): void {
      this.setBlocked(blocked);
    }
  }

  it("stands in the service's words for as long as traffic is held, and goes when the service says it flows", async () => {
    vi.useFakeTimers();
    await renderHome({ vpn: JAPAN });
    expect(message()).toBeNull();
    // The fake service reports the hold directly; no engine stands behind it in this test.
    vpn.blocked({ message: HELD.message });
    await flush();
    expect(message()).toHaveTextContent("Traffic Blocked");
    expect(message()).toHaveTextContent(HELD.message);

    // Not a notice that times out: it stands well past a notice's seconds, after the tunnel ended
    // and after a failed tap (and short of the interstitial's 30 s, which would outlive the test).
    vpn.stage("disconnected");
    vpn.failure({ code: VpnFailureCode.noPrivilege, message: "The tunnel service stopped." });
    await flush();
    act(() => void vi.advanceTimersByTime(10_000));
    fireEvent.click(roundButton());
    await flush();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(message()).toHaveTextContent(HELD.message);

    vpn.blocked(null);
    await flush();
    expect(message()).toBeNull();
  });

  it("gives way to the lost-service message while the service cannot be asked, and comes back from its answer", async () => {
    const engine = new HoldingEngine();
    // Set before Home exists, so the page has to learn of the hold from the service's current
    // state and not from a change it witnessed.
    engine.hold(HELD);
    await renderHome({ vpn: JAPAN }, engine);
    expect(message()).toHaveTextContent(HELD.message);

    platform.disconnect();
    await flush();
    expect(message()).toBeNull();
    expect(screen.getByTestId("service-lost")).toBeVisible();

    // The engine is untouched between disconnect and reconnect, so the message can return only
    // because the page is told the current state again.
    platform.reconnect();
    await flush();
    expect(screen.queryByTestId("service-lost")).toBeNull();
    expect(message()).toHaveTextContent(HELD.message);
    engine.hold(null);
    await flush();
    expect(message()).toBeNull();
  });
});

describe("the connect request", () => {
  it("with an empty data box opens the server list, reopens the box, and only then shows the notice", async () => {
    const { user } = await renderHome();
    // Assigned when the mocked initDataBox runs, that is, during the tap; calling it any earlier
    // would throw.
    let reopened!: () => void;
    // The promise stays open until the test resolves it, which makes the order visible: the list
    // is already open while the notice still waits for the box.
    const initDataBox = vi
      .spyOn(AppPreferences, "initDataBox")
      .mockImplementation(() => new Promise<void>((resolve) => (reopened = resolve)));
    await user.click(roundButton());
    expect(topRoute()).toBe(serverListRoute.name);
    expect(initDataBox).toHaveBeenCalledTimes(1);
    expect(notices.current).toBeNull();
    reopened();
    await flush();
    expect(notices.current).toMatchObject(NOTICE);
    // Without a chosen server the request must not reach the VPN service at all.
    expect(vpn.calls).toEqual([]);
  });

  it("with a stored list but no server chosen shows only the notice", async () => {
    // The list is stored under one key and the chosen server under another; only the list is
    // filled here.
    const { user } = await renderHome({ vpnList: `[${JAPAN}]` });
    // Spied once Home is up, so that only calls caused by the tap count.
    const initDataBox = vi.spyOn(AppPreferences, "initDataBox");
    await user.click(roundButton());
    await flush();
    expect(topRoute()).toBe(homeRoute.name);
    expect(initDataBox).not.toHaveBeenCalled();
    expect(notices.current).toMatchObject(NOTICE);
  });

  it("with a server chosen and the stage disconnected sends one start with its configuration", async () => {
    const { user } = await renderHome({ vpn: JAPAN });
    await user.click(roundButton());
    await flush();
    // Comparing the whole array also proves that one tap sends a single call.
    expect(vpn.calls).toEqual([
      { method: "start", args: { config: CONFIG, country: "Japan", username: "vpn", password: "vpn" } },
    ]);
    expect(notices.current).toBeNull();
  });

  // The targets are functions because the buttons do not exist until Home is rendered.
  it.each([
    ["the round button", () => roundButton()],
    ["the card's refresh button", () => screen.getByRole("button", { name: "Refresh" })],
  ])("from %s sends a stop while connected, and leaves the list closed", async (_, target) => {
    const { user } = await renderHome({ vpn: JAPAN });
    vpn.stage("connected");
    await flush();
    await user.click(target());
    await flush();
    expect(vpn.calls.map((call) => call.method)).toEqual(["stop"]);
    expect(topRoute()).toBe(homeRoute.name);
  });
});

describe("the location card", () => {
  it("shows the selected country with its flag, named in lower case, and a refresh button", async () => {
    const { view } = await renderHome({ vpn: JAPAN });
    expect(screen.getByText("Japan")).toBeVisible();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeVisible();
    const pictures = [...view.container.querySelectorAll("img")];
    // The same picture appears twice, in the flag circle and in the card's avatar.
    expect(pictures.map((img) => img.getAttribute("src"))).toEqual([
      "countryFlags/jp.png",
      "countryFlags/jp.png",
    ]);
    // getByRole fails on more than one match, so just one of the two pictures may carry this name;
    // a screen reader would otherwise hear the flag twice.
    expect(screen.getByRole("img", { name: "Flag of Japan" })).toBeInTheDocument();
  });

  // The code becomes part of a file path, so only two letters are accepted, put into lower case.
  // Every other code in the table gives no picture at all.
  it.each([
    ["a code in capitals", "JP", "countryFlags/jp.png"],
    ["a code in lower case", "de", "countryFlags/de.png"],
    ["no code", "", null],
    ["a code that would step out of the flags folder", "../api", null],
    ["a code of three letters", "USA", null],
  ])("with %s asks for %s", async (_, code, src) => {
    const server = JSON.stringify({
      CountryLong: "Somewhere",
      CountryShort: code,
      OpenVPN_ConfigData_Base64: "Y2xpZW50",
    });
    const { view } = await renderHome({ vpn: server });
    const sources = [...view.container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual(src === null ? [] : [src, src]);
    // The icon takes both places when there is no picture: two icons and no image, or two images
    // and no icon.
    expect(screen.queryAllByTestId("FlagCircleIcon")).toHaveLength(src === null ? 2 : 0);
  });

  it("shows the flag-in-a-circle icon where the flag image cannot be loaded", async () => {
    const { view } = await renderHome({ vpn: JAPAN });
    // The failed load is sent by hand to each picture. querySelectorAll returns a fixed list, so
    // pictures removed during the loop do not disturb it.
    for (const img of view.container.querySelectorAll("img")) fireEvent.error(img);
    expect(view.container.querySelector("img")).toBeNull();
    expect(screen.getAllByTestId("FlagCircleIcon")).toHaveLength(2);
  });

  it("follows a newly selected server", async () => {
    const { controller } = await renderHome();
    const korea = VpnInfo.fromJson(
      new Map([
        ["CountryLong", "Korea Republic of"],
        ["CountryShort", "KR"],
      ]),
    );
    // The change happens in the page itself, so act is enough for the redraw and no message has to
    // cross.
    act(() => runInAction(() => controller.selectedVpn.set(korea)));
    expect(screen.getByText("Korea Republic of")).toBeVisible();
    expect(screen.getByRole("img", { name: "Flag of Korea Republic of" })).toHaveAttribute(
      "src",
      "countryFlags/kr.png",
    );
    expect(screen.getByRole("button", { name: "Refresh" })).toBeVisible();
  });

  it.each([
    ["the caption", () => screen.getByText("Select Location")],
    ["the location row", () => screen.getByRole("button", { name: "Japan" })],
  ])("opens the server list on a tap on %s", async (_, target) => {
    const { user } = await renderHome({ vpn: JAPAN });
    await user.click(target());
    expect(topRoute()).toBe(serverListRoute.name);
    // Choosing a location is separate from connecting: opening the list sends nothing to the
    // service.
    expect(vpn.calls).toEqual([]);
  });

  it("opens the server list once on a quick double tap", async () => {
    const { user } = await renderHome();
    await user.dblClick(screen.getByText("Location"));
    // The list of pages is compared whole, since the top route alone would look the same with the
    // server list opened twice.
    expect(appNavigator.pages.map((page) => page.route.name)).toEqual([homeRoute.name, serverListRoute.name]);
  });
});

describe("the top row", () => {
  it("leaves the words 'Your IP' inert", async () => {
    const { user } = await renderHome();
    await user.click(screen.getByText("Your IP"));
    expect(topRoute()).toBe(homeRoute.name);
  });

  it.each([
    ["IP information", ipInfoRoute.name],
    ["Settings", settingsRoute.name],
  ])("opens the screen of the %s button", async (name, route) => {
    const { user } = await renderHome();
    await user.click(screen.getByRole("button", { name }));
    expect(topRoute()).toBe(route);
  });
});

describe("the interstitial", () => {
  it("is shown 30 s after loading, and a dismissal that used it up loads and shows the next", async () => {
    vi.useFakeTimers();
    // Set before rendering, because the first load starts with Home. The spy only counts; the real
    // load still runs.
    const load = vi.spyOn(Interstitial, "load");
    await renderHome();
    expect(load).toHaveBeenCalledTimes(1);
    // The second round shows that the wait begins anew after a dismissal. The loads add up to 2
    // after the first round and 3 after the second.
    for (let round = 1; round <= 2; round += 1) {
      // Stops one millisecond before both delays have passed, so the next single millisecond pins
      // the exact moment of showing.
      act(() => void vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS + INTERSTITIAL_SHOW_DELAY_MS - 1));
      expect(Interstitial.current).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(Interstitial.current).not.toBeNull();
      act(() => Interstitial.dismiss());
      expect(load).toHaveBeenCalledTimes(round + 1);
    }
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^>> FAN > Interstitial Ad: dismissed --> \{.*invalidated: true\}$/),
    );
  });
});

describe("Home and the VPN service", () => {
  const statusText = () => screen.getByTestId("status-line").textContent;

  it("shows each failure the service reports in a notice, once, in its words", async () => {
    await renderHome({ vpn: JAPAN });
    vpn.failure({ code: VpnFailureCode.tls, message: "The server's certificate could not be verified." });
    await flush();
    expect(notices.current).toMatchObject({
      title: "Secure Connection Failed",
      text: "The server's certificate could not be verified.",
      kind: "error",
    });
    // Clears the notice and lets messages cross once more; a failure kept as state and shown again
    // would reappear here.
    notices.clear();
    await flush();
    expect(notices.current).toBeNull();
  });

  it("a lost service makes the stage disconnected at once and says so; the service back, its stage shows again", async () => {
    await renderHome({ vpn: JAPAN });
    vpn.stage("connected");
    await flush();
    expect(roundButton()).toHaveTextContent("Disconnect");

    platform.disconnect();
    await flush();
    expect(roundButton()).toHaveTextContent("Tap to Connect");
    // The timer goes back to zero with the stage, although the service never reported a
    // disconnection itself.
    expect(statusText()).toBe("Status : Not Connected \n00: 00: 00");
    expect(screen.getByTestId("service-lost")).toHaveTextContent(/your traffic is not protected/i);
    // A tap while the service is away says so instead of failing unseen.
    fireEvent.click(roundButton());
    await flush();
    expect(notices.current).toMatchObject({ kind: "error", text: expect.stringMatching(/not protected/) });

    platform.reconnect();
    await flush();
    expect(screen.queryByTestId("service-lost")).toBeNull();
    vpn.stage("connected");
    await flush();
    expect(roundButton()).toHaveTextContent("Disconnect");
  });

  it("counts the timer from the time the service says the tunnel connected", async () => {
    await renderHome({ vpn: JAPAN });
    vpn.stage("connected");
    // 3,725,000 ms are 3725 s, or 3600 + 120 + 5: one hour, two minutes and five seconds. A timer
    // that started when the page heard of the connection would show zero.
    vpn.connectedAt(Date.now() - 3_725_000);
    await flush();
    expect(statusText()).toBe("Status : CONNECTED\n01: 02: 05");
  });

  it("keeps the proportions of a phone on a wide window", async () => {
    // Set before rendering, so that the first layout already sees the wide window. The button
    // takes its share of the phone column and not of the 1280 pixels.
    resizeWindow(1280);
    await renderHome({ vpn: JAPAN });
    expect(roundButton().parentElement).toHaveStyle({
      width: `${ROUND_BUTTON_SCREEN_SHARE * PHONE_COLUMN_WIDTH}px`,
    });
  });
});
