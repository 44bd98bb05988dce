/**
 * One run of openvpn for one start command: its private directory, the process, and the
 * management connection that drives it. The credentials go to openvpn only through the
 * management connection when it asks, never through a file, an argument or a log.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  ManagementClient,
  ManagementListener,
  quoteManagementArgument,
  type ManagementLine,
} from "./management.ts";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { AUTHENTICATION_MESSAGE, FailureWatcher, OPENVPN_MISSING_MESSAGE } from "./failureReasons.ts";
import { LIVENESS_FLAGS } from "./liveness.ts";
import { OutputWatcher } from "./openvpnOutput.ts";
import { TUNNEL_FLAGS } from "./pushFilter.ts";
import { sessionDirectoryPrefix } from "./sessionHousekeeping.ts";
import { TimerSet } from "./timerSet.ts";
import type { VpnStatusReport } from "./engine.ts";
import { TrafficMeter } from "./trafficMeter.ts";

/** How one session runs openvpn. */
export interface SessionOptions {
  /** The argv that openvpn runs under, e.g. ["ip", "netns", "exec", "NS"]; empty for none. */
  readonly prefix: readonly string[];
  /** The openvpn binary: a path, or a name looked up on PATH. */
  readonly binary: string;
  /** Where the private directory of the session is made. */
  readonly tempRoot: string;
  /** How long openvpn gets to exit after being asked before it is killed. */
  readonly stopTimeoutMs: number;
  /** How long openvpn gets to connect to the management socket. */
  readonly managementTimeoutMs: number;
  readonly now: () => number;
}

/** What a session reports while it runs. */
export interface SessionEvents {
  stage(stage: string): void;
  status(report: VpnStatusReport): void;
  /** Every management line, before the session acts on it. */
  management?(line: ManagementLine): void;
}

/** How a session ended: `failure` says why when it was not asked to end, or could not end cleanly. */
export interface SessionEnd {
  readonly failure: string | null;
  /** The same for the person using the app: what kind of failure, in plain words. */
  readonly report: VpnFailureReport | null;
  /** Whether the tunnel had been connected at some point. */
  readonly connected: boolean;
}

const STAGES: Readonly<Record<string, string>> = {
  WAIT: "wait_connection",
  AUTH: "authenticating",
  GET_CONFIG: "get_config",
  ASSIGN_IP: "assign_ip",
  ADD_ROUTES: "add_routes",
  CONNECTED: "connected",
  RECONNECTING: "reconnecting",
  EXITING: "exiting",
  RESOLVE: "resolve",
  TCP_CONNECT: "tcp_connect",
};

/** How long the output of an exited openvpn may take to arrive. */
const OUTPUT_GRACE_MS = 500;

