/*
 * Checks which events of the tunnel lead to a notification, and how often. The first group plays
 * lists of steps straight into a `TunnelAlerts` and compares the tags of what was shown. The
 * second goes through the composed app, where `followVpnService` carries the stages, failures and
 * blocked reports of a fake VPN service to the alerts. In both, a fake stands in for the
 * notifications, and its `hidden` says whether the page is out of sight.
 */
import { describe, expect, it, vi } from "vitest";
import { VpnInfo } from "../allModels/vpn_info.ts";
import { FakeNotifications } from "../platform/notifications.fake.ts";
import { VpnFailureCode, type VpnFailureReport } from "../platform/protocol.ts";
import { composeFakeServices } from "../testing/fakePlatform.ts";
import { ControllerHome } from "./controller_home.ts";
import { ALERTS, SERVICE_LOST_ALERT_TEXT, TunnelAlerts } from "./tunnelAlerts.ts";
import { followVpnService } from "./vpnServiceLink.ts";

const DROPPED: VpnFailureReport = {
  code: VpnFailureCode.relayLost,
  message: "The server stopped answering and did not come back.",
};
const TIMED_OUT: VpnFailureReport = { code: VpnFailureCode.timeout, message: "The server did not answer." };
const HELD = { message: "All traffic is held back: the tunnel service stopped." };

/** One thing the alerts hear of, or the page going out of sight ("hide") or back ("show"). */
type Step =
  | readonly ["stage", string]
  | readonly ["failure", VpnFailureReport]
  | readonly ["serviceLost", boolean]
  | readonly ["blocked", { message: string } | null]
  | readonly ["hide" | "show"];

/**
 * Taken from the alerts themselves, so the table below does not depend on how a tag is spelled.
 */
const LOST = ALERTS.tunnelLost(DROPPED).tag;
const SERVICE = ALERTS.serviceLost().tag;
const BLOCKED = ALERTS.trafficBlocked(HELD).tag;

/** The tags of the notifications shown for `steps`. */
function notifiedTags(steps: readonly Step[]): string[] {
  // Each case has its own notifications and alerts, since the alerts remember earlier steps. The
  // page counts as in sight until a case hides it.
  const notifications = new FakeNotifications();
  const alerts = new TunnelAlerts(notifications);
  for (const step of steps) {
    if (step[0] === "hide" || step[0] === "show") notifications.hidden = step[0] === "hide";
    else if (step[0] === "stage") alerts.stage(step[1]);
    else if (step[0] === "failure") alerts.failure(step[1]);
    else if (step[0] === "serviceLost") alerts.serviceLostChanged(step[1]);
    else if (step[0] === "blocked") alerts.blockedChanged(step[1]);
  }
  // A repeated alert appears here twice, so the cases can tell one notification from two of the
  // same kind.
  return notifications.shown.map((notice) => notice.tag);
}

/**
 * The page is still in sight after these steps; a case that expects a notification has to hide it
 * before the event. `satisfies` checks the steps against `Step` while `as const` keeps them as
 * tuples that can be spread into a case.
 */
const connected = [
  ["stage", "prepare"],
  ["stage", "wait_connection"],
  ["stage", "connected"],
] as const satisfies readonly Step[];

