/**
 * The host's engine under `sudo npm start` from a checkout, when no tunnel service runs: it
 * forks the tunnel service as its own child (`--pipe`) while it still has root, and talks to it
 * over the child's pipe in the service's framed messages. The helper ends its tunnel when the
 * host goes. When the helper ends, the tunnel is reported down with the reason, and later starts
 * fail with it: the host has given up root and cannot start another helper. A helper that ends
 * while a tunnel is wanted leaves its kill switch up on purpose, so from then on traffic is
 * reported blocked: only a new helper, at its start, takes the kill switch down.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import {
  VpnStage,
  VpnFailureCode,
  type VpnBlockedReport,
  type VpnFailureReport,
} from "../../src/platform/protocol.ts";
import { helperArguments } from "../tunnelShared/serviceArguments.ts";
import { systemClock } from "../tunnelShared/clock.ts";
import { TUNNEL_TIME_LIMITS, type TunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { RemoteEngine } from "./remoteEngine.ts";

/** The built tunnel service, which the build writes next to the built host. */
const HELPER_ENTRY = fileURLToPath(new URL("./osmiravpn-tunnel.mjs", import.meta.url));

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

/** The VPN engine of a host that forked its own helper; see the module comment. */
export class HelperEngine extends RemoteEngine {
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
    private readonly settings: TunnelSettings,
    private readonly log: (line: string) => void,
    entry: string = HELPER_ENTRY,
  ) {
    super();
    // The helper keeps root: it inherits nothing of the environment this process was started
    // with (PATH above all, which `npm start` fills with directories of the checkout), and runs
    // on the very node binary this process runs on, with no options: its bundle alone.
    const child = spawn(process.execPath, [entry, ...helperArguments(settings)], {
      stdio: ["ignore", "inherit", "inherit", "pipe"],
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
    const pipe = child.stdio[3] as Socket | null;
    if (pipe)
      this.attach(pipe, {
        ready: markReady,
        closed: (why) => {
          if (why !== null) this.log(`osmira host: the link to the VPN helper broke: ${why}`);
        },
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

  async dispose(): Promise<void> {
    this.disposing = true;
    if (!this.child) return;
    // Without its host on the pipe, the helper ends its tunnel and exits.
    this.detach();
    let cancel = () => {};
    await Promise.race([
      this.exited,
      new Promise<void>(
        (resolve) => (cancel = systemClock.after(TUNNEL_TIME_LIMITS.helperDisposeMs, resolve)),
      ),
    ]);
    cancel();
  }

  protected unreachable(): VpnFailureReport {
    return this.blocked ? HELPER_GONE_BLOCKED : HELPER_GONE;
  }

  private helperEnded(how: string): void {
    if (this.child === null) return;
    this.child = null;
    this.detach();
    if (this.disposing) return;
    this.log(
      `osmira host: the VPN helper ended unexpectedly (${how}); tunnels are unavailable until a restart`,
    );
    if (this.stage === VpnStage.disconnected) return;
    // The helper's kill switch outlives it (fail closed), so nothing flows until a new helper
    // removes it; without a kill switch, traffic goes on outside the tunnel.
    const blocked = this.settings.killSwitch !== false ? BLOCKED_AFTER_HELPER_ENDED : null;
    this.lost(blocked ? HELPER_GONE_BLOCKED : HELPER_GONE, blocked);
  }
}
