/**
 * The host's side of the privileged VPN helper: a VPN engine that forwards commands to the
 * helper child and mirrors the stages, reports and failures it sends back. When the helper
 * ends, the tunnel is reported down with the reason, and later starts fail with it: the host has
 * given up root and cannot start another helper. A helper that ends while a tunnel is wanted
 * leaves its kill switch up on purpose, so from then on traffic is reported blocked: only a new
 * helper, at its start, takes the kill switch down.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { VpnFailureCode, type VpnBlockedReport, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { ObservableEngine } from "../tunnelShared/engine.ts";
import type { VpnEngine, VpnStartConfig, VpnStatusReport } from "../tunnelShared/engine.ts";
import { isRecord, type HelperCommand, type HelperLaunch } from "../tunnelShared/messages.ts";

/** The built tunnel service, which the build writes next to the built host. */
const HELPER_ENTRY = fileURLToPath(new URL("./osmiravpn-tunnel.mjs", import.meta.url));

/** How long the helper gets to end its tunnel and exit when the host stops. */
const DISPOSE_TIMEOUT_MS = 15_000;

/** Said when the helper is gone: tunnels need a new start of the whole app. */
export const HELPER_GONE: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message: "The tunnel service stopped, so traffic is not protected. Restart OsmiraVPN with sudo npm start.",
};

/** Said instead when the helper is gone and its kill switch still holds all traffic back. */
export const HELPER_GONE_BLOCKED: VpnFailureReport = {
  code: VpnFailureCode.noPrivilege,
  message:
    "The tunnel service stopped, and all traffic stays blocked until OsmiraVPN is restarted with sudo npm start.",
};

/** Why traffic is held back after the helper ended mid-tunnel, and what lets it flow again. */
export const BLOCKED_AFTER_HELPER_ENDED: VpnBlockedReport = {
  message:
    "The tunnel service stopped while the VPN was on. Its kill switch keeps blocking all traffic, so nothing leaves outside the tunnel. Restart OsmiraVPN with sudo npm start to let traffic flow again.",
};

function statusReport(value: unknown): VpnStatusReport | null {
  if (!isRecord(value)) return null;
  const { byte_in, byte_out, duration, last_packet_receive } = value;
  if (
    typeof byte_in !== "string" ||
    typeof byte_out !== "string" ||
    typeof duration !== "string" ||
    typeof last_packet_receive !== "string"
  ) {
    return null;
  }
  return { byte_in, byte_out, duration, last_packet_receive };
}

const FAILURE_CODES = new Set<string>(Object.values(VpnFailureCode));

function failureReport(value: unknown): VpnFailureReport | null {
  if (!isRecord(value) || typeof value.message !== "string" || typeof value.code !== "string") return null;
  if (!FAILURE_CODES.has(value.code)) return null;
  return { code: value.code as VpnFailureReport["code"], message: value.message };
}

/** The VPN engine of a host that runs without root; see the module comment. */
export class HelperEngine extends ObservableEngine implements VpnEngine {
  /** The helper's lines on what the tunnel needs; rejects when it ends before it is ready. */
  readonly ready: Promise<readonly string[]>;
  /** The helper's process id, for the host's own checks. */
  readonly pid: number | undefined;
  private child: ChildProcess | null;
  private disposing = false;
  private readonly exited: Promise<void>;

  /**
   * Starts the helper as a child of this (still privileged) process; `entry` is the helper's
   * program (tests give a stand-in).
   */
  constructor(
    private readonly launch: HelperLaunch,
    private readonly log: (line: string) => void,
    entry: string = HELPER_ENTRY,
  ) {
    super();
    // The helper keeps root: it inherits nothing of the environment this process was started
    // with (PATH above all, which `npm start` fills with directories of the checkout), and runs
    // on the very node binary this process runs on.
    const child = fork(entry, [JSON.stringify(launch)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
      execPath: process.execPath,
      env: {},
    });
    this.child = child;
    this.pid = child.pid;
    let markReady: (lines: readonly string[]) => void = () => {};
    let markFailed: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // Nobody may be waiting yet; the rejection is for whoever asks later.
    this.ready.catch(() => {});
    child.on("message", (message) => {
      if (isRecord(message) && message.type === "ready" && Array.isArray(message.lines))
        markReady(message.lines.filter((line): line is string => typeof line === "string"));
      else this.receive(message);
    });
    this.exited = new Promise((resolve) => {
      // "error" without "exit" means the helper never ran.
      child.once("error", (error) => {
        if (child.pid === undefined) this.helperEnded(`it could not be started: ${error.message}`);
        markFailed(error);
        resolve();
      });
      child.once("exit", (code, signal) => {
        this.helperEnded(signal ? `it was ended by ${signal}` : `it exited with code ${code ?? "?"}`);
        markFailed(new Error("the VPN helper ended before it was ready"));
        resolve();
      });
    });
  }

  start(config: VpnStartConfig): Promise<void> {
    if (!this.command({ type: "start", config })) this.reportGone();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (!this.command({ type: "stop" })) this.setStage("disconnected");
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.disposing = true;
    const child = this.child;
    if (!child) return;
    this.command({ type: "dispose" });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.exited,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, DISPOSE_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    // Without the pipe the helper ends its tunnel and exits by itself.
    if (child.connected) child.disconnect();
  }

  private command(command: HelperCommand): boolean {
    const child = this.child;
    if (!child?.connected) return false;
    child.send(command);
    return true;
  }

  private receive(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case "stage": {
        if (typeof message.stage !== "string") return;
        const at = message.connectedAt;
        this.setConnectedAt(typeof at === "number" && Number.isFinite(at) ? at : null);
        if (message.stage === "disconnected") this.setStatus(null);
        this.setStage(message.stage);
        return;
      }
      case "status": {
        const report = statusReport(message.report);
        if (report) this.setStatus(report);
        return;
      }
      case "failure": {
        const failure = failureReport(message.failure);
        if (failure) this.reportFailure(failure);
        return;
      }
      default:
        return;
    }
  }

  private helperEnded(how: string): void {
    if (this.child === null) return;
    this.child = null;
    if (this.disposing) return;
    this.log(
      `osmira host: the VPN helper ended unexpectedly (${how}); tunnels are unavailable until a restart`,
    );
    if (this.stage === "disconnected") return;
    // The helper's kill switch outlives it (fail closed), so nothing flows until a new helper
    // removes it; without a kill switch, traffic goes on outside the tunnel.
    if (this.launch.killSwitch !== false) this.setBlocked(BLOCKED_AFTER_HELPER_ENDED);
    this.reportGone();
  }

  private reportGone(): void {
    this.setStatus(null);
    this.setConnectedAt(null);
    this.setStage("disconnected");
    this.reportFailure(this.blocked ? HELPER_GONE_BLOCKED : HELPER_GONE);
  }
}
