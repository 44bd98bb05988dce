/*
 * Tests the choice of the next server on its own, then the failover at work in a linked app. The
 * first part calls `nextServerAfter` with relay results fed by a fake check. The second feeds
 * stages and failures to a `ControllerHome` through `followVpnService`, and reads back the start
 * commands, the selected server, the step and the notices. Each test has its own
 * `RelayCheckResults`, so no result or run carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../allModels/json.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { VpnFailureCode } from "../platform/protocol.ts";
import type { NoticeRequest } from "../platform/state/notices.ts";
import { composeFakeServices, memoryBox, type FakeApp } from "../testing/fakePlatform.ts";
import { fakeRelayChecks, serverAt } from "../testing/fakeRelayChecks.ts";
import { ControllerHome } from "./controller_home.ts";
import { RelayCheckResults } from "./relayCheckResults.ts";
import { MAX_SERVERS_IN_A_ROW, nextServerAfter, ServerFailover } from "./serverFailover.ts";
import { followVpnService } from "./vpnServiceLink.ts";

// Iceland's servers at .1 to .7 and Chile's at .8 and .9; the stored list reads back fastest
// first, so the speeds fall in this order.
const server = (n: number, country: string) =>
  serverAt(`219.100.37.${n}`, country, "udp", { Speed: BigInt(100 - n) });
/**
 * Index and address differ by one: `ICELAND[0]` is .1 and `ICELAND[6]` is .7. Seven is more than
 * `MAX_SERVERS_IN_A_ROW`, so a run here ends at the limit; Chile's two end a run by running out of
 * servers.
 */
const ICELAND = Array.from({ length: 7 }, (_, i) => server(i + 1, "Iceland"));
const CHILE = [server(8, "Chile"), server(9, "Chile")];
const LIST = [...ICELAND, ...CHILE];

/**
 * Both codes are in `SERVER_FAILURES`, so either one lets the failover offer or try another
 * server.
 */
const NO_ANSWER = { code: VpnFailureCode.timeout, message: "The server did not answer within 30 s." };
const REFUSED = { code: VpnFailureCode.refused, message: "The server refused the connection." };
const hostOf = (server: VpnInfo) => server.hostname;

describe("the next server", () => {
  let app: FakeApp;
  let checks: ReturnType<typeof fakeRelayChecks>;
  let results: RelayCheckResults;
  beforeEach(async () => {
    app = await composeFakeServices();
    checks = fakeRelayChecks(app.router);
    results = new RelayCheckResults();
  });

  // With no result every server ranks as unchecked, and the first of equal rank wins, so list
  // order alone decides. After `ICELAND[6]` nothing follows in the country, and the search goes on
  // from .1. After .9 it comes round to .8, never to an Icelandic server.
  it("is the next of the same country in list order, from the start again after the last", () => {
    expect(hostOf(nextServerAfter(ICELAND[0]!, LIST, new Set(), results)!)).toBe("219.100.37.2");
    expect(hostOf(nextServerAfter(ICELAND[6]!, LIST, new Set(), results)!)).toBe("219.100.37.1");
    expect(hostOf(nextServerAfter(CHILE[1]!, LIST, new Set(), results)!)).toBe("219.100.37.8");
  });

  it("is the next that answered the check, else the next not known to be dead", async () => {
    // Not awaited, as the promise of `check` ends once it listens, not when results have come; the
    // results arrive through `checks.answer` below.
    void results.check(LIST);
    await app.settle();
    checks.answer("219.100.37.2", "silent");
    checks.answer("219.100.37.3", "refused");
    checks.answer("219.100.37.6", "answered", 200);
    checks.answer("219.100.37.5", "answered", 30);
    await app.settle();
    // From .1 the candidates are .2 and .3 (rank 2), .4 (unchecked, rank 1), then .5 and .6 (both
    // answered, rank 0). The first of the best rank wins, so .5 is chosen for its place in the
    // list; its 30 ms against 200 ms plays no part.
    expect(hostOf(nextServerAfter(ICELAND[0]!, LIST, new Set(), results)!)).toBe("219.100.37.5");
    // `tried` holds configurations, not host names, because that is what `keyOf` compares.
    const answeredTried = new Set(
      [ICELAND[4]!, ICELAND[5]!].map((server) => server.base64OpenConfigurationData as string),
    );
    // With .5 and .6 out, the best rank left is 1, shared by .4 and .7, and .4 comes first. The
    // silent .2 and the refused .3 are passed over although they stand earlier.
    expect(hostOf(nextServerAfter(ICELAND[0]!, LIST, answeredTried, results)!)).toBe("219.100.37.4");
  });

  it("is none when every other server of the country was tried, or the country has no other", () => {
    const tried = new Set(ICELAND.map((server) => server.base64OpenConfigurationData as string));
    expect(nextServerAfter(ICELAND[0]!, LIST, tried, results)).toBeNull();
    // The failed server need not be in the list. No listed server is in Peru, so there is nothing
    // to choose from.
    expect(nextServerAfter(serverAt("219.100.38.1", "Peru"), LIST, new Set(), results)).toBeNull();
  });
});

