/*
 * Checks the speed text first as a pure function, by tables and against a second calculation, then
 * the server card on fake services. The card tests share a set-up that registers a new
 * `ControllerHome`, with the server list open above the main screen. A tap is followed through its
 * effects: the selection, the saved server, the route on top, and the calls that reach the fake
 * VPN service. Timers are fake, so a delayed connect happens only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import fc from "fast-check";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import type { JsonValue } from "../allModels/json.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { appNavigator, type Route } from "../platform/state/navigation.ts";
import { notices, showErrorNotice } from "../platform/state/notices.ts";
import { register, resetRegistry } from "../platform/state/registry.ts";
import { composeFakeServices, memoryBox, type FakeVpnService } from "../testing/fakePlatform.ts";
import { ThemeProvider, styled } from "@mui/material/styles";
import { appTheme } from "../appTheme.ts";
import {
  formatSpeedBytes,
  RECONNECT_DELAY_MS,
  serverCardStyles,
  VpnLocationCardWidget,
} from "./vpn_location_card_widget.tsx";

describe("formatSpeedBytes", () => {
  // The unit is chosen before the rounding. 1048571 / 1024 is 1023.995, which rounds to 1024.00
  // but stays in Kbps, as the speed itself is still below 1024^2.
  it.each<[bigint | number, string]>([
    [0n, "0 B"],
    [-1n, "0 B"],
    [-(2n ** 70n), "0 B"],
    [1n, "1.00 Bps"],
    [1023n, "1023.00 Bps"],
    [1024n, "1.00 Kbps"],
    // Exact half-way cases round up.
    [1152n, "1.13 Kbps"],
    [1408n, "1.38 Kbps"],
    [1664n, "1.63 Kbps"],
    [1536n, "1.50 Kbps"],
    [1048570n, "1023.99 Kbps"],
    [1048571n, "1024.00 Kbps"],
    [1048575n, "1024.00 Kbps"],
    [1048576n, "1.00 Mbps"],
    [1024n ** 3n, "1.00 Gbps"],
    [1024n ** 4n, "1.00 Tbps"],
    // Past the last unit the speed stays in Tbps; double rounding already moves 1024^5 - 3 there.
    [1024n ** 5n - 4n, "1024.00 Tbps"],
    [1024n ** 5n - 3n, "1024.00 Tbps"],
    [1024n ** 5n - 1n, "1024.00 Tbps"],
    [1024n ** 5n, "1024.00 Tbps"],
    [1024n ** 6n, "1048576.00 Tbps"],
  ])("writes %s as %j", (speed, text) => {
    expect(formatSpeedBytes(speed)).toBe(text);
  });

  // Plain numbers follow the same rules, and whatever is not a finite positive number reads "0 B".
  // In the last row 2^38 is a quarter of 2^40, hence the .25.
  it.each<[number, string]>([
    [0, "0 B"],
    [-0, "0 B"],
    [-2.5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [0.5, "0.50 Bps"],
    [0.125, "0.13 Bps"],
    [12.5, "12.50 Bps"],
    [1536, "1.50 Kbps"],
    [2 ** 60, "1048576.00 Tbps"],
    [2 ** 60 + 2 ** 38, "1048576.25 Tbps"],
  ])("writes the real %s as %j", (speed, text) => {
    expect(formatSpeedBytes(speed)).toBe(text);
  });

  it("keeps every digit of a speed too large for a double", () => {
    // `Number(10n ** 400n)` is Infinity, so these digits can only come from integer arithmetic.
    // 10^400 / 2^40 has 388 digits before the point: the 16 written out and 372 more.
    expect(formatSpeedBytes(10n ** 400n)).toMatch(/^9094947017729282\d{372}\.\d\d Tbps$/);
  });

  it("rounds like the exact decimal rounding of the quotient, for every unit", () => {
    const units = ["Bps", "Kbps", "Mbps", "Gbps", "Tbps"];
    // The range stays below 2^50, where each integer is exact as a double. That lets plain
    // floating-point arithmetic serve as the yardstick here.
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 1024n ** 5n - 2n }), (speed) => {
        const index = Math.floor(Math.log(Number(speed)) / Math.log(1024));
        // The last few speeds below 1024^5 already reach index 5; they are written in Tbps.
        fc.pre(index < units.length);
        // Below 2^53 the quotient is exact, and toFixed rounds an exact half-way value up.
        const expected = `${(Number(speed) / 1024 ** index).toFixed(2)} ${units[index]}`;
        expect(formatSpeedBytes(speed)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

// The cards take their look from the list they are in.
const CardList = styled("div")(({ theme }) => serverCardStyles(theme));

const CONFIG = "client\ndev tun\nremote 192.0.2.7 1194\n";

/**
 * `fields` is spread last, so a test overrides just the values it is about. Integers are given as
 * bigint and reals as number, and the config goes in as Base64.
 */
