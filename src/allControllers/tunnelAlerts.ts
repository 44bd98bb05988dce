/**
 * What the app tells the user through the system's notifications while its page is out of sight:
 * that a tunnel was lost, that the VPN service was lost, that traffic is blocked. Each event is
 * told at most once, and only when the page is hidden as it happens (in sight, the page says it
 * itself). A tunnel counts as lost when a failure is reported after it had connected: a start
 * that never connected is the page's notice alone. The first tap that starts a tunnel asks for
 * the permission to notify, so that the question comes when the user can see why.
 */
import { observe } from "mobx";
import type { SystemNotice, SystemNotifications } from "../platform/notifications.ts";
import { VpnStage, type VpnBlockedReport, type VpnFailureReport } from "../platform/protocol.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";
import type { ControllerHome } from "./controller_home.ts";

/** The text of the notification that the VPN service was lost. */
export const SERVICE_LOST_ALERT_TEXT = "Your traffic is not protected. Trying to reconnect…";

/** The notification for each kind of event, with the tag that keeps one of a kind on show. */
export const ALERTS = {
  tunnelLost: (failure: VpnFailureReport): SystemNotice => ({
    title: "OsmiraVPN: connection lost",
    body: failure.message,
    tag: "osmiravpn-tunnel-lost",
  }),
  serviceLost: (): SystemNotice => ({
    title: "OsmiraVPN: VPN service lost",
    body: SERVICE_LOST_ALERT_TEXT,
    tag: "osmiravpn-service-lost",
  }),
  trafficBlocked: (blocked: VpnBlockedReport): SystemNotice => ({
    title: "OsmiraVPN: traffic blocked",
    body: blocked.message,
    tag: "osmiravpn-traffic-blocked",
  }),
} as const;

/** Decides, from what the service and the page report, what to notify; see the module comment. */
export class TunnelAlerts {
  private askedPermission = false;
  /** The current tunnel, or the one that just ended, had connected: a failure now means it was lost. */
  private tunnelWasUp = false;
  /** The service's last stage was "disconnected": any other stage begins a new tunnel. */
  private tunnelEnded = true;
  private serviceLost = false;
  /** Traffic is held back, as far as the page last heard from the service. */
  private trafficBlocked = false;

  constructor(private readonly notifications: SystemNotifications) {}

  /** The user tapped to start a tunnel: asks for the permission to notify, the first time only. */
  connectRequested(): void {
    if (this.askedPermission) return;
    this.askedPermission = true;
    this.notifications.requestPermission();
  }

  /**
   * The connection stage, as the page shows it. While the service is lost the page shows
   * "disconnected", so the stage the service tells on its return begins a tunnel afresh.
   */
  stage(stage: VpnStage): void {
    if (stage === VpnStage.disconnected) {
      this.tunnelEnded = true;
      return;
    }
    if (this.tunnelEnded) this.tunnelWasUp = false;
    this.tunnelEnded = false;
    if (stage === VpnStage.connected) this.tunnelWasUp = true;
  }

  /** The service reported a failed start or an end nobody asked for. */
  failure(failure: VpnFailureReport): void {
    if (!this.tunnelWasUp) return;
    // One end, one notification: a second report of the same end finds the tunnel gone.
    this.tunnelWasUp = false;
    this.tell(ALERTS.tunnelLost(failure));
  }

  /** Whether the connection to the service is lost. */
  serviceLostChanged(lost: boolean): void {
    if (lost === this.serviceLost) return;
    this.serviceLost = lost;
    if (lost) this.tell(ALERTS.serviceLost());
  }

  /** Whether traffic is held back without a tunnel: the service's words on it, or null. */
  blockedChanged(blocked: VpnBlockedReport | null): void {
    // The page forgets the state when the service is lost; only the service's own word that
    // traffic flows ends it, so the same state told again after a reconnect is not news.
    if (blocked === null) {
      if (!this.serviceLost) this.trafficBlocked = false;
      return;
    }
    if (this.trafficBlocked) return;
    this.trafficBlocked = true;
    this.tell(ALERTS.trafficBlocked(blocked));
  }

  /** Feeds the stage, the lost service and the blocked state of `controller` in as they change; returns the function that stops it. */
  follow(controller: Pick<ControllerHome, "connectionStage" | "serviceLost" | "trafficBlocked">): () => void {
    this.stage(controller.connectionStage.get());
    const stops = [
      observe(controller.serviceLost, ({ newValue }) => this.serviceLostChanged(newValue)),
      observe(controller.connectionStage, ({ newValue }) => this.stage(newValue)),
      observe(controller.trafficBlocked, ({ newValue }) => this.blockedChanged(newValue)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private tell(notice: SystemNotice): void {
    if (this.notifications.pageHidden()) this.notifications.show(notice);
  }
}

const installed = new ServiceSlot<TunnelAlerts>("The app has no notifications");

/** Makes `notifications` the port the app notifies through (the composition root does, once per set of services). */
export function installNotifications(notifications: SystemNotifications): void {
  installed.set(new TunnelAlerts(notifications));
}

/** The alerts of the composed services. */
export function tunnelAlerts(): TunnelAlerts {
  return installed.get();
}
