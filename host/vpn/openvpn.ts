/**
 * The openvpn engine: brings up the host's one tunnel with the real openvpn binary. Commands
 * run one after another; a start while a tunnel exists ends that tunnel first. Every failure
 * ends in "disconnected" and one line on the host's log saying why.
 */
import { tmpdir } from "node:os";
import { checkConfig } from "./configPolicy.ts";
import { DEFAULT_DNS_FALLBACK } from "./dns.ts";
import { cleanLeftovers } from "./leftovers.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import { ObservableBackend } from "./observableBackend.ts";
import { OpenVpnSession, type SessionEnd } from "./openvpnSession.ts";
import type { VpnBackend, VpnStartConfig } from "./service.ts";
import { TunnelGuard, type GuardSettings } from "./tunnelGuard.ts";

/** How the engine runs openvpn. */
export interface OpenVpnEngineOptions {
  /** Where the host's log lines go. */
  readonly log: (line: string) => void;
  /** The argv openvpn runs under, e.g. ["ip", "netns", "exec", "NS"]; none by default. */
  readonly prefix?: readonly string[];
  /** The openvpn binary; "openvpn" on PATH by default. */
  readonly binary?: string;
  /** Where each start's private directory is made; the system's temporary directory by default. */
  readonly tempRoot?: string;
  /** How long openvpn gets to exit after a stop before it is killed; 5 s by default. */
  readonly stopTimeoutMs?: number;
  /** How long openvpn gets to connect to its management socket; 15 s by default. */
  readonly managementTimeoutMs?: number;
  readonly now?: () => number;
  /** Block all traffic outside the tunnel while one is wanted; on by default. */
  readonly killSwitch?: boolean;
  /** Point DNS at the relay's servers while connected; on by default. */
  readonly dns?: boolean;
  /** The resolver used through the tunnel when a relay names none; 9.9.9.9 by default. */
  readonly dnsFallback?: string;
  /**
   * The resolv.conf replaced while connected; /etc/resolv.conf by default, except under a
   * prefix, where DNS is left alone unless a file for that namespace is given.
   */
  readonly resolvConfPath?: string;
  /** The nft binary; "nft" on PATH by default. */
  readonly nft?: string;
  /** Runs nft, ip, getent and resolvectl (under the prefix); the real commands by default. */
  readonly runCommand?: CommandRunner;
}

/** Password texts this short turn up inside ordinary words, so they are not looked for. */
const MIN_REDACTED_LENGTH = 4;

/** The engine that runs the real openvpn; see the module comment. */
export class OpenVpnEngine extends ObservableBackend implements VpnBackend {
  private session: OpenVpnSession | null = null;
  /** Settles once the current session has ended and its guard has undone its changes. */
  private sessionDone: Promise<void> = Promise.resolve();
  private leftoversCleaned = false;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: OpenVpnEngineOptions) {
    super();
  }

  start(config: VpnStartConfig): Promise<void> {
    return this.enqueue(() => this.startNow(config));
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.session) await this.endSession();
      else this.setStage("disconnected");
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.enqueue(() => this.endSession());
  }

  private enqueue(command: () => Promise<void>): Promise<void> {
    const next = this.queue.then(command).catch((error: unknown) => {
      this.options.log(`osmira vpn: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.queue = next;
    return next;
  }

  private async startNow(config: VpnStartConfig): Promise<void> {
    await this.endSession();
    if (this.disposed) return;
    this.setStage("prepare");
    const checked = checkConfig(config.config);
    if (!checked.ok) {
      this.fail(`the relay configuration was refused: ${checked.reason}`);
      return;
    }
    const settings = this.guardSettings();
    if (!this.leftoversCleaned) {
      this.leftoversCleaned = true;
      await cleanLeftovers({ ...settings, resolvConfPath: this.options.resolvConfPath });
    }
    let guarded: Awaited<ReturnType<typeof TunnelGuard.open>>;
    try {
      guarded = await TunnelGuard.open(checked.config, settings);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const guard = guarded.guard;
    // Stages pass through the guard in order: "connected" is reported once DNS is set.
    let stages = Promise.resolve();
    let session: OpenVpnSession;
    try {
      session = await OpenVpnSession.launch(
        guarded.config,
        { username: config.username, password: config.password },
        {
          prefix: this.options.prefix ?? [],
          binary: this.options.binary ?? "openvpn",
          tempRoot: this.options.tempRoot ?? tmpdir(),
          stopTimeoutMs: this.options.stopTimeoutMs ?? 5000,
          managementTimeoutMs: this.options.managementTimeoutMs ?? 15_000,
          now: this.options.now ?? Date.now,
        },
        {
          stage: (stage) => {
            stages = stages
              .then(() => guard.stage(stage))
              .then(
                () => {
                  if (this.session === session) this.setStage(stage);
                },
                (error: unknown) => {
                  this.options.log(`osmira vpn: ${error instanceof Error ? error.message : String(error)}`);
                  session.terminate();
                },
              );
          },
          management: (line) => guard.management(line),
          status: (report) => {
            if (this.session === session) this.setStatus(report);
          },
        },
      );
    } catch (error) {
      await this.closeGuard(guard);
      this.fail(`openvpn could not be prepared: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.session = session;
    this.sessionDone = session.ended.then(async (end) => {
      await stages;
      await this.closeGuard(guard);
      this.sessionEnded(session, end, config.password);
    });
  }

  private guardSettings(): GuardSettings {
    const prefix = this.options.prefix ?? [];
    const run = this.options.runCommand ?? runCommand;
    return {
      killSwitch: this.options.killSwitch ?? true,
      dns: {
        enabled: this.options.dns ?? true,
        resolvConfPath: this.options.resolvConfPath,
        fallback: this.options.dnsFallback ?? DEFAULT_DNS_FALLBACK,
        prefix,
        run,
        resolvectl: "resolvectl",
      },
      nft: this.options.nft ?? "nft",
      ip: "ip",
      prefix,
      run,
      log: this.options.log,
    };
  }

  private async closeGuard(guard: TunnelGuard): Promise<void> {
    try {
      await guard.close();
    } catch (error) {
      this.options.log(
        `osmira vpn: the tunnel's changes could not all be undone: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private sessionEnded(session: OpenVpnSession, end: SessionEnd, password: string): void {
    if (this.session !== session) return;
    this.session = null;
    if (end.failure !== null) {
      const what = end.connected ? "the tunnel ended" : "the tunnel could not be set up";
      this.options.log(redact(`osmira vpn: ${what}: ${end.failure}`, password));
    }
    this.setStatus(null);
    this.setStage("disconnected");
  }

  private fail(reason: string): void {
    this.options.log(`osmira vpn: ${reason}`);
    this.setStage("disconnected");
  }

  /** Ends the current session, if any, and waits until it has reported "disconnected". */
  private async endSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.terminate();
    await this.sessionDone;
  }
}

function redact(line: string, password: string): string {
  return password.length >= MIN_REDACTED_LENGTH ? line.split(password).join("[password]") : line;
}
