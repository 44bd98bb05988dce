/**
 * The tunnel service: the one tunnel of the machine, shared by every app host connected to it.
 * Each host gets, when it connects, where the tunnel stands (stage, `connectedAt`, the latest
 * traffic report, whether traffic is blocked), then every change; any of them may start or stop
 * the tunnel. Hosts come and go without touching the tunnel: only a stop ends it.
 *
 * While a tunnel is wanted (from a start until the tunnel is given up), a mark in the state
 * directory says so (the installed service's; a helper forked by a host keeps none, and the
 * next one lets traffic flow). A service that finds the mark at its start died while a tunnel was wanted:
 * it keeps traffic blocked and says so ("blocked") until a host starts a tunnel, which replaces
 * the table in one step, or stops, which removes it.
 */
import type { Duplex } from "node:stream";
import { errorText, VpnStage, type VpnBlockedReport } from "../../src/platform/protocol.ts";
import type { VpnStartConfig } from "../tunnelShared/engine.ts";
import type { VpnEngine } from "../tunnelShared/engine.ts";
import { FramedLink } from "../tunnelShared/framedLink.ts";
import { parseHelperCommand, PROTOCOL_VERSION, type HelperEvent } from "../tunnelShared/messages.ts";
import type { WantedMarkStore } from "./wantedMark.ts";

/** The engine the service drives: the openvpn engine, or a stand-in in tests. */
export interface TunnelEngine extends VpnEngine {
  /** Removes what an earlier run left; with `keepKillSwitch` its table stays up. */
  recoverLeftovers(keepKillSwitch: boolean): Promise<void>;
}

/** The kill switch as the service holds it while no tunnel runs. */
export interface StandingBlock {
  /** Puts up a table that lets nothing out but loopback, replacing one that is there in one step. */
  raise(): Promise<void>;
  /** Removes the table, whether or not it is there. */
  drop(): Promise<void>;
}

/** What the service is made of. */
export interface TunnelServiceOptions {
  readonly engine: TunnelEngine;
  /** Where the service notes that a tunnel is wanted; null to note it nowhere. */
  readonly mark: WantedMarkStore | null;
  /** The kill switch outside tunnels; null when the kill switch is off. */
  readonly block: StandingBlock | null;
  /** The lines on what the tunnel needs, told to every host when it connects. */
  readonly readiness: () => Promise<readonly string[]>;
  /** More cleaning after an earlier run, done before commands are taken. */
  readonly housekeeping?: () => Promise<unknown>;
  readonly log: (line: string) => void;
  /** The most hosts connected at once; more are turned away. 64 by default. */
  readonly maxClients?: number;
}

/** What the hosts are told while traffic is blocked after the service died with a tunnel wanted. */
export const BLOCKED_AFTER_CRASH: VpnBlockedReport = {
  message:
    "The tunnel service stopped while a tunnel was wanted, so traffic stays blocked. Connect again, or disconnect to let traffic flow.",
};

const DEFAULT_MAX_CLIENTS = 64;
/** Commands waiting their turn beyond this are ignored: hosts cannot make the service hoard them. */
const MAX_WAITING_COMMANDS = 32;

/** See the module comment. */
export class TunnelService {
  /** Settles once what an earlier run left is handled; commands wait for it. */
  readonly ready: Promise<void>;
  private readonly clients = new Set<FramedLink>();
  private blockedReport: VpnBlockedReport | null = null;
  /** Whether a tunnel is wanted (and the mark, if any, set). */
  private wanted = false;
  private queue: Promise<void>;
  private lines: readonly string[] = [];
  private stopping = false;
  /** Operations queued and not yet done. */
  private waiting = 0;

  constructor(private readonly options: TunnelServiceOptions) {
    const { engine } = options;
    engine.onStage((stage) => {
      this.broadcast({ type: "stage", stage, connectedAt: engine.connectedAt });
      // A tunnel that ended by itself (given up, or failed to start) is no longer wanted.
      if (stage === VpnStage.disconnected) void this.enqueue(() => this.settle());
    });
    engine.onStatus((report) => this.broadcast({ type: "status", report }));
    engine.onFailure((failure) => this.broadcast({ type: "failure", failure }));
    this.ready = this.begin();
    this.queue = this.ready;
  }

  /** Why traffic is blocked while no tunnel runs, or null. */
  get blocked(): VpnBlockedReport | null {
    return this.blockedReport;
  }

  /** How many hosts are connected and told of changes. */
  get clientCount(): number {
    return this.clients.size;
  }

