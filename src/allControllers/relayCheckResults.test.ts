/*
 * Exercises the checks of listed relays: what is asked, how each server is marked, when checking
 * pauses or stops, and how the marks order the list. `fakeRelayChecks` stands behind the app's
 * router; it records the requests, and a case answers or fails them by hand. `app.settle()` comes
 * between the steps, so that a request has arrived before it is answered and an answer before the
 * marks are read. Both the app and the fake are made anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../allModels/json.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { MAX_RELAYS_PER_CHECK, type RelayEndpointValue } from "../platform/protocol.ts";
import { composeFakeServices, memoryBox, type FakeApp } from "../testing/fakePlatform.ts";
import { endpointAt, fakeRelayChecks, serverAt } from "../testing/fakeRelayChecks.ts";
import { ControllerVPNLocation } from "./controller_vpn_location.ts";
import { answeringFirst, checkListedServers, RelayCheckResults } from "./relayCheckResults.ts";

let app: FakeApp;
let checks: ReturnType<typeof fakeRelayChecks>;

beforeEach(async () => {
  app = await composeFakeServices({ box: memoryBox() });
  checks = fakeRelayChecks(app.router);
});

describe("the relay check results", () => {
  it("asks for each checkable relay once, and marks each server as its result comes", async () => {
    const results = new RelayCheckResults();
    // The third server repeats the first address, and the fourth has a host name in place of an
    // address. Only two relays are therefore asked about, and the fourth is marked as never
    // checked, not as waiting.
    const servers = [
      serverAt("219.100.37.1"),
      serverAt("219.100.37.2"),
      serverAt("219.100.37.1"),
      serverAt("relay.example"),
    ];
    void results.check(servers);
    await app.settle();
    expect(checks.requests).toEqual([{ relays: [endpointAt("219.100.37.1"), endpointAt("219.100.37.2")] }]);
    expect(servers.map((server) => results.markOf(server))).toEqual([
      { kind: "unchecked", why: "notYet" },
      { kind: "unchecked", why: "notYet" },
      { kind: "unchecked", why: "notYet" },
      { kind: "unchecked", why: "never" },
    ]);
    checks.answer("219.100.37.1", "answered", 37);
    checks.answer("219.100.37.2", "refused");
    await app.settle();
    expect(servers.map((server) => results.markOf(server).kind)).toEqual([
      "answered",
      "refused",
      "answered",
      "unchecked",
    ]);
    expect(results.markOf(servers[0]!)).toEqual({ kind: "answered", ms: 37 });
  });

  it("asks for no more relays than one check may name: the first ones of the list", async () => {
    const results = new RelayCheckResults();
    const hostAt = (i: number) => `198.51.${i >> 8}.${i & 255}`;
    const servers = Array.from({ length: MAX_RELAYS_PER_CHECK + 5 }, (_, i) => serverAt(hostAt(i)));
    await results.check(servers);
    await app.settle();
    const [request] = checks.requests as { relays: RelayEndpointValue[] }[];
    expect(request!.relays).toHaveLength(MAX_RELAYS_PER_CHECK);
    // The last relay asked for is the one at the limit, so the five extra at the end are those
    // left out.
    expect(request!.relays.at(-1)).toEqual(endpointAt(hostAt(MAX_RELAYS_PER_CHECK - 1)));
  });

  // Two different outcomes share the mark "noAnswer", while "notChecked" leaves the server as if
  // no result had come.
  it.each([
    ["silent", "noAnswer"],
    ["unreachable", "noAnswer"],
    ["notChecked", "unchecked"],
  ] as const)("marks a relay whose check was %s as %s", async (outcome, kind) => {
    const results = new RelayCheckResults();
    const server = serverAt("219.100.37.1");
    void results.check([server]);
    await app.settle();
    checks.answer("219.100.37.1", outcome);
    await app.settle();
    expect(results.markOf(server).kind).toBe(kind);
  });

  // The flag tells whether the refusal is a pause. Only then is its message kept in `paused`; a
  // plain failure leaves it null.
  it.each([
    ["tunnel_up", "Servers are not checked while a VPN tunnel is up.", true],
    ["traffic_blocked", "Servers are not checked while traffic is blocked.", true],
    ["failed", "The host failed.", false],
  ])(
    "on a refusal %s, says why the checks wait when it is a pause, until a check starts again",
    async (code, message, pause) => {
      const results = new RelayCheckResults();
      void results.check([serverAt("219.100.37.1")]);
      await app.settle();
      checks.fail(code, message);
      await app.settle();
      expect(results.paused.get()).toBe(pause ? message : null);
      void results.check([serverAt("219.100.37.1")]);
      // Read without settling: the old reason must be gone as soon as the new check is called, not
      // when it is answered.
      expect(results.paused.get()).toBeNull();
    },
  );

  // A host name and a record with no fields at all: neither gives a relay to ask about, so no
  // request goes out, not even an empty one.
  it("asks nothing for a list without a relay it can check", async () => {
    const results = new RelayCheckResults();
    await results.check([serverAt("relay.example"), VpnInfo.fromJson(new Map())]);
    await app.settle();
    expect(checks.requests).toEqual([]);
  });

  it("keeps its results when stopped, and the check under way is cancelled", async () => {
    const results = new RelayCheckResults();
    const server = serverAt("219.100.37.1");
    // The second relay is never answered, which keeps the check under way for `stop` to cancel.
    void results.check([server, serverAt("219.100.37.2")]);
    await app.settle();
    checks.answer("219.100.37.1", "answered", 5);
    await app.settle();
    results.stop();
    await app.settle();
    expect(checks.cancelled()).toBe(1);
    expect(results.markOf(server)).toEqual({ kind: "answered", ms: 5 });
  });
});

describe("checking the listed servers", () => {
  it("checks the stored list at once and the new list after each refresh, and stops when asked", async () => {
    app = await composeFakeServices({
      box: memoryBox({ vpnList: stringifyJson([serverAt("219.100.37.1").toJson()]) }),
      http: { get: () => Promise.reject(new Error("offline")) },
      log: () => {},
    });
    // The new app has its own router, so the fake from `beforeEach` would see none of its
    // requests.
    checks = fakeRelayChecks(app.router);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Made after the services are composed, because it takes the stored list at construction.
    const controller = new ControllerVPNLocation();
    const results = new RelayCheckResults();
    const stop = checkListedServers(controller, results);
    await app.settle();
    expect(checks.requests).toEqual([{ relays: [endpointAt("219.100.37.1")] }]);
    // The list is a plain field, so replacing it is not noticed by itself. It is set first, and
    // the change of `isLoading` back to false is what starts the check of the new list.
    controller.serverList = [serverAt("219.100.37.9")];
    controller.isLoading.set(true);
    controller.isLoading.set(false);
    await app.settle();
    expect(checks.requests.at(-1)).toEqual({ relays: [endpointAt("219.100.37.9")] });
    stop();
    await app.settle();
    // Neither request was answered, so both count: the one for the stored list and the one for the
    // new list.
    expect(checks.cancelled()).toBe(2);
  });
});

describe("the answering-first order", () => {
  // Traced: d answered in 20 ms and b in 80, so d comes before b; c and f have no result yet and
  // follow in list order; a was silent and e refused, so they come last.
  it("puts the servers that answered first, quickest first, then the unchecked, then the rest, each in list order", async () => {
    const results = new RelayCheckResults();
    const names = ["a", "b", "c", "d", "e", "f"];
    const servers = names.map((_, i) => serverAt(`219.100.37.${i + 1}`));
    void results.check(servers);
    await app.settle();
    checks.answer("219.100.37.1", "silent");
    checks.answer("219.100.37.2", "answered", 80);
    checks.answer("219.100.37.4", "answered", 20);
    checks.answer("219.100.37.5", "refused");
    await app.settle();
    // Turns each server back into its letter by its place in the original list, found by identity.
    const order = answeringFirst(servers, results).map((server) => names[servers.indexOf(server)]);
    expect(order).toEqual(["d", "b", "c", "f", "a", "e"]);
    expect(servers.map((server) => names[servers.indexOf(server)])).toEqual(names);
  });
});