/** The stage text for a management state name. */
export function stageForState(name: string): string {
  return STAGES[name] ?? name.toLowerCase();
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

/** The openvpn arguments for a session; everything after `--config` overrides the profile. */
function openvpnArguments(configPath: string, socketPath: string, directory: string): string[] {
  return [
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

/** One openvpn process and its management connection; see the module comment. */
export class OpenVpnSession {
  /** Resolves once openvpn has ended and the session's directory is gone. */
  readonly ended: Promise<SessionEnd>;
  private resolveEnded!: (end: SessionEnd) => void;
  private child: ChildProcess | null = null;
  private client: ManagementClient | null = null;
  private readonly output = new OutputWatcher();
  private readonly failures = new FailureWatcher();
  /** The kind of `failure`, when the session itself found it. */
  private failureCode: VpnFailureCode = VpnFailureCode.failed;
  /** Sends the hold release that waits out openvpn's back-off, at once. */
  private pendingRelease: (() => void) | null = null;
  /** The next hold follows a restart the host asked for: release it without a back-off. */
  private releaseNextHoldNow = false;
  private readonly meter: TrafficMeter;
  private failure: string | null = null;
  private exitDetail: string | null = null;
  private fatal: string | null = null;
  private exitDescription = "openvpn ended";
  private connected = false;
  private holds = 0;
  /** The stop was asked for: its end is no failure. */
  private askedToStop = false;
  /** openvpn has been told to end. */
  private ending = false;
  private killedAfterTimeout = false;
  private finished = false;
  private readonly timers = new TimerSet();

  private constructor(
    private readonly directory: string,
    private readonly listener: ManagementListener,
    private readonly options: SessionOptions,
    /** The "username" and "password" commands, built before openvpn starts. */
    private readonly credentialCommands: readonly [string, string],
    private readonly events: SessionEvents,
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    this.meter = new TrafficMeter(options.now());
  }

  /**
   * Writes the checked configuration into a new private directory and starts openvpn on it.
   * Rejects when the directory or the management socket cannot be made.
   */
  static async launch(
    config: string,
    credentials: { readonly username: string; readonly password: string },
    options: SessionOptions,
    events: SessionEvents,
  ): Promise<OpenVpnSession> {
    const realm = quoteManagementArgument("Auth");
    // Throws for credentials the line protocol cannot carry, before anything is started.
    const commands = [
      `username ${realm} ${quoteManagementArgument(credentials.username)}`,
      `password ${realm} ${quoteManagementArgument(credentials.password)}`,
    ] as const;
    // mkdtemp makes the directory readable by its owner only.
    const directory = await mkdtemp(join(options.tempRoot, sessionDirectoryPrefix()));
    try {
      const configPath = join(directory, "relay.conf");
      const socketPath = join(directory, "management.sock");
      // The socket is made while the file is written: both sit on the path to CONNECTED.
      const listening = ManagementListener.open(socketPath);
      // Its failure is taken up below; until then it must not count as unhandled.
      listening.catch(() => {});
      try {
        await writeFile(configPath, config, { mode: 0o600, flag: "wx" });
      } catch (error) {
        void listening.then(
          (listener) => listener.close(),
          () => {},
        );
        throw error;
      }
      const listener = await listening;
      const session = new OpenVpnSession(directory, listener, options, commands, events);
      session.run(openvpnArguments(configPath, socketPath, directory));
      return session;
    } catch (error) {
      await rm(directory, { recursive: true, force: true });
      throw error;
    }
  }

  /** What explains best why the current attempt has not connected yet, if anything. */
  get latestCause(): VpnFailureReport | null {
    return this.failures.final ?? this.failures.latest;
  }

  /**
   * The machine's network changed: openvpn reconnects at once instead of waiting for its ping
   * timeout, and a reconnect that waits out a back-off goes ahead now.
   */
  networkChanged(): void {
    if (this.finished || this.ending || !this.client) return;
    const release = this.pendingRelease;
    if (release) {
      release();
      return;
    }
    this.releaseNextHoldNow = true;
    void this.client.command("signal SIGUSR1").catch(() => {});
  }

  /** Asks openvpn to end; kills it when it has not ended within the stop timeout. */
  terminate(): void {
    this.askedToStop = true;
    this.end();
  }

  private end(): void {
    if (this.finished || this.ending) return;
    this.ending = true;
    this.timers.clear();
    const child = this.child;
    if (this.client) void this.client.command("signal SIGTERM").catch(() => child?.kill("SIGTERM"));
    else child?.kill("SIGTERM");
    this.timers.after(this.options.stopTimeoutMs, () => {
      this.killedAfterTimeout = true;
      child?.kill("SIGKILL");
    });
  }

  private run(args: string[]): void {
    const argv = [...this.options.prefix, this.options.binary, ...args];
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    const outputRead = Promise.all(
      [child.stdout, child.stderr].map((stream) => {
        const lines = createInterface({ input: stream, crlfDelay: Infinity });
        lines.on("line", (line) => {
          this.output.line(line);
          this.failures.line(line);
        });
        return new Promise((resolve) => lines.once("close", resolve));
      }),
    );
    // Node cannot say whether a spawn worked: a missing program shows as an "error" without
    // an "exit", a program that ran as an "exit". Whichever comes first ends the session. A
    // kill that the system refuses (EPERM) is an "error" too, each time, so the listener stays
    // for the life of the process.
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      this.setFailure(spawnFailureCode(argv[0]!, this.options.binary, error), spawnFailure(argv[0]!, error));
      void this.finish();
    });
    child.once("exit", (code, signal) => {
      this.exitDescription = signal
        ? `openvpn was ended by ${signal}`
        : `openvpn exited with code ${code ?? "?"}`;
      // The last lines, which usually say why, may still be on their way; a process that
      // inherited the pipes could hold them open, so the wait is short.
      void Promise.race([
        outputRead,
        new Promise((resolve) => setTimeout(resolve, OUTPUT_GRACE_MS).unref()),
      ]).then(() => this.finish());
    });
    this.listener.connection.then(
      (socket) => {
        if (this.finished) {
          socket.destroy();
          return;
        }
        this.client = new ManagementClient(socket, (line) => this.onManagement(line));
        // openvpn reads its configuration before it connects here, and keeps what it read for
        // its reconnects: the profile with its private key need not stay on disk.
        void rm(join(this.directory, "relay.conf"), { force: true }).catch(() => {});
        if (this.ending) void this.client.command("signal SIGTERM").catch(() => child.kill("SIGTERM"));
      },
      () => {},
    );
    this.timers.after(this.options.managementTimeoutMs, () => {
      if (this.client || this.finished) return;
      this.setFailure(VpnFailureCode.failed, "openvpn did not connect to its management socket in time");
      child.kill("SIGKILL");
    });
  }

  private onManagement(line: ManagementLine): void {
    const client = this.client!;
    this.events.management?.(line);
    switch (line.kind) {
      case "hold":
        this.release(client, line.seconds);
        return;
      case "state":
        if (line.name === "") return;
        if (line.name === "CONNECTED") {
          this.connected = true;
          this.failures.connected();
          this.meter.connected(this.options.now());
        }
        if (line.name === "EXITING") this.exitDetail = line.detail;
        this.events.stage(stageForState(line.name));
        return;
      case "passwordNeeded":
        if (line.realm === "Auth" && line.username) {
          for (const command of this.credentialCommands) void client.command(command).catch(() => {});
        } else {
          this.setFailure(
            VpnFailureCode.failed,
            `openvpn asked for a "${line.realm}" password, which the app does not have`,
          );
          this.end();
        }
        return;
      case "passwordFailed":
        this.setFailure(VpnFailureCode.authentication, "the relay refused the user name or password");
        return;
      case "bytecount":
        this.events.status(this.meter.sample(line.bytesIn, line.bytesOut, this.options.now()));
        return;
      case "fatal":
        this.output.line(line.text);
        this.failures.line(line.text);
        this.fatal ??= line.text;
        return;
      default:
        return;
    }
  }

  /** Answers a hold: at once the first time, else after the back-off openvpn asks for. */
  private release(client: ManagementClient, seconds: number): void {
    if (this.ending) return;
    const first = this.holds++ === 0;
    const send = () => {
      if (first) {
        // openvpn's log over the same connection, in order with the state lines.
        void client.command("log on").catch(() => {});
        void client.command("state on").catch(() => {});
        void client.command("bytecount 1").catch(() => {});
      }
      void client.command("hold release").catch(() => {});
    };
    // Releasing before the back-off would make openvpn retry in a tight loop; a restart the host
    // asked for because the network changed is the exception.
    const now = this.releaseNextHoldNow;
    this.releaseNextHoldNow = false;
    if (seconds > 0 && !now) {
      const cancel = this.timers.after(seconds * 1000, () => {
        this.pendingRelease = null;
        send();
      });
      this.pendingRelease = () => {
        this.pendingRelease = null;
        cancel();
        send();
      };
    } else send();
  }

  private setFailure(code: VpnFailureCode, text: string): void {
    if (this.failure !== null) return;
    this.failure = text;
    this.failureCode = code;
  }

  private async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.timers.clear();
    this.listener.close();
    this.client?.close();
    await rm(this.directory, { recursive: true, force: true }).catch(() => {});
    this.resolveEnded({ failure: this.describeEnd(), report: this.reportEnd(), connected: this.connected });
  }

  /** The end as the app is told it; null when it was asked for. */
  private reportEnd(): VpnFailureReport | null {
    if (this.askedToStop) return null;
    if (this.failure !== null) {
      if (this.failureCode === VpnFailureCode.openvpnMissing)
        return { code: this.failureCode, message: OPENVPN_MISSING_MESSAGE };
      if (this.failureCode === VpnFailureCode.authentication)
        return { code: this.failureCode, message: AUTHENTICATION_MESSAGE };
      return { code: this.failureCode, message: `The tunnel could not be set up: ${this.failure}.` };
    }
    const found = this.failures.final ?? this.failures.latest;
    if (found) return found;
    const detail = this.fatal ?? this.exitDetail ?? this.exitDescription;
    return {
      code: VpnFailureCode.failed,
      message: `${this.connected ? "The tunnel ended" : "The tunnel could not be set up"} unexpectedly (${detail}).`,
    };
  }

  private describeEnd(): string | null {
    if (this.askedToStop) {
      return this.killedAfterTimeout
        ? `openvpn did not stop within ${this.options.stopTimeoutMs / 1000} s and was killed`
        : null;
    }
    return (
      this.failure ??
      this.output.recognised ??
      (this.fatal === null ? null : `openvpn stopped: ${this.fatal}`) ??
      this.output.lastError ??
      (this.exitDetail ? `openvpn ended (${this.exitDetail})` : this.exitDescription)
    );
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