  /** Serves one connected host until it goes. */
  accept(socket: Duplex): void {
    const max = this.options.maxClients ?? DEFAULT_MAX_CLIENTS;
    if (this.stopping || this.clients.size >= max) {
      if (!this.stopping)
        this.options.log(`osmira tunnel service: turned an app host away: ${max} are connected`);
      socket.destroy();
      return;
    }
    const link = new FramedLink(socket, {
      message: (message) => this.command(message),
      closed: (why) => {
        this.clients.delete(link);
        if (why !== null) this.options.log(`osmira tunnel service: dropped an app host: ${why}`);
      },
    });
    void this.ready.then(() => {
      if (!link.open || this.stopping) return;
      const { engine } = this.options;
      link.send({
        type: "ready",
        protocol: PROTOCOL_VERSION,
        lines: this.lines,
        killSwitch: this.options.block !== null,
      });
      link.send({ type: "blocked", blocked: this.blockedReport });
      link.send({ type: "stage", stage: engine.stage, connectedAt: engine.connectedAt });
      if (engine.status) link.send({ type: "status", report: engine.status });
      this.clients.add(link);
    });
  }

  /**
   * Stops serving. With `keepBlocking`, a wanted tunnel's kill switch stays up and the mark stays
   * set (openvpn ends when the service's process does), so the next start of the service
   * blocks traffic; otherwise the tunnel is ended and nothing is left.
   */
  async shutDown(keepBlocking: boolean): Promise<void> {
    this.stopping = true;
    for (const client of this.clients) client.close();
    this.clients.clear();
    if (keepBlocking && this.wanted && this.options.block) {
      this.options.log(
        "osmira tunnel service: stopping while a tunnel is wanted: traffic stays blocked until the service is back and the user connects or disconnects",
      );
      return;
    }
    await this.options.engine.dispose();
    if (this.wanted) await this.unwant();
  }

  private async begin(): Promise<void> {
    const { engine, mark, block, log } = this.options;
    try {
      const wanted = (await mark?.isSet()) ?? false;
      if (wanted && block) {
        this.wanted = true;
        this.blockedReport = BLOCKED_AFTER_CRASH;
        await block.raise();
        log(
          "osmira tunnel service: a tunnel was wanted when the service last stopped: traffic stays blocked until the user connects or disconnects",
        );
        await engine.recoverLeftovers(true);
      } else {
        if (wanted) await mark?.clear();
        await engine.recoverLeftovers(false);
      }
    } catch (error) {
      log(`osmira tunnel service: could not clean up after an earlier run: ${errorText(error)}`);
    }
    await this.options
      .housekeeping?.()
      .catch((error: unknown) => log(`osmira tunnel service: ${errorText(error)}`));
    this.lines = await this.options.readiness();
  }

  private command(received: unknown): void {
    const command = parseHelperCommand(received);
    if (command === null) {
      this.options.log("osmira tunnel service: ignored a malformed command from an app host");
      return;
    }
    if (this.stopping) return;
    if (this.waiting >= MAX_WAITING_COMMANDS) {
      this.options.log(
        `osmira tunnel service: ignored a command: ${MAX_WAITING_COMMANDS} are waiting already`,
      );
      return;
    }
    if (command.type === "start") void this.enqueue(() => this.start(command.config));
    else void this.enqueue(() => this.stop());
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    this.waiting++;
    const next = this.queue
      .then(operation)
      .catch((error: unknown) => {
        this.options.log(`osmira tunnel service: ${errorText(error)}`);
      })
      .finally(() => this.waiting--);
    this.queue = next;
    return next;
  }

  private async start(config: VpnStartConfig): Promise<void> {
    if (!this.wanted) {
      // Set before the kill switch goes up: a crash from here on leaves traffic blocked.
      try {
        await this.options.mark?.set();
        this.wanted = true;
      } catch (error) {
        this.options.log(
          `osmira tunnel service: could not note that a tunnel is wanted (${errorText(error)}); if the service dies, traffic will not stay blocked`,
        );
      }
    }
    this.setBlocked(null);
    await this.options.engine.start(config);
    await this.settle();
  }

  private async stop(): Promise<void> {
    await this.options.engine.stop();
    await this.settle();
  }

  /** Once no tunnel runs: nothing is blocked, and nothing is wanted any more. */
  private async settle(): Promise<void> {
    if (this.stopping || this.options.engine.stage !== VpnStage.disconnected) return;
    this.setBlocked(null);
    if (this.wanted) await this.unwant();
  }

  /** Removes the table (a tunnel's guard has mostly done so already) and then the mark. */
  private async unwant(): Promise<void> {
    try {
      await this.options.block?.drop();
    } catch (error) {
      this.options.log(`osmira tunnel service: could not remove the kill switch: ${errorText(error)}`);
    }
    await this.options.mark?.clear();
    this.wanted = false;
  }

  private setBlocked(blocked: VpnBlockedReport | null): void {
    if (this.blockedReport === blocked) return;
    this.blockedReport = blocked;
    this.broadcast({ type: "blocked", blocked });
  }

  private broadcast(event: HelperEvent): void {
    for (const client of this.clients) client.send(event);
  }
}