describe("after a server failed", () => {
  let app: FakeApp;
  let controller: ControllerHome;
  let shown: NoticeRequest[];
  let stop: () => void;

  /** The configurations of the start commands sent so far, as the relays they name. */
  const starts = () =>
    app.vpn.calls
      .filter((call) => call.method === "start")
      .map((call) => /remote (\S+)/.exec((call.args as { config: string }).config)?.[1]);
  const selected = () => controller.selectedVpn.get().hostname;
  // Settling after each report lets the controller and the failover react before the next one is
  // sent.
  const stage = async (text: string) => {
    app.vpn.stage(text);
    await app.settle();
  };
  const fail = async (failure: { code: VpnFailureCode; message: string }) => {
    app.vpn.failure(failure);
    await app.settle();
  };
  /** A start of the selected server that fails as the engine reports it: failure, then disconnected. */
  const failedStart = async (failure = NO_ANSWER) => {
    await stage("prepare");
    await stage("wait_connection");
    // The failure comes while the stage is still `wait_connection`, so a run only notes its next
    // server as pending; the `disconnected` below is what starts it.
    await fail(failure);
    await stage("disconnected");
  };

  // The stored `vpn` makes .1 the selected server without a tap. With `tryNext` false the
  // preference is left out rather than stored as false, so those tests cover the default too.
  async function setUp(tryNext: boolean) {
    app = await composeFakeServices({
      box: memoryBox({
        vpnList: stringifyJson(LIST.map((server) => server.toJson())),
        vpn: stringifyJson(ICELAND[0]!.toJson()),
        ...(tryNext ? { tryNextServer: "true" } : {}),
      }),
    });
    fakeRelayChecks(app.router);
    controller = new ControllerHome();
    shown = [];
    stop = followVpnService(controller, (notice) => shown.push(notice), failover);
    await app.settle();
  }
  let failover: ServerFailover;
  // Runs before the `beforeEach` of the inner groups, so `setUp` finds the failover it links. Its
  // results stay empty, and the next server is therefore simply the next in the list.
  beforeEach(() => {
    failover = new ServerFailover(new RelayCheckResults());
  });
  afterEach(() => stop());

  describe("with trying the next server off, as it is unless the user turns it on", () => {
    beforeEach(() => setUp(false));

    it("the failure notice offers the next server of the country, which one tap selects, stores and connects", async () => {
      await controller.connectToVpnNow();
      await failedStart();
      expect(shown).toEqual([
        {
          title: "Server Not Answering",
          text: NO_ANSWER.message,
          kind: "error",
          action: { label: "Try the next server in Iceland", run: expect.any(Function) },
        },
      ]);
      expect(failover.step.get()).toBeNull();
      expect(starts()).toEqual(["219.100.37.1"]);
      // The failed start has already ended here, so the tap connects at once instead of waiting
      // for a `disconnected` stage.
      shown[0]!.action!.run();
      await app.settle();
      expect(selected()).toBe("219.100.37.2");
      expect(AppPreferences.vpnInfoObj.hostname).toBe("219.100.37.2");
      expect(starts()).toEqual(["219.100.37.1", "219.100.37.2"]);
    });

    it("the next server is not tried by itself, and the main screen shows no step", async () => {
      await controller.connectToVpnNow();
      await stage("prepare");
      expect(failover.step.get()).toBeNull();
      await fail(REFUSED);
      await stage("disconnected");
      expect(starts()).toEqual(["219.100.37.1"]);
      expect(shown.map((notice) => notice.title)).toEqual(["Connection Refused"]);
    });

    it.each([
      [VpnFailureCode.network, "No Network"],
      [VpnFailureCode.relayLost, "Connection Lost"],
      [VpnFailureCode.noPrivilege, "VPN Not Available"],
      [VpnFailureCode.failed, "Connection Failed"],
    ])(
      "a failure that is not the server's (%s) gets its notice as before, offering nothing",
      async (code, title) => {
        // No start comes first: the code alone decides, before the failover looks at the selected
        // server or the list.
        await fail({ code, message: "words" });
        expect(shown).toEqual([{ title, text: "words", kind: "error" }]);
      },
    );
  });

  describe("with trying the next server on", () => {
    beforeEach(() => setUp(true));

    it("a start shows its step, and each failure goes on to the next server of the country without a notice", async () => {
      await controller.connectToVpnNow();
      await stage("prepare");
      // Iceland has seven servers, so the run is capped at five.
      expect(failover.step.get()).toEqual({ country: "Iceland", step: 1, of: MAX_SERVERS_IN_A_ROW });
      await fail(REFUSED);
      // The step moves on with the failure itself, ahead of the next start command.
      expect(failover.step.get()).toEqual({ country: "Iceland", step: 2, of: MAX_SERVERS_IN_A_ROW });
      // The next start waits until the failed one has ended.
      expect(starts()).toEqual(["219.100.37.1"]);
      await stage("disconnected");
      expect(starts()).toEqual(["219.100.37.1", "219.100.37.2"]);
      expect(selected()).toBe("219.100.37.2");
      await failedStart();
      // The `prepare` of the second start did not reset the count, because a step is set to 1 only
      // when none is shown.
      expect(failover.step.get()?.step).toBe(3);
      await stage("prepare");
      await stage("connected");
      expect(failover.step.get()).toBeNull();
      expect(shown).toEqual([]);
      expect(starts()).toEqual(["219.100.37.1", "219.100.37.2", "219.100.37.3"]);
      expect(AppPreferences.vpnInfoObj.hostname).toBe("219.100.37.3");
    });

    it("stops after five servers in a row, and the last failure's notice offers the next one", async () => {
      await controller.connectToVpnNow();
      // The first four failures raise the step from 1 to 5. At the fifth, 5 < 5 fails, so the run
      // ends and its notice is shown, offering .6.
      for (let i = 0; i < MAX_SERVERS_IN_A_ROW; i++) await failedStart();
      expect(starts()).toEqual(["1", "2", "3", "4", "5"].map((n) => `219.100.37.${n}`));
      expect(failover.step.get()).toBeNull();
      expect(shown).toEqual([
        expect.objectContaining({
          action: expect.objectContaining({ label: "Try the next server in Iceland" }),
        }),
      ]);
    });

    it("tries no more servers than the country has, then says what failed", async () => {
      controller.selectedVpn.set(CHILE[0]!);
      await controller.connectToVpnNow();
      await stage("prepare");
      // The limit is the smaller of five and the country's two servers.
      expect(failover.step.get()).toEqual({ country: "Chile", step: 1, of: 2 });
      await fail(NO_ANSWER);
      await stage("disconnected");
      await failedStart();
      expect(starts()).toEqual(["219.100.37.8", "219.100.37.9"]);
      // Both servers are in `tried` by now, so there is no next one and the notice carries no
      // action.
      expect(shown).toEqual([{ title: "Server Not Answering", text: NO_ANSWER.message, kind: "error" }]);
    });

    it("a stop ends the run", async () => {
      await controller.connectToVpnNow();
      await stage("prepare");
      // A `disconnected` with no failure before it finds no pending server, which is how a stop is
      // told from a failed start.
      await stage("disconnected");
      expect(failover.step.get()).toBeNull();
      expect(starts()).toEqual(["219.100.37.1"]);
    });
  });
});
