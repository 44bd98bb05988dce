/**
 * One run of openvpn for one start command: its private directory, the process, and the
 * management connection that drives it. The credentials go to openvpn only through the
 * management connection when it asks, never through a file, an argument or a log.
 */
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import {
  ManagementClient,
  ManagementListener,
  quoteManagementArgument,
  type ManagementLine,
} from "./management.ts";
import { VpnFailureCode, type VpnFailureReport, type VpnStage } from "../../src/platform/protocol.ts";
import { LIVENESS_FLAGS } from "./liveness.ts";
import { spawnProgram } from "./programs.ts";
import { TUNNEL_FLAGS } from "./pushFilter.ts";
import { makeSessionFiles, type OpenvpnLauncher, type SessionFiles } from "./openvpnLauncher.ts";
import {
  GATED_STATE,
  INITIAL_STATE,
  transition,
  type SessionEffect,
  type SessionEnd,
  type SessionEvent,
  type SessionState,
  type SessionTimer,
} from "./sessionMachine.ts";
import type { VpnStatusReport } from "../tunnelShared/engine.ts";
import { debugging, debugStep } from "./debugLog.ts";
import { TrafficMeter } from "../tunnelShared/trafficMeter.ts";
import type { Clock } from "../tunnelShared/clock.ts";
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";

/** How one session runs openvpn. */
export interface SessionOptions {
  /** The argv that openvpn runs under, e.g. ["ip", "netns", "exec", "NS"]; empty for none. */
  readonly prefix: readonly string[];
  /** The openvpn binary: best the absolute path found at start; a name is looked for in the root-only directories. */
  readonly binary: string;
  /** Where the private directory of the session is made. */
  readonly tempRoot: string;
  /** How long openvpn gets to exit after being asked before it is killed. */
  readonly stopTimeoutMs: number;
  /** How long openvpn gets to connect to the management socket. */
  readonly managementTimeoutMs: number;
  /** Whether a start ends as soon as the relay refuses the connection. */
  readonly endOnRefusal?: boolean;
  /** Keep openvpn at its first hold, where it sends nothing, until `mayGoOut()`. */
  readonly gated?: boolean;
  readonly clock: Clock;
}

/** What a session reports while it runs. */
export interface SessionEvents {
  stage(stage: VpnStage): void;
  status(report: VpnStatusReport): void;
  /** Every management line, before the session acts on it. */
  management?(line: ManagementLine): void;
}

/** Ciphers offered to relays: the modern ones, and the CBC cipher that public relays still use. */
const DATA_CIPHERS = "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC";

/** The flags every openvpn run gets whatever its profile says: relay ciphers, and no scripts. */
export const FIXED_FLAGS: readonly string[] = [
  "--data-ciphers",
  DATA_CIPHERS,
  "--data-ciphers-fallback",
  "AES-128-CBC",
  "--script-security",
  "1",
];

/**
 * The "username" and "password" management commands for the credentials of a start. Throws
 * for credentials the line protocol cannot carry.
 */
export function credentialCommands(credentials: {
  readonly username: string;
  readonly password: string;
}): readonly [string, string] {
  const realm = quoteManagementArgument("Auth");
  return [
    `username ${realm} ${quoteManagementArgument(credentials.username)}`,
    `password ${realm} ${quoteManagementArgument(credentials.password)}`,
  ];
}

/** The argv openvpn runs under for a session; everything after `--config` overrides the profile. */
export function openvpnArgv(
  { prefix, binary }: Pick<SessionOptions, "prefix" | "binary">,
  { configPath, socketPath, directory }: SessionFiles,
): string[] {
  return [
    ...prefix,
    binary,
    "--config",
    configPath,
    // openvpn connects to the host's socket; when that connection goes, openvpn exits, so a
    // host that dies never leaves a tunnel behind.
    "--management",
    socketPath,
    "unix",
    "--management-client",
    "--management-hold",
    "--management-query-passwords",
    ...FIXED_FLAGS,
    ...TUNNEL_FLAGS,
    ...LIVENESS_FLAGS,
    // The credentials of the start command go to every relay: one that checks none ignores them.
    "--auth-user-pass",
    "--auth-nocache",
    "--tmp-dir",
    directory,
  ];
}

/**
 * One openvpn process and its management connection; see the module comment. What to do on
 * each thing that happens is decided by the session's state machine; the session keeps the
 * state, the process and its connections, and carries out the effects.
 */