describe("what the alerts notify, and when", () => {
  // Each row gives a name, the steps and the expected tags. A loss counts only for a tunnel that
  // had connected, and only once: two `DROPPED` reports of one end give one tag, while connecting
  // again in between gives two. A stop by the user uses the connection up, so a later timeout is
  // silent. What happens in sight is not made up for once the page is hidden.
  it.each<[string, readonly Step[], string[]]>([
    [
      "a tunnel that connected and then failed, reported before its last stage",
      [...connected, ["hide"], ["stage", "reconnecting"], ["failure", DROPPED], ["stage", "disconnected"]],
      [LOST],
    ],
    [
      "a tunnel that connected and then failed, reported after its last stage",
      [...connected, ["hide"], ["stage", "disconnected"], ["failure", DROPPED]],
      [LOST],
    ],
    ["a start that never connected", [["hide"], ["stage", "prepare"], ["failure", TIMED_OUT]], []],
    [
      "a start that never connected, after a tunnel the user stopped",
      [
        ...connected,
        ["stage", "exiting"],
        ["stage", "disconnected"],
        ["hide"],
        ["stage", "prepare"],
        ["failure", TIMED_OUT],
      ],
      [],
    ],
    [
      "a second report of the same end",
      [...connected, ["hide"], ["failure", DROPPED], ["failure", DROPPED], ["stage", "disconnected"]],
      [LOST],
    ],
    [
      "a tunnel lost while the page is in sight, hidden afterwards",
      [...connected, ["failure", DROPPED], ["hide"]],
      [],
    ],
    [
      "two tunnels lost one after the other",
      [
        ["hide"],
        ...connected,
        ["failure", DROPPED],
        ["stage", "disconnected"],
        ...connected,
        ["failure", DROPPED],
      ],
      [LOST, LOST],
    ],
    ["the service lost, heard twice", [["hide"], ["serviceLost", true], ["serviceLost", true]], [SERVICE]],
    [
      "the service lost twice, back in between",
      [["hide"], ["serviceLost", true], ["serviceLost", false], ["serviceLost", true]],
      [SERVICE, SERVICE],
    ],
    ["the service lost while the page is in sight", [["serviceLost", true], ["hide"]], []],
    [
      "a tunnel that outlived a lost service and failed later",
      [
        ...connected,
        ["hide"],
        ["serviceLost", true],
        ["stage", "disconnected"],
        ["serviceLost", false],
        ["stage", "connected"],
        ["failure", DROPPED],
      ],
      [SERVICE, LOST],
    ],
    [
      "a start that never connected, after a tunnel ended while the service was lost",
      [
        ...connected,
        ["hide"],
        ["serviceLost", true],
        ["stage", "disconnected"],
        ["serviceLost", false],
        ["stage", "prepare"],
        ["failure", TIMED_OUT],
      ],
      [SERVICE],
    ],
    [
      "traffic blocked, with the reason changing",
      [["hide"], ["blocked", HELD], ["blocked", { message: "Still held." }]],
      [BLOCKED],
    ],
    [
      "traffic blocked, flowing again, blocked again",
      [["hide"], ["blocked", HELD], ["blocked", null], ["blocked", HELD]],
      [BLOCKED, BLOCKED],
    ],
    [
      "traffic blocked, told again after the service came back",
      [
        ["hide"],
        ["blocked", HELD],
        ["serviceLost", true],
        ["blocked", null],
        ["serviceLost", false],
        ["blocked", HELD],
      ],
      [BLOCKED, SERVICE],
    ],
    ["traffic blocked while the page is in sight", [["blocked", HELD], ["hide"], ["blocked", HELD]], []],
  ])("%s", (_name, steps, expected) => {
    // Compares order and number as well as kind. In the case where blocking is told again after
    // the service came back, the `null` sent while the service was lost does not count as traffic
    // flowing, so the second `HELD` adds nothing and the result is `BLOCKED`, `SERVICE`.
    expect(notifiedTags(steps)).toEqual(expected);
  });

  it("says what happened in a few plain words, with the service's reason", () => {
    expect([ALERTS.tunnelLost(DROPPED), ALERTS.serviceLost(), ALERTS.trafficBlocked(HELD)]).toEqual([
      { title: "OsmiraVPN: connection lost", body: DROPPED.message, tag: LOST },
      { title: "OsmiraVPN: VPN service lost", body: SERVICE_LOST_ALERT_TEXT, tag: SERVICE },
      { title: "OsmiraVPN: traffic blocked", body: HELD.message, tag: BLOCKED },
    ]);
    // If two alerts shared a tag, the cases above could not tell one from the other and would pass
    // for the wrong alert.
    expect(new Set([LOST, SERVICE, BLOCKED]).size).toBe(3);
  });
});

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * A server to choose, with its profile encoded because the field holds Base64 text.
 */
