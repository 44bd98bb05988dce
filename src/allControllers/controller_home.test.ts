/*
 * Drives the home controller against fake services and looks at what reaches the VPN service.
 * Fresh fakes are composed before each test, and each case then makes its own controller, because
 * the controller reads the stored server as it is created. The cases set the selected server and
 * the stage directly, call `connectToVpnNow`, and read the commands recorded in `vpn.calls` and
 * the notice on show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { notices } from "../platform/state/notices.ts";
import { composeFakeServices, memoryBox, type FakeVpnService } from "../testing/fakePlatform.ts";
import { ControllerHome, ROUND_BUTTON_COLORS } from "./controller_home.ts";

/**
 * The last line has characters of two and three bytes in UTF-8, so decoding the bytes one by one
 * as characters would not give this text back.
 */
const CONFIG = "client\ndev tun\nremote 192.0.2.1 443\n# é ✓\n";
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The overrides are spread last and so win over the defaults; a case names just the field it is
 * about.
 */
function server(overrides: Record<string, string> = {}): VpnInfo {
  return VpnInfo.fromJson(
    new Map<string, string>(
      Object.entries({
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: base64(CONFIG),
        ...overrides,
      }),
    ),
  );
}

let vpn: FakeVpnService;
let settle: () => Promise<void>;

beforeEach(async () => {
  ({ vpn, settle } = await composeFakeServices());
  // Notices live in a module and outlast a test; one left over would break the case that expects
  // none.
  while (notices.current) notices.closeCurrent();
});

describe("ControllerHome", () => {
  it("starts with nothing stored: the empty record, disconnected, red 'Tap to Connect'", () => {
    const controller = new ControllerHome();
    expect(controller.selectedVpn.get().countryLongName).toBe("");
    expect(controller.connectionStage.get()).toBe("disconnected");
    expect(controller.getRoundVpnButtonText).toBe("Tap to Connect");
    expect(controller.getRoundVpnButtonColor).toBe(ROUND_BUTTON_COLORS.disconnected);
  });

  // Stages are compared exactly: "Connected" with a capital, or "disconnected" with spaces around
  // it, is neither known stage and so falls through to the connecting look.
  it.each([
    ["disconnected", "Tap to Connect", "#FF5252"],
    ["connected", "Disconnect", "#4CAF50"],
    ["wait_connection", "Connecting...", "#FFAB40"],
    ["Connected", "Connecting...", "#FFAB40"],
    [" disconnected ", "Connecting...", "#FFAB40"],
    ["", "Connecting...", "#FFAB40"],
  ])("stage %j shows %j in %s", (stage, text, color) => {
    const controller = new ControllerHome();
    controller.connectionStage.set(stage);
    expect(controller.getRoundVpnButtonText).toBe(text);
    expect(controller.getRoundVpnButtonColor).toBe(color);
  });

  // The empty configuration is tested before the stage, so even a connected controller sends no
  // stop here.
  it.each(["disconnected", "connected", "authenticating"])(
    "with no server selected shows the notice and sends nothing, even when %s",
    async (stage) => {
      const controller = new ControllerHome();
      controller.connectionStage.set(stage);
      await controller.connectToVpnNow();
      // A command sent without being awaited could arrive late, so the empty list is read only
      // after settling.
      await settle();
      expect(vpn.calls).toEqual([]);
      expect(notices.current).toMatchObject({
        title: "Country / Location",
        text: "Please Select Country Or Location First",
      });
    },
  );

  it("when disconnected sends one start with the decoded configuration, the country and the credentials, in order", async () => {
    const controller = new ControllerHome();
    controller.selectedVpn.set(server());
    await controller.connectToVpnNow();
    expect(vpn.calls).toHaveLength(1);
    const [call] = vpn.calls;
    expect(call!.method).toBe("start");
    // `toEqual` ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(call!.args as object)).toEqual(["config", "country", "username", "password"]);
    expect(call!.args).toEqual({ config: CONFIG, country: "Japan", username: "vpn", password: "vpn" });
    // Sending the start does not move the stage; the controller leaves that box as it was.
    expect(controller.connectionStage.get()).toBe("disconnected");
  });

  // Only an empty configuration counts as no server selected; an empty country is passed on.
  it("sends the start with an empty country text too", async () => {
    const controller = new ControllerHome();
    controller.selectedVpn.set(server({ CountryLong: "" }));
    await controller.connectToVpnNow();
    expect(vpn.calls[0]!.args).toMatchObject({ country: "" });
  });

  // Every stage but the exact "disconnected" means stop, including "CONNECTED", which the button
  // shows as connecting.
  it.each(["connected", "wait_connection", "CONNECTED"])(
    "at stage %j sends stop with no argument, never start",
    async (stage) => {
      const controller = new ControllerHome();
      controller.selectedVpn.set(server());
      controller.connectionStage.set(stage);
      await controller.connectToVpnNow();
      expect(vpn.calls).toEqual([{ method: "stop", args: null }]);
    },
  );

  // The first call leaves the stage at "disconnected", so the second takes the same branch;
  // nothing in the controller merges the two.
  it("two quick taps while disconnected send two starts", async () => {
    const controller = new ControllerHome();
    controller.selectedVpn.set(server());
    await Promise.all([controller.connectToVpnNow(), controller.connectToVpnNow()]);
    expect(vpn.calls.map((c) => c.method)).toEqual(["start", "start"]);
  });

  // The second row turns "YWI=" into "YWI". In the third, 0xc3 opens a two-byte sequence that 0x28
  // cannot continue. Decoding comes before the start command, so nothing has been sent when it
  // throws.
  it.each([
    ["not Base64", "not base64!"],
    ["Base64 without its padding", base64("ab").replace(/=+$/, "")],
    ["Base64 of bytes that are not UTF-8", Buffer.from([0xc3, 0x28]).toString("base64")],
  ])("fails before sending anything for a configuration that is %s", async (_name, encoded) => {
    const controller = new ControllerHome();
    controller.selectedVpn.set(server({ OpenVPN_ConfigData_Base64: encoded }));
    await expect(controller.connectToVpnNow()).rejects.toThrow(SyntaxError);
    expect(vpn.calls).toEqual([]);
    expect(notices.current).toBeNull();
  });

  // The controller does not catch the failure or turn it into a notice; whoever called it has to
  // handle the rejection.
  it("lets a failed command reach the caller and leaves the stage alone", async () => {
    const controller = new ControllerHome();
    controller.selectedVpn.set(server());
    vpn.failNext("service gone");
    await expect(controller.connectToVpnNow()).rejects.toMatchObject({ message: "service gone" });
    expect(controller.connectionStage.get()).toBe("disconnected");
  });

  it("reads the stored selected server when created", async () => {
    // Replaces the services from `beforeEach`, and has to come before the controller is made,
    // since the selected server is read from storage once, at construction.
    await composeFakeServices({
      box: memoryBox({
        vpn: `{"CountryLong":"Korea Republic of","CountryShort":"KR","OpenVPN_ConfigData_Base64":"YQ=="}`,
      }),
    });
    const controller = new ControllerHome();
    expect(controller.selectedVpn.get().countryLongName).toBe("Korea Republic of");
  });
});