export class OpenVpnSession {
  /** Resolves once openvpn has ended and the session's directory is gone. */
  readonly ended: Promise<SessionEnd>;
  private resolveEnded!: (end: SessionEnd) => void;
  private state: SessionState;
  /** Events that came while the effects of an earlier one were being carried out. */
  private readonly queue: SessionEvent[] = [];
  private stepping = false;
  private child: ChildProcess | null = null;
  /** Resolves once both output streams of the process have closed. */
  private outputRead: Promise<unknown> = Promise.resolve();
  /** The management connection that came, until it is taken or refused. */
  private incoming: Socket | null = null;
  private client: ManagementClient | null = null;
  /** The cancel function of each armed timer. */
  private readonly timers = new Map<SessionTimer, () => void>();
  private readonly meter: TrafficMeter;

  private constructor(
    private readonly directory: string,
    private readonly listener: ManagementListener,
    private readonly options: SessionOptions,
    /** The "username" and "password" commands, built before openvpn starts. */
    private readonly credentialCommands: readonly [string, string],
    private readonly events: SessionEvents,
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    this.state = options.gated ? GATED_STATE : INITIAL_STATE;
    this.meter = new TrafficMeter(options.clock.now());
  }

  /**
   * Starts openvpn on the checked configuration, answering its password query with
   * `credentials` (`credentialCommands`). With a `launcher` whose openvpn has been
   * started, gives it the configuration and takes over its openvpn; otherwise writes the
   * configuration into a new private directory and starts openvpn on it. Rejects when the
   * directory or the management socket cannot be made.
   */
  static async launch(
    config: string,
    commands: readonly [string, string],
    options: SessionOptions,
    events: SessionEvents,
    launcher?: OpenvpnLauncher | null,
  ): Promise<OpenVpnSession> {
    if (launcher) {
      const { files, listener } = launcher;
      const session = new OpenVpnSession(files.directory, listener, options, commands, events);
      session.run(openvpnArgv(options, files), () => launcher.give(config));
      return session;
    }
    // Both on the path to CONNECTED, and each a fraction of the time a round trip through the
    // file system's threads takes while programs are being started: done at once. mkdtemp makes
    // the directory readable by its owner only.
    const files = makeSessionFiles(options.tempRoot);
    try {
      writeFileSync(files.configPath, config, { mode: 0o600, flag: "wx" });
      const listener = await ManagementListener.open(files.socketPath);
      const session = new OpenVpnSession(files.directory, listener, options, commands, events);
      const argv = openvpnArgv(options, files);
      session.run(argv, () => spawnProgram(argv, { stdio: ["ignore", "pipe", "pipe"] }));
      return session;
    } catch (error) {
      await rm(files.directory, { recursive: true, force: true });
      throw error;
    }
  }

  /** What explains best why the current attempt has not connected yet, if anything. */
  get latestCause(): VpnFailureReport | null {
    const output = this.state.evidence.output;
    return output.final ?? output.latest;
  }

  /**
   * The machine's network changed: openvpn reconnects at once instead of waiting for its ping
   * timeout, and a reconnect that waits out a back-off goes ahead now.
   */
  networkChanged(): void {
    this.step({ type: "networkChanged" });
  }

  /** openvpn may leave its first hold. */
  mayGoOut(): void {
    this.step({ type: "mayGoOut" });
  }

  /** Asks openvpn to end; kills it when it has not ended within the stop timeout. */
  terminate(): void {
    this.step({ type: "terminate" });
  }