function server(fields: Record<string, JsonValue> = {}): VpnInfo {
  return VpnInfo.fromJson(
    new Map<string, JsonValue>(
      Object.entries({
        HostName: "public-vpn-7",
        Speed: 1048576n,
        CountryLong: "Japan",
        CountryShort: "JP",
        NumVpnSessions: 12n,
        OpenVPN_ConfigData_Base64: Buffer.from(CONFIG, "utf8").toString("base64"),
        ...fields,
      }),
    ),
  );
}

/**
 * The tests look only at a route's name, so its screen draws nothing.
 */
const stubRoute = (name: string): Route => ({ name, build: () => null });

describe("VpnLocationCardWidget", () => {
  let vpn: FakeVpnService;
  let settle: () => Promise<void>;
  let box: ReturnType<typeof memoryBox>;
  let controller: ControllerHome;
  let stopNavigator: () => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The box is made here and handed in, so that a test can read back what was written to it.
    box = memoryBox();
    ({ vpn, settle } = await composeFakeServices({ box }));
    // Registry and notices are module state; they are emptied before the new controller is
    // registered, so that nothing of an earlier test remains.
    resetRegistry();
    notices.clear();
    controller = register(new ControllerHome());
    // The card sits on the server list, opened from the main screen.
    stopNavigator = appNavigator.start(stubRoute("home"));
    // With the list above "home", closing it shows as "home" on top, and a list left open as
    // "serverList".
    appNavigator.push(stubRoute("serverList"));
  });

  afterEach(() => {
    stopNavigator();
    notices.clear();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const card = () => screen.getByRole("button", { name: /Japan/ });
  // The calls in the order the service received them, without their arguments.
  const methods = () => vpn.calls.map((call) => call.method);

  describe("shows the server", () => {
    // The corners come from `serverCardStyles`, which belongs to the surrounding list, so this
    // test needs `CardList` and the theme around the card.
    it("with the flag named after the lower-case country code, in curved corners", () => {
      const { container } = render(
        <ThemeProvider theme={appTheme}>
          <CardList>
            <VpnLocationCardWidget vpnInfo={server()} />
          </CardList>
        </ThemeProvider>,
      );
      const flag = container.querySelector("img");
      expect(flag).toHaveAttribute("src", "countryFlags/jp.png");
      expect(getComputedStyle(flag!.parentElement!).borderRadius).toBe("8px");
      expect(getComputedStyle(flag!.parentElement!).overflow).toBe("hidden");
    });

    it("with its country, its speed beside a speed icon, and its sessions beside a people icon", () => {
      render(<VpnLocationCardWidget vpnInfo={server()} />);
      const row = card();
      expect(within(row).getByText("Japan")).toBeVisible();
      expect(within(row).getByTestId("server-speed")).toHaveTextContent(/^1\.00 Mbps$/);
      expect(within(row).getByTestId("SpeedIcon")).toBeInTheDocument();
      expect(within(row).getByTestId("server-sessions")).toHaveTextContent(/^12$/);
      expect(within(row).getByTestId("PeopleIcon")).toBeInTheDocument();
    });

    it.each<[string, JsonValue, string]>([
      ["an integer", 1152n, "1.13 Kbps"],
      ["a real", 12.5, "12.50 Bps"],
      ["no number at all", "fast", "0 B"],
    ])("with a speed that is %s", (_, speed, text) => {
      render(<VpnLocationCardWidget vpnInfo={server({ Speed: speed })} />);
      expect(screen.getByTestId("server-speed")).toHaveTextContent(text);
    });

    it("with a flag icon where the picture cannot be loaded", () => {
      // "QQ" has the form of a country code, so a picture is tried first; the error event then
      // stands for the failed load.
      const { container } = render(<VpnLocationCardWidget vpnInfo={server({ CountryShort: "QQ" })} />);
      fireEvent.error(container.querySelector("img")!);
      expect(container.querySelector("img")).toBeNull();
      expect(screen.getByTestId("FlagIcon")).toBeInTheDocument();
    });

    // Codes that are not exactly two letters must not even produce an `img`, so no request is made
    // for a path built from them.
    it.each(["", "../x", "JPN"])("with a flag icon and no picture for the country code %j", (code) => {
      const { container } = render(<VpnLocationCardWidget vpnInfo={server({ CountryShort: code })} />);
      expect(container.querySelector("img")).toBeNull();
      expect(screen.getByTestId("FlagIcon")).toBeInTheDocument();
    });
  });

  describe("a tap", () => {
    function expectSelectedAndSaved(picked: VpnInfo) {
      // `toBe` asks for the very object that was on the card, not an equal one.
      expect(controller.selectedVpn.get()).toBe(picked);
      // One write per tap; a second save of the same server would fail here.
      expect(box.writes.filter(([key]) => key === "vpn")).toHaveLength(1);
      expect(AppPreferences.vpnInfoObj.hostname).toBe("public-vpn-7");
    }

    it("while disconnected selects and saves the server, closes the list and connects at once", async () => {
      const picked = server();
      render(<VpnLocationCardWidget vpnInfo={picked} />);
      fireEvent.click(card());
      expectSelectedAndSaved(picked);
      // Checked before `settle`: the list closes within the click itself, without waiting for the
      // connection to start.
      expect(appNavigator.top?.route.name).toBe("home");
      await act(settle);
      // The whole list is compared, so a needless stop would fail too. The config must arrive
      // decoded from its Base64 form.
      expect(vpn.calls).toEqual([
        { method: "start", args: { config: CONFIG, country: "Japan", username: "vpn", password: "vpn" } },
      ]);
    });

    it("while connected stops the tunnel at once and connects 3 s later", async () => {
      controller.connectionStage.set("connected");
      const picked = server();
      render(<VpnLocationCardWidget vpnInfo={picked} />);
      fireEvent.click(card());
      expectSelectedAndSaved(picked);
      expect(appNavigator.top?.route.name).toBe("home");
      await act(settle);
      expect(methods()).toEqual(["stop"]);
      // The service reports the end of the old tunnel meanwhile.
      controller.connectionStage.set("disconnected");
      // One millisecond short of the delay there must still be no start; the single millisecond
      // after it brings one.
      await act(async () => {
        vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
        await settle();
      });
      expect(methods()).toEqual(["stop"]);
      await act(async () => {
        vi.advanceTimersByTime(1);
        await settle();
      });
      expect(methods()).toEqual(["stop", "start"]);
    });

    it("while connected, twice, schedules a connect for each tap", async () => {
      controller.connectionStage.set("connected");
      // The spy replaces the connect, so the test counts the scheduled calls themselves, whatever
      // the controller would make of a second one.
      const connect = vi.spyOn(controller, "connectToVpnNow").mockResolvedValue();
      render(<VpnLocationCardWidget vpnInfo={server()} />);
      fireEvent.click(card());
      fireEvent.click(card());
      await act(settle);
      // The stage is still "connected" at the second tap, so that tap stops the tunnel as well.
      expect(methods()).toEqual(["stop", "stop"]);
      act(() => void vi.advanceTimersByTime(RECONNECT_DELAY_MS));
      expect(connect).toHaveBeenCalledTimes(2);
    });

    it("while an error notice shows closes the notice and keeps the list, and still selects, saves and connects", async () => {
      showErrorNotice("Connection refused");
      const picked = server();
      render(<VpnLocationCardWidget vpnInfo={picked} />);
      fireEvent.click(card());
      // The step back is used up by the notice, so the route below stays; the rest of the tap goes
      // on as usual.
      expect(notices.current).toBeNull();
      expect(appNavigator.top?.route.name).toBe("serverList");
      expectSelectedAndSaved(picked);
      await act(settle);
      expect(methods()).toEqual(["start"]);
    });

    it("writes a failure of the stop to the platform log and still connects later", async () => {
      // The empty replacement keeps the expected error out of the test output while recording it.
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      controller.connectionStage.set("connected");
      // Makes the next service call fail, which here is the stop.
      vpn.failNext("The service is gone.");
      render(<VpnLocationCardWidget vpnInfo={server()} />);
      fireEvent.click(card());
      await act(settle);
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "The service is gone." }));
      controller.connectionStage.set("disconnected");
      await act(async () => {
        vi.advanceTimersByTime(RECONNECT_DELAY_MS);
        await settle();
      });
      // The failed stop is listed too, since the fake records a call even when it fails.
      expect(methods()).toEqual(["stop", "start"]);
    });
  });
});
