/*
 * Checks the order of the stored list and what a screen can see before and after a refresh, with a
 * download that the test itself completes.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../platform/protocol.ts";
import { composeFakeServices, memoryBox } from "../testing/fakePlatform.ts";
import { ControllerVPNLocation } from "./controller_vpn_location.ts";

const LIST = "*\r\n#HostName,Speed,CountryLong,CountryShort\r\na,5,X,XX\r\nb,9,Y,YY\r\n*\r\n";

describe("ControllerVPNLocation", () => {
  it("starts from the stored list, fastest first, not loading", async () => {
    await composeFakeServices({
      box: memoryBox({
        vpnList: '[{"HostName":"a","Speed":5},{"HostName":"b","Speed":9},{"HostName":"c","Speed":7}]',
      }),
    });
    const controller = new ControllerVPNLocation();
    expect(controller.serverList.map((s) => s.speed)).toEqual([9n, 7n, 5n]);
    expect(controller.isLoading.get()).toBe(false);
  });

  it("empties the list and sets loading before the refresh returns, then shows what it fetched", async () => {
    let answer!: (response: HttpResponse) => void;
    await composeFakeServices({
      box: memoryBox({ vpnList: '[{"HostName":"old","Speed":1}]' }),
      http: { get: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) },
      log: () => {},
    });
    const controller = new ControllerVPNLocation();
    const shown = controller.serverList;
    // Not awaited: the checks that follow see what the call did before its first wait.
    const refresh = controller.retrieveVpnInformation();
    expect(controller.isLoading.get()).toBe(true);
    // `shown` is the array taken before the refresh, so this proves it is emptied in place and not
    // merely replaced.
    expect(shown).toEqual([]);
    // `answer` is set only when the download is asked for, so the request must already have gone
    // out during the call.
    answer({ status: 200, headers: {}, body: new TextEncoder().encode(LIST) });
    await refresh;
    expect(controller.isLoading.get()).toBe(false);
    // Sorted because this case is about the contents, not the order.
    expect(controller.serverList.map((s) => s.hostname).sort()).toEqual(["a", "b"]);
  });
});
