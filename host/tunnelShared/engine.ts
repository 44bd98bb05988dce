/**
 * What a VPN engine of the host is: the one tunnel, its stages, traffic reports and failures,
 * whether traffic is held back without a tunnel, and the bookkeeping every engine shares. The
 * engines are the openvpn engine (in the root VPN helper), the helper's stand-in on the host, the
 * simulator, and the engine of a host without root.
 */
import { VpnStage, type VpnBlockedReport, type VpnFailureReport } from "../../src/platform/protocol.ts";

/** What a "start" command carries. */
export interface VpnStartConfig {
  /** The relay's OpenVPN configuration as plain text; untrusted. */
  readonly config: string;
  readonly country: string;
  readonly username: string;
  readonly password: string;
}

/** One traffic report; every value is display text. */
export interface VpnStatusReport {
  /** Download rate over the last interval, kbit/s. */
  readonly byte_in: string;
  /** Upload rate over the last interval, kbit/s. */
  readonly byte_out: string;
  /** Time since the tunnel connected, HH:MM:SS. */
  readonly duration: string;
  /** Whole seconds since bytes last arrived. */
  readonly last_packet_receive: string;
}

/** A VPN engine: the one tunnel of the host, its stages and its traffic reports. */
export interface VpnEngine {
  /** The current stage; "disconnected" while there is no tunnel. */
  readonly stage: VpnStage;
  /** The latest traffic report while a tunnel exists, else null. */
  readonly status: VpnStatusReport | null;
  /** Starts a tunnel, ending the existing one first. Resolves when the command has been handled, never rejects. */
  start(config: VpnStartConfig): Promise<void>;
  /** Ends the tunnel or abandons a start in progress; "disconnected" follows. Never rejects. */
  stop(): Promise<void>;
  /** Calls `fn` with every new stage; returns the function that stops the calls. */
  onStage(fn: (stage: VpnStage) => void): () => void;
  /** Calls `fn` with every traffic report; returns the function that stops the calls. */
  onStatus(fn: (report: VpnStatusReport) => void): () => void;
  /** When the current tunnel reached "connected" (ms since the epoch); null while there is none. */
  readonly connectedAt: number | null;
  /** Calls `fn` with the reason of every failed start or unasked end; returns the function that stops the calls. */
  onFailure(fn: (failure: VpnFailureReport) => void): () => void;
  /** Why all traffic is held back while no tunnel carries it, and what lets it flow again; null while it is not. */
  readonly blocked: VpnBlockedReport | null;
  /** Calls `fn` with every change of `blocked`; returns the function that stops the calls. */
  onBlocked(fn: (blocked: VpnBlockedReport | null) => void): () => void;
  /** Ends the tunnel for good, waiting until it is gone. */
  dispose(): Promise<void>;
}

/**
 * Keeps the current stage, the latest report and whether traffic is held back, and tells the
 * observers of each change.
 */
export abstract class ObservableEngine {
  private currentStage: VpnStage = VpnStage.disconnected;
  private latestStatus: VpnStatusReport | null = null;
  private readonly stageObservers = new Set<(stage: VpnStage) => void>();
  private readonly statusObservers = new Set<(report: VpnStatusReport) => void>();
  private readonly failureObservers = new Set<(failure: VpnFailureReport) => void>();
  private connectedSince: number | null = null;
  private heldBack: VpnBlockedReport | null = null;
  private readonly blockedObservers = new Set<(blocked: VpnBlockedReport | null) => void>();

  /** The current stage; "disconnected" while there is no tunnel. */
  get stage(): VpnStage {
    return this.currentStage;
  }

  /** The latest traffic report while a tunnel exists, else null. */
  get status(): VpnStatusReport | null {
    return this.latestStatus;
  }

  /** Calls `fn` with every new stage; returns the function that stops the calls. */
  onStage(fn: (stage: VpnStage) => void): () => void {
    const observer = (stage: VpnStage) => fn(stage);
    this.stageObservers.add(observer);
    return () => this.stageObservers.delete(observer);
  }

  /** Calls `fn` with every traffic report; returns the function that stops the calls. */
  onStatus(fn: (report: VpnStatusReport) => void): () => void {
    const observer = (report: VpnStatusReport) => fn(report);
    this.statusObservers.add(observer);
    return () => this.statusObservers.delete(observer);
  }

  /** When the current tunnel reached "connected" (ms since the epoch); null while there is none. */
  get connectedAt(): number | null {
    return this.connectedSince;
  }

  /** Calls `fn` with the reason of every failed start or unasked end; returns the function that stops the calls. */
  onFailure(fn: (failure: VpnFailureReport) => void): () => void {
    const observer = (failure: VpnFailureReport) => fn(failure);
    this.failureObservers.add(observer);
    return () => this.failureObservers.delete(observer);
  }

  /** Why all traffic is held back while no tunnel carries it, and what lets it flow again; null while it is not. */
  get blocked(): VpnBlockedReport | null {
    return this.heldBack;
  }

  /** Calls `fn` with every change of `blocked`; returns the function that stops the calls. */
  onBlocked(fn: (blocked: VpnBlockedReport | null) => void): () => void {
    const observer = (blocked: VpnBlockedReport | null) => fn(blocked);
    this.blockedObservers.add(observer);
    return () => this.blockedObservers.delete(observer);
  }

  /**
   * Says that traffic is held back without a tunnel (a report whose message says why and what
   * lets it flow again), or that it flows again (null). Telling the same state again changes nothing.
   */
  protected setBlocked(blocked: VpnBlockedReport | null): void {
    if (this.heldBack?.message === blocked?.message) return;
    this.heldBack = blocked === null ? null : { message: blocked.message };
    for (const observer of [...this.blockedObservers]) observer(this.heldBack);
  }

  protected setConnectedAt(at: number | null): void {
    this.connectedSince = at;
  }

  protected reportFailure(failure: VpnFailureReport): void {
    for (const observer of [...this.failureObservers]) observer(failure);
  }

  protected setStage(stage: VpnStage): void {
    this.currentStage = stage;
    for (const observer of [...this.stageObservers]) observer(stage);
  }

  /** Publishes a report, or forgets the latest one when the tunnel is gone (null). */
  protected setStatus(report: VpnStatusReport | null): void {
    this.latestStatus = report;
    if (report) for (const observer of [...this.statusObservers]) observer(report);
  }
}