const japan = VpnInfo.fromJson(
  new Map([
    ["CountryLong", "Japan"],
    ["OpenVPN_ConfigData_Base64", base64("client\ndev tun\nremote 192.0.2.1 443\n")],
  ]),
);

describe("the alerts of the composed app", () => {
  it("ask for the permission at the first tap that starts a tunnel, and only then", async () => {
    const { notifications, vpn, settle } = await composeFakeServices();
    const controller = new ControllerHome();
    followVpnService(controller, () => {});
    await settle();
    // This call comes before any server is selected, which shows that the permission goes with a
    // real start and not with the tap alone.
    await controller.connectToVpnNow();
    // No server chosen: nothing starts, nothing is asked.
    expect(notifications.permissionRequests).toBe(0);

    controller.selectedVpn.set(japan);
    await controller.connectToVpnNow();
    expect(notifications.permissionRequests).toBe(1);
    // The stage decides what the next call does: with the tunnel connected it sends `stop`, and
    // after `disconnected` it sends `start` again.
    vpn.stage("connected");
    await settle();
    await controller.connectToVpnNow();
    vpn.stage("disconnected");
    await settle();
    await controller.connectToVpnNow();
    expect(vpn.calls.map((call) => call.method)).toEqual(["start", "stop", "start"]);
    // The third command is a start too, yet the count stays at 1: the question is not repeated.
    expect(notifications.permissionRequests).toBe(1);
  });

  it("notify a tunnel lost while the page is hidden once, beside the page's own notice", async () => {
    const { notifications, vpn, settle } = await composeFakeServices();
    const notify = vi.fn();
    followVpnService(new ControllerHome(), notify);
    await settle();
    // No start command is needed; the reported stage is enough for the alerts to count the tunnel
    // as connected.
    vpn.stage("connected");
    await settle();
    // Hidden only after connecting and before the loss, because it is the loss that must find the
    // page out of sight.
    notifications.hidden = true;
    // The three reports go out without settling in between, with the failure ahead of the last
    // stage. They describe one end, so one notification is expected.
    vpn.stage("reconnecting");
    vpn.failure({ code: DROPPED.code, message: DROPPED.message });
    vpn.stage("disconnected");
    await settle();
    expect(notifications.shown).toEqual([ALERTS.tunnelLost(DROPPED)]);
    // The page's notice goes through the callback given to `followVpnService`, and it comes even
    // while the page is hidden. The notification adds to it and does not replace it.
    expect(notify).toHaveBeenCalledOnce();
  });

  it("notify a lost service and blocked traffic once each, across the service coming back", async () => {
    const { notifications, vpn, settle, disconnect, reconnect } = await composeFakeServices();
    const controller = new ControllerHome();
    const stop = followVpnService(controller, () => {});
    await settle();
    notifications.hidden = true;
    // Blocked before the service is lost, so that the same report after the reconnect is a
    // repetition and not news.
    vpn.blocked(HELD);
    await settle();
    disconnect();
    await settle();
    reconnect();
    await settle();
    // The service tells its state again once it is back. Traffic was held all along, so this must
    // not notify a second time.
    vpn.blocked(HELD);
    await settle();
    // Two entries for four events: the first blocking, then the lost service. Neither the return
    // of the service nor the repeated report adds one.
    expect(notifications.shown).toEqual([ALERTS.trafficBlocked(HELD), ALERTS.serviceLost()]);

    // Once stopped, the alerts follow the controller no more.
    stop();
    // Set directly on the controller, as the link is gone. With the alerts still following, this
    // second loss would have been notified, as the table's case of a service lost twice shows.
    controller.serviceLost.set(true);
    expect(notifications.shown).toHaveLength(2);
  });
});
