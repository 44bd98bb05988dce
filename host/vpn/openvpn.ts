/**
 * The openvpn engine: brings up the host's one tunnel with the real openvpn binary. Commands
 * run one after another; a start while a tunnel exists ends that tunnel first. Every failure
 * ends in "disconnected" and one line on the host's log saying why.
 */
import { tmpdir } from "node:os";
import { checkConfig } from "./configPolicy.ts";
import { cleanLeftovers } from "./leftovers.ts";
import { ObservableBackend } from "./observableBackend.ts";
import { OpenVpnSession, type SessionEnd } from "./openvpnSession.ts";
import type { VpnBackend, VpnStartConfig } from "./service.ts";
import { guardSettings, TunnelGuard, type TunnelGuardOptions } from "./tunnelGuard.ts";

/** How the engine runs openvpn, and how it guards the tunnel (kill switch, DNS). */
export interface OpenVpnEngineOptions extends TunnelGuardOptions {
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
    const settings = guardSettings(this.options);
    if (!this.leftoversCleaned) {
      this.leftoversCleaned = true;
      await cleanLeftovers({
        ...settings,
        resolvConfPath: this.options.resolvConfPath,
        stateDirectory: settings.dns.stateDirectory,
      });
    }
    let guarded: Awaited<ReturnType<typeof TunnelGuard.open>>;
    try {
      guarded = await TunnelGuard.open(checked.config, settings);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const guard = guarded.guard;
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
          stage: (stage) =>
            guard.stage(
              stage,
              () => {
                if (this.session === session) this.setStage(stage);
              },
              (why) => {
                this.options.log(`osmira vpn: ${why}`);
                session.terminate();
              },
            ),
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
      await this.closeGuard(guard);
      this.sessionEnded(session, end, config.password);
    });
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
