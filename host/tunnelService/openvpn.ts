/**
 * The openvpn engine: brings up the host's one tunnel with the real openvpn binary. Commands
 * run one after another; a start while a tunnel exists ends that tunnel first. Every failure
 * ends in "disconnected" and one line on the host's log saying why.
 */
import { tmpdir } from "node:os";
import { errorText, VpnStage, VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { checkConfig } from "../tunnelShared/configPolicy.ts";
import { connectLimitReport } from "./failureReasons.ts";
import { cleanLeftovers } from "./leftovers.ts";
import { withoutTimerDirectives } from "./liveness.ts";
import { watchNetwork, type NetworkWatch } from "./networkWatch.ts";
import { ObservableEngine, type VpnEngine, type VpnStartConfig } from "../tunnelShared/engine.ts";
import { credentialCommands, OpenVpnSession, openvpnArgv } from "./openvpnSession.ts";
import { OpenvpnLauncher } from "./openvpnLauncher.ts";
import { missingProgramsReport, type ProgramFinding } from "./programs.ts";
import { RelayRefused } from "./relayEndpoints.ts";
import type { SessionEnd } from "./sessionMachine.ts";
import { guardSettings, TunnelGuard } from "./tunnelGuard.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import { systemClock, type Clock } from "../tunnelShared/clock.ts";
import { debugStartCommand, debugStep } from "./debugLog.ts";
import {
  resolveTunnelSettings,
  TUNNEL_DEFAULTS,
  TUNNEL_TIME_LIMITS,
  type TunnelSettings,
} from "../tunnelShared/tunnelSettings.ts";
import { StandbyPrograms } from "./standbyPrograms.ts";

/** How the engine runs openvpn, and how it guards the tunnel (kill switch, routes, DNS). */
export interface OpenVpnEngineOptions extends TunnelSettings {
  /** Where the host's log lines go. */
  readonly log: (line: string) => void;
  /** Runs nft, ip, getent and resolvectl (under the prefix); the real commands by default. */
  readonly runCommand?: CommandRunner;
  /**
   * Programs tunnels need that the helper could not find or trust at its start: every start
   * then fails with the reason, and none of them is run.
   */
  readonly missingPrograms?: readonly ProgramFinding[];
  /** Where each start's private directory is made; the system's temporary directory by default. */
  readonly tempRoot?: string;
  /** How long openvpn gets to exit after a stop before it is killed; `TUNNEL_TIME_LIMITS.stopMs` by default. */
  readonly stopTimeoutMs?: number;
  /** How long openvpn gets to connect to its management socket; `TUNNEL_TIME_LIMITS.managementMs` by default. */
  readonly managementTimeoutMs?: number;
  /**
   * How long a start may take to reach "connected", and a reconnect to come back, before the
   * tunnel is given up with its reason; `TUNNEL_TIME_LIMITS.connectMs` by default.
   */
  readonly connectLimitMs?: number;
  /**
   * Starts watching the network while a tunnel exists and calls `onChange` when it changes; by
   * default `ip monitor` under the openvpn prefix. Null watches nothing.
   */
  readonly watchNetwork?: ((onChange: () => void) => NetworkWatch) | null;
  /** The time and the timers of the engine and its sessions; the system's by default. */
  readonly clock?: Clock;
}

/** A running network watch, and where its changes go: nowhere until a session takes it. */
interface HeldWatch {
  watch: NetworkWatch;
  onChange: (() => void) | null;
}

/** Password texts this short turn up inside ordinary words, so they are not looked for. */
const MIN_REDACTED_LENGTH = 4;

/** The engine that runs the real openvpn; see the module comment. */
export class OpenVpnEngine extends ObservableEngine implements VpnEngine {
  private session: OpenVpnSession | null = null;
  /** Settles once the current session has ended and its guard has undone its changes. */
  private sessionDone: Promise<void> = Promise.resolve();
  private leftovers: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** How many commands are queued or running. */
  private commands = 0;
  private disposed = false;
  /** Cancels the connect limit of the current start or reconnect; null while none runs. */
  private cancelLimit: (() => void) | null = null;
  private readonly clock: Clock;
  /** The current session's network watch. */
  private watch: HeldWatch | null = null;
  /**
   * The next session's network watch, started while idle with the other programs: starting
   * `ip monitor` holds up the service, and during a start that would be while openvpn waits
   * for its answers.
   */
  private spareWatch: HeldWatch | null = null;
  /** Why the engine itself ended the current session, told when it has ended. */
  private endedBecause: VpnFailureReport | null = null;
  /** The next start's nft and ip, started while the engine is idle. */
  private readonly standby: StandbyPrograms;
  /** The next start's openvpn, waiting in its launcher; null while none is started. */
  private launcher: Promise<OpenvpnLauncher | null> | null = null;
  /** The prefix openvpn runs under and its binary. */
  private readonly launchCommand: { readonly prefix: readonly string[]; readonly binary: string };

  constructor(private readonly options: OpenVpnEngineOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    const { prefix, nft, ip } = resolveTunnelSettings(options);
    this.standby = new StandbyPrograms({ prefix, nft, ip, run: options.runCommand ?? runCommand });
    this.launchCommand = { prefix, binary: options.openvpn ?? TUNNEL_DEFAULTS.openvpn };
  }

  /**
   * Removes what a helper that died mid-tunnel left (its kill switch, a replaced resolv.conf),
   * once per engine: at the helper's start, or else before the first tunnel. With
   * `keepKillSwitch` the table stays, for the next tunnel to replace in one step or a stop to
   * remove. Rejects only for the first caller when it fails. At the helper's start, the first
   * tunnel's programs are started once it is done, ahead of that tunnel.
   */
  recoverLeftovers(keepKillSwitch = false): Promise<void> {
    const recovering = this.leftoversOnce(keepKillSwitch);
    void recovering.then(
      () => this.fillStandbyWhenIdle(),
      () => {},
    );
    return recovering;
  }

  private leftoversOnce(keepKillSwitch = false): Promise<void> {
    if (this.leftovers) return this.leftovers;
    const { options } = this;
    const cannotRun = new Set(options.missingPrograms?.map((finding) => finding.role));
    const run = cleanLeftovers({
      ...options,
      nft: cannotRun.has("nft") || cannotRun.has("prefix") ? null : options.nft,
      ip: cannotRun.has("ip") || cannotRun.has("prefix") ? null : options.ip,
      run: options.runCommand,
      keepKillSwitch,
    });
    // Only the first caller hears of a failure; it is not tried again.
    this.leftovers = run.catch(() => {});
    return run;
  }

  start(config: VpnStartConfig): Promise<void> {
    return this.enqueue(() => this.startNow(config));
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.session) await this.endSession();
      else this.setStage(VpnStage.disconnected);
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.standby.cancel();
    this.spareWatch?.watch.stop();
    this.spareWatch = null;
    const launcher = this.takeLauncher().then((waiting) => waiting?.cancel());
    return Promise.all([launcher, this.enqueue(() => this.endSession())]).then(() => {});
  }

  /**
   * Starts the next start's programs once the engine is idle (no tunnel, no command waiting),
   * when tunnels can be made at all. Later than at once: starting them holds the service up a
   * while, and what ended just now (a "disconnected", a failed start) goes out first.
   */
  private fillStandbyWhenIdle(): void {
    setImmediate(() => {
      if (this.disposed || this.session !== null || this.commands > 0) return;
      if ((this.options.missingPrograms?.length ?? 0) > 0) return;
      this.standby.fill();
      this.spareWatch ??= this.startWatch();
      this.launcher ??= OpenvpnLauncher.start(this.tempRoot, (files) =>
        openvpnArgv(this.launchCommand, files),
      ).catch(() => null);
    });
  }

  /** The launcher started ahead, if any; the next idle moment starts another. */
  private async takeLauncher(): Promise<OpenvpnLauncher | null> {
    const launcher = this.launcher;
    this.launcher = null;
    return launcher ? await launcher : null;
  }

  /**
   * Starts the openvpn of the launcher started ahead, which then waits for its profile; null,
   * with the launcher put away, when there is none that can be used.
   */
  private async startLauncher(): Promise<OpenvpnLauncher | null> {
    const launcher = await this.takeLauncher();
    if (launcher?.ready) {
      try {
        launcher.go();
        debugStep("openvpn started by its launcher");
        return launcher;
      } catch {
        // Its program is not what it was: a start of its own says why.
      }
    }
    await launcher?.cancel();
    return null;
  }

  private get tempRoot(): string {
    return this.options.tempRoot ?? tmpdir();
  }

  private enqueue(command: () => Promise<void>): Promise<void> {
    this.commands++;
    const next = this.queue
      .then(command)
      .catch((error: unknown) => {
        this.options.log(`osmira vpn: ${errorText(error)}`);
      })
      .finally(() => {
        if (--this.commands === 0) this.fillStandbyWhenIdle();
      });
    this.queue = next;
    return next;
  }

  private async startNow(config: VpnStartConfig): Promise<void> {
    debugStartCommand();
    await this.endSession();
    if (this.disposed) return;
    this.setStage(VpnStage.prepare);
    const missing = this.options.missingPrograms ?? [];
    if (missing.length > 0) {
      const report = missingProgramsReport(missing);
      this.fail(report.message, report);
      return;
    }
    const checked = checkConfig(config.config);
    if (!checked.ok) {
      this.fail(`the relay configuration was refused: ${checked.reason}`, {
        code: VpnFailureCode.refusedProfile,
        message: `This server's configuration was refused: ${checked.reason}.`,
      });
      return;
    }
    let credentials: readonly [string, string];
    try {
      credentials = credentialCommands(config);
    } catch (error) {
      this.fail(`openvpn could not be prepared: ${errorText(error)}`, {
        code: VpnFailureCode.failed,
        message: `The tunnel could not be prepared: ${errorText(error)}.`,
      });
      return;
    }
    await this.leftoversOnce();
    // openvpn loads while the relay is resolved and the guard goes up, then waits for its profile.
    const launcher = await this.startLauncher();
    const settings = guardSettings(this.options, this.options.log, this.options.runCommand);
    let guarded: Awaited<ReturnType<typeof TunnelGuard.open>>;
    try {
      guarded = await TunnelGuard.open(withoutTimerDirectives(checked.config), settings);
    } catch (error) {
      await launcher?.cancel();
      const why = errorText(error);
      this.fail(
        why,
        error instanceof RelayRefused
          ? {
              code: VpnFailureCode.refusedProfile,
              message: `This server's configuration was refused: ${why}.`,
            }
          : { code: VpnFailureCode.failed, message: `The tunnel could not be prepared: ${why}.` },
      );
      return;
    }
    const guard = guarded.guard;
    debugStep("relay resolved");
    let launched = (): void => {};
    const openvpnStarted = new Promise<void>((resolve) => (launched = resolve));
    // The kill switch and openvpn's start to its hold take longest: both start now.
    const raising = guard.raise(this.standby.take(openvpnStarted), openvpnStarted);
    let session: OpenVpnSession;
    try {
      session = await OpenVpnSession.launch(
        guarded.config,
        credentials,
        {
          ...this.launchCommand,
          tempRoot: this.tempRoot,
          stopTimeoutMs: this.options.stopTimeoutMs ?? TUNNEL_TIME_LIMITS.stopMs,
          managementTimeoutMs: this.options.managementTimeoutMs ?? TUNNEL_TIME_LIMITS.managementMs,
          // With one address to try, a refusal is the attempt's end; with more, openvpn goes on to the next.
          endOnRefusal: remoteCount(guarded.config) === 1,
          // openvpn starts while the guard goes up, and goes out once the relay's routes are noted.
          gated: true,
          clock: this.clock,
        },
        {
          stage: (stage) =>
            guard.stage(
              stage,
              () => {
                if (this.session === session) this.sessionStage(session, stage);
              },
              (failure) => {
                this.options.log(`osmira vpn: ${failure.why}`);
                if (this.session === session) this.endedBecause ??= failure.report;
                session.terminate();
              },
            ),
          management: (line) => guard.management(line),
          status: (report) => {
            if (this.session === session) this.setStatus(report);
          },
        },
        launcher,
      );
    } catch (error) {
      launched();
      await launcher?.cancel();
      await this.closeGuard(guard);
      const why = errorText(error);
      this.fail(`openvpn could not be prepared: ${why}`, {
        code: VpnFailureCode.failed,
        message: `The tunnel could not be prepared: ${why}.`,
      });
      return;
    }
    launched();
    debugStep("openvpn launched");
    this.session = session;
    raising.routesNoted.then(
      () => session.mayGoOut(),
      () => {},
    );
    raising.up.then(
      () => debugStep("guard up"),
      (error: unknown) => {
        if (this.session !== session) return;
        const why = errorText(error);
        this.options.log(`osmira vpn: ${why}`);
        this.endedBecause = {
          code: VpnFailureCode.failed,
          message: `The tunnel could not be prepared: ${why}.`,
        };
        session.terminate();
      },
    );
    this.armLimit(session, false);
    this.sessionDone = session.ended.then(async (end) => {
      await this.closeGuard(guard);
      this.sessionEnded(session, end, config.password);
      this.fillStandbyWhenIdle();
    });
  }

  private async closeGuard(guard: TunnelGuard): Promise<void> {
    try {
      await guard.close();
    } catch (error) {
      this.options.log(`osmira vpn: the tunnel's changes could not all be undone: ${errorText(error)}`);
    }
  }

  /** Gives the session the watch started ahead, or a new one; its changes go to the session. */
  private watchNetworkFor(session: OpenVpnSession): void {
    const held = this.spareWatch ?? this.startWatch();
    this.spareWatch = null;
    if (held) held.onChange = () => session.networkChanged();
    this.watch = held;
  }

  /** Starts a network watch whose changes go nowhere yet; null when the network is not watched. */
  private startWatch(): HeldWatch | null {
    const start = this.options.watchNetwork === undefined ? this.defaultWatch() : this.options.watchNetwork;
    if (start === null) return null;
    const held: HeldWatch = { watch: { stop() {} }, onChange: null };
    held.watch = start(() => held.onChange?.());
    return held;
  }

  private defaultWatch(): (onChange: () => void) => NetworkWatch {
    return (onChange) =>
      watchNetwork({
        prefix: this.options.prefix ?? [],
        ip: this.options.ip,
        onChange,
        log: this.options.log,
      });
  }

  private sessionStage(session: OpenVpnSession, stage: VpnStage): void {
    debugStep(`stage ${stage}`);
    // The network is watched from openvpn's first stage, once it is out of its hold: before,
    // a change restarts nothing. The watch was started ahead while idle, when there was one;
    // a new one started here would hold up the answers openvpn waits for on its way to
    // "connected".
    if (this.watch === null && stage !== VpnStage.exiting) this.watchNetworkFor(session);
    if (stage === VpnStage.connected) {
      this.clearLimit();
      this.setConnectedAt(this.clock.now());
    } else if (stage === VpnStage.reconnecting) {
      this.setConnectedAt(null);
      if (this.cancelLimit === null) this.armLimit(session, true);
    }
    this.setStage(stage);
  }

  /** Gives the session the connect limit to reach "connected"; ends it with the reason when it runs out. */
  private armLimit(session: OpenVpnSession, reconnect: boolean): void {
    this.clearLimit();
    const ms = this.options.connectLimitMs ?? TUNNEL_TIME_LIMITS.connectMs;
    this.cancelLimit = this.clock.after(ms, () => {
      this.cancelLimit = null;
      if (this.session !== session) return;
      this.endedBecause = connectLimitReport(ms, reconnect, session.latestCause);
      this.options.log(`osmira vpn: gave up on the tunnel: ${this.endedBecause.message}`);
      session.terminate();
    });
  }

  private clearLimit(): void {
    this.cancelLimit?.();
    this.cancelLimit = null;
  }

  private sessionEnded(session: OpenVpnSession, end: SessionEnd, password: string): void {
    if (this.session !== session) return;
    this.session = null;
    this.clearLimit();
    this.watch?.watch.stop();
    this.watch = null;
    if (end.failure !== null) {
      const what = end.connected ? "the tunnel ended" : "the tunnel could not be set up";
      this.options.log(redact(`osmira vpn: ${what}: ${end.failure}`, password));
    }
    const report = this.endedBecause ?? end.report;
    this.endedBecause = null;
    this.setConnectedAt(null);
    this.setStatus(null);
    if (report) this.reportFailure({ code: report.code, message: redact(report.message, password) });
    this.setStage(VpnStage.disconnected);
  }

  private fail(reason: string, report: VpnFailureReport): void {
    this.options.log(`osmira vpn: ${reason}`);
    this.reportFailure(report);
    this.setStage(VpnStage.disconnected);
  }

  /** Ends the current session, if any, and waits until it has reported "disconnected". */
  private async endSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.terminate();
    await this.sessionDone;
  }
}

/** How many remote lines a checked configuration (one directive a line) has. */
function remoteCount(config: string): number {
  return config.split("\n").filter((line) => line.startsWith("remote ")).length;
}

function redact(line: string, password: string): string {
  return password.length >= MIN_REDACTED_LENGTH ? line.split(password).join("[password]") : line;
}
