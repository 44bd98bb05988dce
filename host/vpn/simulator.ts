/**
 * The simulator engine, for UI work and demos without root: it walks through the stages a real
 * tunnel reports and sends made-up traffic, but carries no traffic at all. Profiles are still
 * checked by the same allow-list. Relays whose remote host name starts with a magic word fail
 * in a known way:
 * - "fail-connect…": never connects; after a few stages the stage becomes "disconnected".
 * - "drop-after…": connects, drops after a few seconds ("reconnecting"), tries once more
 *   ("wait_connection", "authenticating") and gives up: "disconnected".
 */
import { VpnStage, VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { checkConfig } from "../tunnelShared/configPolicy.ts";
import { ObservableEngine, type VpnEngine, type VpnStartConfig } from "../tunnelShared/engine.ts";
import { TimerSet } from "./timerSet.ts";
import { TrafficMeter } from "../tunnelShared/trafficMeter.ts";

/** Printed by the host when it runs the simulator. */
export const SIMULATOR_WARNING =
  "WARNING: the VPN simulator is running. No tunnel is made and no traffic is protected: use it only to try the app out.";

/** How the simulator paces itself. */
export interface SimulatorOptions {
  readonly log: (line: string) => void;
  /** Time between two stages; 600 ms by default. */
  readonly stepMs?: number;
  /** How long a "drop-after" relay stays connected; 5 s by default. */
  readonly dropAfterMs?: number;
  /** Time between traffic reports; 1 s by default. */
  readonly reportMs?: number;
  /** Random numbers in [0, 1) for the made-up traffic. */
  readonly random?: () => number;
  readonly now?: () => number;
}

const CONNECT_STAGES = [
  VpnStage.waitConnection,
  VpnStage.authenticating,
  VpnStage.getConfig,
  VpnStage.assignIp,
];
const REFUSED_STAGES = [VpnStage.waitConnection, VpnStage.authenticating];
const RETRY_STAGES = [VpnStage.waitConnection, VpnStage.authenticating];

type Behaviour = "normal" | "fail-connect" | "drop-after";

function behaviourOf(config: string): Behaviour {
  const remote = /^remote\s+(\S+)/m.exec(config)?.[1]?.toLowerCase() ?? "";
  if (remote.startsWith("fail-connect")) return "fail-connect";
  if (remote.startsWith("drop-after")) return "drop-after";
  return "normal";
}

/** The engine that only pretends; see the module comment. */
export class SimulatorEngine extends ObservableEngine implements VpnEngine {
  private readonly timers = new TimerSet();
  private tunnel = false;
  private readonly stepMs: number;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly options: SimulatorOptions) {
    super();
    this.stepMs = options.stepMs ?? 600;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  start(config: VpnStartConfig): Promise<void> {
    this.end(false);
    this.setStage(VpnStage.prepare);
    const checked = checkConfig(config.config);
    if (!checked.ok) {
      this.options.log(`osmira vpn: the relay configuration was refused: ${checked.reason}`);
      this.reportFailure({
        code: VpnFailureCode.refusedProfile,
        message: `This server's configuration was refused: ${checked.reason}.`,
      });
      this.setStage(VpnStage.disconnected);
      return Promise.resolve();
    }
    this.tunnel = true;
    const behaviour = behaviourOf(checked.config);
    if (behaviour === "fail-connect") {
      this.walk(REFUSED_STAGES, () =>
        this.giveUp("the simulated relay refused the connection", {
          code: VpnFailureCode.timeout,
          message: "The server did not answer (simulated).",
        }),
      );
    } else {
      this.walk(CONNECT_STAGES, () => this.connected(behaviour));
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.end(true);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  private connected(behaviour: Behaviour): void {
    this.setConnectedAt(this.now());
    this.setStage(VpnStage.connected);
    const meter = new TrafficMeter(this.now());
    meter.connected(this.now());
    let bytesIn = 0;
    let bytesOut = 0;
    this.timers.every(this.options.reportMs ?? 1000, () => {
      // Made-up rates of roughly 0.2 to 2 Mbit/s down and a fifth of that up.
      const seconds = (this.options.reportMs ?? 1000) / 1000;
      bytesIn += Math.round((25_000 + this.random() * 225_000) * seconds);
      bytesOut += Math.round((5_000 + this.random() * 45_000) * seconds);
      this.setStatus(meter.sample(bytesIn, bytesOut, this.now()));
    });
    if (behaviour !== "drop-after") return;
    this.timers.after(this.options.dropAfterMs ?? 5000, () => {
      this.timers.clear();
      this.setStage(VpnStage.reconnecting);
      this.setConnectedAt(null);
      this.walk(RETRY_STAGES, () =>
        this.giveUp("the simulated relay dropped the tunnel", {
          code: VpnFailureCode.relayLost,
          message: "The server stopped answering and did not come back (simulated).",
        }),
      );
    });
  }

  /** Reports each stage one step apart, then runs `done` one step after the last. */
  private walk(stages: readonly string[], done: () => void): void {
    stages.forEach((stage, index) =>
      this.timers.after(this.stepMs * (index + 1), () => this.setStage(stage)),
    );
    this.timers.after(this.stepMs * (stages.length + 1), done);
  }

  private giveUp(reason: string, report: VpnFailureReport): void {
    this.options.log(`osmira vpn: ${reason}`);
    this.timers.clear();
    this.reportFailure(report);
    this.end(true);
  }

  /** Ends the simulated tunnel; without one, reports "disconnected" again only when `report` says so. */
  private end(report: boolean): void {
    this.timers.clear();
    if (!this.tunnel) {
      if (report) this.setStage(VpnStage.disconnected);
      return;
    }
    this.tunnel = false;
    this.setConnectedAt(null);
    this.setStage(VpnStage.exiting);
    this.setStatus(null);
    this.setStage(VpnStage.disconnected);
  }
}
