/**
 * The host's engine when the tunnel service is installed: a client of its socket. It mirrors the
 * service's one tunnel, keeps trying to reach the service while it is out of reach (not started
 * yet, restarting after a crash), and says exactly what the user must do when it cannot get in.
 * Stopping the host leaves the tunnel as it is: only a stop from the app ends it.
 */
import { connect } from "node:net";
import {
  VpnStage,
  VpnFailureCode,
  type VpnBlockedReport,
  type VpnFailureReport,
} from "../../src/platform/protocol.ts";
import { systemClock } from "../tunnelShared/clock.ts";
import { RemoteEngine } from "./remoteEngine.ts";

/** How often a service out of reach is tried again. */
const RETRY_MS = 1000;
/** How long the first connection may wait for the service's "ready" before the host goes on. */
const FIRST_READY_MS = 10_000;

/** Why the service cannot be reached: a line for the host's start, a failure for the app. */
export interface ServiceProblem {
  readonly line: string;
  readonly failure: VpnFailureReport;
}

function problem(line: string, message: string): ServiceProblem {
  return { line, failure: { code: VpnFailureCode.noPrivilege, message } };
}

export const SERVICE_NOT_RUNNING = problem(
  "the tunnel service is not running: sudo systemctl start osmiravpn-tunnel",
  "The tunnel service is not running. Start it with: sudo systemctl start osmiravpn-tunnel",
);

export const NOT_IN_GROUP = problem(
  "your account is not in the osmiravpn group: sudo usermod -aG osmiravpn $USER, then log in again",
  "Your account may not use the tunnel service: it is not in the osmiravpn group. Run sudo usermod -aG osmiravpn $USER, then log in again.",
);

/** What is said when the service cannot be reached for `code` (an errno name). */
export function problemFor(code: string | undefined, path: string): ServiceProblem {
  switch (code) {
    case "ENOENT":
    case "ECONNREFUSED":
      return SERVICE_NOT_RUNNING;
    case "EACCES":
    case "EPERM":
      return NOT_IN_GROUP;
    default:
      return problem(
        `the tunnel service at ${path} could not be reached (${code ?? "unknown error"})`,
        `The tunnel service could not be reached (${code ?? "unknown error"}).`,
      );
  }
}

/** Said when the service went while a tunnel was up, and it had no kill switch. */
export const SERVICE_GONE: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message:
    "The tunnel service stopped, so traffic is not protected. Start it again with: sudo systemctl start osmiravpn-tunnel",
};

/** Said instead when its kill switch still holds all traffic back. */
export const SERVICE_GONE_BLOCKED: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message:
    "The tunnel service stopped, and all traffic stays blocked until it is back: sudo systemctl start osmiravpn-tunnel",
};

/** Why traffic is held back while the service is gone after a tunnel was up. */
export const BLOCKED_WHILE_SERVICE_GONE: VpnBlockedReport = {
  message:
    "The tunnel service stopped while the VPN was on. Its kill switch keeps blocking all traffic, so nothing leaves outside the tunnel. Once the service is back (sudo systemctl start osmiravpn-tunnel), connect or disconnect to let traffic flow again.",
};

/** See the module comment. */
export class ServiceEngine extends RemoteEngine {
  private current: ServiceProblem | null = SERVICE_NOT_RUNNING;
  /** Cancels the next attempt to reach the service. */
  private cancelRetry = () => {};
  private disposed = false;
  /** Whether a link was ever up, so that coming back is worth a line. */
  private everLinked = false;
  /** Whether the service said its kill switch is on; it is unless it said otherwise. */
  private killSwitch = true;
  private onFirstAttempt: ((lines: readonly string[]) => void) | null = null;

  constructor(
    /** The service's socket. */
    readonly socketPath: string,
    private readonly log: (line: string) => void,
    private readonly retryMs = RETRY_MS,
  ) {
    super();
  }

  /**
   * Starts reaching the service (call once the host runs as its final user: the socket is
   * reached with that user's rights). Resolves with the lines for the host's start: the
   * service's own, or what is in the way.
   */
  connect(): Promise<readonly string[]> {
    return new Promise((resolve) => {
      const cancel = systemClock.after(FIRST_READY_MS, () =>
        this.reportFirst([`the tunnel service at ${this.socketPath} has not answered yet`]),
      );
      this.onFirstAttempt = (lines) => {
        cancel();
        resolve(lines);
      };
      this.attempt();
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.cancelRetry();
    this.detach();
    return Promise.resolve();
  }

  protected unreachable(): VpnFailureReport {
    return (this.current ?? SERVICE_NOT_RUNNING).failure;
  }

  private reportFirst(lines: readonly string[]): void {
    const report = this.onFirstAttempt;
    this.onFirstAttempt = null;
    report?.(lines);
  }

  private attempt(): void {
    if (this.disposed) return;
    const socket = connect(this.socketPath);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      this.attach(socket, {
        ready: (lines, killSwitch) => {
          this.current = null;
          this.killSwitch = killSwitch;
          if (this.everLinked) this.log("osmira host: reached the tunnel service again");
          this.everLinked = true;
          this.reportFirst([`Tunnels are made by the tunnel service (${this.socketPath}).`, ...lines]);
        },
        closed: (why) => this.linkClosed(why),
      });
    });
    socket.once("error", (error: NodeJS.ErrnoException) =>
      this.unreached(problemFor(error.code, this.socketPath)),
    );
  }

  private unreached(found: ServiceProblem): void {
    if (this.current?.line !== found.line) this.log(`osmira host: ${found.line}`);
    this.current = found;
    this.reportFirst([found.line]);
    this.scheduleRetry();
  }

  private linkClosed(why: string | null): void {
    if (this.disposed) return;
    const wasUp = this.current === null;
    if (why !== null) {
      this.unreached(
        problem(`the tunnel service cannot be used: ${why}`, `The tunnel service cannot be used: ${why}.`),
      );
    } else {
      this.current = SERVICE_NOT_RUNNING;
      if (wasUp) this.log("osmira host: lost the tunnel service; trying to reach it again every second");
      this.scheduleRetry();
    }
    // A tunnel that was up keeps its kill switch while the service is gone.
    if (this.stage === VpnStage.disconnected && !this.blocked) return;
    if (this.killSwitch) this.lost(SERVICE_GONE_BLOCKED, BLOCKED_WHILE_SERVICE_GONE);
    else this.lost(SERVICE_GONE, null);
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    this.cancelRetry();
    // Trying again never keeps the host alive by itself.
    this.cancelRetry = systemClock.after(this.retryMs, () => this.attempt(), { background: true });
  }
}