  /** Starts openvpn's `argv` with `start` and follows the process. */
  private run(argv: readonly string[], start: () => ChildProcess): void {
    let child: ChildProcess;
    debugStep("openvpn spawning");
    try {
      child = start();
    } catch (error) {
      this.step({
        type: "spawnFailed",
        code: spawnFailureCode(argv[0]!, this.options.binary, error as NodeJS.ErrnoException),
        text: (error as Error).message,
      });
      return;
    }
    this.child = child;
    this.outputRead = Promise.all(
      [child.stdout!, child.stderr!].map((stream) => {
        const lines = createInterface({ input: stream, crlfDelay: Infinity });
        lines.on("line", (text) => this.step({ type: "output", text }));
        return new Promise((resolve) => lines.once("close", resolve));
      }),
    );
    // Node cannot say whether a spawn worked: a missing program shows as an "error" without
    // an "exit", a program that ran as an "exit". Whichever comes first ends the session. A
    // kill that the system refuses (EPERM) is an "error" too, each time, so the listener stays
    // for the life of the process.
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      this.step({
        type: "spawnFailed",
        code: spawnFailureCode(argv[0]!, this.options.binary, error),
        text: spawnFailure(argv[0]!, error),
      });
    });
    child.once("exit", (code, signal) => this.step({ type: "exited", code, signal }));
    this.listener.connection.then(
      (socket) => {
        debugStep("management connected");
        this.incoming = socket;
        this.step({ type: "managementConnected" });
      },
      () => {},
    );
    this.step({ type: "spawned" });
  }

  /** Moves the state machine on by `event` and carries out its effects, one event at a time. */
  private step(event: SessionEvent): void {
    this.queue.push(event);
    if (this.stepping) return;
    this.stepping = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { state, effects } = transition(this.state, next, this.options);
        this.state = state;
        for (const effect of effects) this.perform(effect);
      }
    } finally {
      this.stepping = false;
    }
  }

  private perform(effect: SessionEffect): void {
    const child = this.child;
    switch (effect.kind) {
      case "command": {
        // Only the command's name: the credential commands carry the password.
        const name = effect.line.split(" ")[0]!;
        debugStep(`sent ${name}`);
        const sent =
          this.client?.command(effect.line) ?? Promise.reject(new Error("no management connection"));
        const signal = effect.orKill;
        void sent.catch(() => {
          if (signal) child?.kill(signal);
        });
        return;
      }
      case "sendCredentials":
        for (const command of this.credentialCommands) this.perform({ kind: "command", line: command });
        return;
      case "kill":
        child?.kill(effect.signal);
        return;
      case "arm": {
        this.disarm(effect.timer);
        const timer = effect.timer;
        this.timers.set(
          timer,
          this.options.clock.after(effect.ms, () => {
            this.timers.delete(timer);
            this.step({ type: "timer", timer });
          }),
        );
        return;
      }
      case "disarm":
        this.disarm(effect.timer);
        return;
      case "disarmAll":
        for (const timer of [...this.timers.keys()]) this.disarm(timer);
        return;
      case "acceptManagement": {
        const socket = this.incoming!;
        this.incoming = null;
        this.client = new ManagementClient(socket, (line) => {
          if (debugging()) debugStep(`openvpn ${managementStep(line)}`);
          this.events.management?.(line);
          this.step({ type: "management", line });
        });
        return;
      }
      case "refuseManagement":
        this.incoming?.destroy();
        this.incoming = null;
        return;
      case "deleteProfile":
        // openvpn reads its configuration before it connects to the socket, and keeps what it
        // read for its reconnects: the profile with its private key need not stay on disk.
        void rm(join(this.directory, "relay.conf"), { force: true }).catch(() => {});
        return;
      case "stage":
        this.events.stage(effect.stage);
        return;
      case "trafficConnected":
        this.meter.connected(this.options.clock.now());
        return;
      case "traffic":
        this.events.status(this.meter.sample(effect.bytesIn, effect.bytesOut, this.options.clock.now()));
        return;
      case "drainOutput":
        // A process that inherited the pipes could hold them open, so the wait is short.
        void Promise.race([
          this.outputRead,
          new Promise((resolve) =>
            this.options.clock.after(TUNNEL_TIME_LIMITS.outputGraceMs, () => resolve(undefined), {
              background: true,
            }),
          ),
        ]).then(() => this.step({ type: "outputDone" }));
        return;
      case "cleanUp":
        this.perform({ kind: "disarmAll" });
        this.listener.close();
        this.client?.close();
        void rm(this.directory, { recursive: true, force: true })
          .catch(() => {})
          .then(() => this.step({ type: "cleanedUp" }));
        return;
      case "end":
        this.resolveEnded(effect.end);
        return;
    }
  }

  private disarm(timer: SessionTimer): void {
    this.timers.get(timer)?.();
    this.timers.delete(timer);
  }
}

function spawnFailureCode(program: string, binary: string, error: NodeJS.ErrnoException): VpnFailureCode {
  return error.code === "ENOENT" && program === binary
    ? VpnFailureCode.openvpnMissing
    : VpnFailureCode.failed;
}

function spawnFailure(program: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOENT")
    return `"${program}" was not found: install openvpn or give the path of its binary`;
  if (error.code === "EACCES") return `"${program}" may not be run by this user`;
  return `"${program}" could not be started: ${error.message}`;
}

/** A management line in a few words for the debug log: never a log line's text or a password. */
function managementStep(line: ManagementLine): string {
  if (line.kind === "state") return line.name;
  if (line.kind === "hold") return `hold ${line.seconds}`;
  return line.kind;
}
