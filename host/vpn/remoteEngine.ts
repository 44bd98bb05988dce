/**
 * The host's stand-in for the tunnel of the tunnel service: it sends the app's commands over a
 * framed link (the service's socket, or the pipe of a helper the host forked) and mirrors what
 * the service says back — stages, `connectedAt`, traffic reports, failures, and whether traffic
 * is blocked with no tunnel up. Each link starts with the service's "ready" and where the tunnel
 * stands, so a host that links up while a tunnel runs shows it as it is.
 */
import type { Duplex } from "node:stream";
import {
  VpnStage,
  VpnFailureCode,
  type VpnBlockedReport,
  type VpnFailureReport,
} from "../../src/platform/protocol.ts";
import { ObservableEngine, type VpnEngine, type VpnStartConfig } from "../tunnelShared/engine.ts";
import { FramedLink } from "../tunnelShared/framedLink.ts";
import { FrameError } from "../tunnelShared/framing.ts";
import {
  parseHelperEvent,
  PROTOCOL_VERSION,
  type HelperCommand,
  type HelperEvent,
} from "../tunnelShared/messages.ts";

/** Said for a start whose configuration is too large to be sent at all. */
export const TOO_LARGE: VpnFailureReport = {
  code: VpnFailureCode.refusedProfile,
  message: "This server's configuration was refused: it is far larger than any relay's.",
};

/** What one link reports to the engine that made it. */
export interface LinkEvents {
  /**
   * The service's lines on what the tunnel needs, and whether its kill switch is on, once it
   * said it is ready in our protocol.
   */
  readonly ready: (lines: readonly string[], killSwitch: boolean) => void;
  /** The link is gone; `why` is set when it was closed for a fault, such as another protocol. */
  readonly closed: (why: string | null) => void;
}

/** See the module comment. */
export abstract class RemoteEngine extends ObservableEngine implements VpnEngine {
  private link: FramedLink | null = null;

  /** Whether a link to the service is up. */
  protected get linked(): boolean {
    return this.link?.open ?? false;
  }

  start(config: VpnStartConfig): Promise<void> {
    try {
      if (!this.command({ type: "start", config })) this.refuseStart(this.unreachable());
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.refuseStart(TOO_LARGE);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (!this.command({ type: "stop" })) this.setStage(VpnStage.disconnected);
    return Promise.resolve();
  }

  abstract dispose(): Promise<void>;

  /** Why a start cannot reach the service now. */
  protected abstract unreachable(): VpnFailureReport;

  /** Mirrors the service on `socket` from now on, in place of an earlier link. */
  protected attach(socket: Duplex, events: LinkEvents): void {
    this.link?.close();
    let greeted = false;
    const link = new FramedLink(socket, {
      message: (message) => {
        const event = parseHelperEvent(message);
        if (event === null) return;
        if (event.type === "ready") {
          if (event.protocol !== PROTOCOL_VERSION) {
            link.drop(
              `the tunnel service speaks version ${event.protocol} of its messages, not ${PROTOCOL_VERSION}`,
            );
            return;
          }
          greeted = true;
          events.ready(event.lines, event.killSwitch);
        } else if (greeted) this.mirror(event);
      },
      closed: (why) => {
        if (this.link === link) this.link = null;
        events.closed(why);
      },
    });
    this.link = link;
  }

  /** Closes the link; the service's tunnel is not touched. */
  protected detach(): void {
    this.link?.close();
    this.link = null;
  }

  /** Forgets the tunnel once the service is out of reach: nothing runs that this host could see. */
  protected lost(failure: VpnFailureReport | null, blocked: VpnBlockedReport | null): void {
    this.setStatus(null);
    this.setConnectedAt(null);
    this.setBlocked(blocked);
    this.setStage(VpnStage.disconnected);
    if (failure) this.reportFailure(failure);
  }

  private mirror(event: HelperEvent): void {
    switch (event.type) {
      case "stage":
        this.setConnectedAt(event.connectedAt);
        if (event.stage === VpnStage.disconnected) this.setStatus(null);
        this.setStage(event.stage);
        return;
      case "status":
        this.setStatus(event.report);
        return;
      case "failure":
        this.reportFailure(event.failure);
        return;
      case "blocked":
        this.setBlocked(event.blocked);
        return;
      case "ready":
        return;
    }
  }

  private command(command: HelperCommand): boolean {
    const link = this.link;
    return link !== null && link.send(command);
  }

  private refuseStart(failure: VpnFailureReport): void {
    this.setStage(VpnStage.disconnected);
    this.reportFailure(failure);
  }
}
