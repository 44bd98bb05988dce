/**
 * openvpn started ahead of its start command. Starting a program from the service makes the
 * kernel copy the service's memory map for it: some milliseconds in which the service waits
 * and openvpn has not begun. So while the engine is idle it starts the system shell, which is
 * small, on a fixed script: it waits for one line on its input and then replaces itself with
 * openvpn, whose arguments (the management socket, already listening in a session directory
 * made for it) were fixed when the shell was started. openvpn reads its profile from the rest
 * of that input, so a start sends the line as soon as the profile has been checked, and the
 * profile (remotes resolved) while openvpn is still loading; the profile and its private key
 * never touch the disk. The script takes nothing from its input but that one line, and runs
 * openvpn's arguments as words, never as shell text.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { ManagementListener } from "./management.ts";
import { locateProgram, spawnProgram } from "./programs.ts";
import { sessionDirectoryPrefix } from "./sessionHousekeeping.ts";

/** The word the launcher waits for before it runs openvpn. */
const GO = "go";

/**
 * The launcher's script: openvpn's argv is "$@". Any other line, or the end of the input,
 * ends the shell without running anything. The shell's own variables go before the exec, so
 * that openvpn's environment is root's cleared one and nothing more.
 */
export const LAUNCH_SCRIPT = `IFS= read -r line || exit 0; [ "$line" = ${GO} ] || exit 0; unset PWD OLDPWD; exec "$@"`;

/**
 * openvpn's name for its standard input as `--config`: a launched openvpn reads its profile
 * from what follows the line on the launcher's input.
 */
export const PROFILE_FROM_INPUT = "stdin";

/** Where one session's files are: its private directory, the profile and the management socket. */
export interface SessionFiles {
  readonly directory: string;
  readonly configPath: string;
  readonly socketPath: string;
}

/** Makes a session's private directory (readable by its owner only) and names its files. */
export function makeSessionFiles(tempRoot: string): SessionFiles {
  const directory = mkdtempSync(join(tempRoot, sessionDirectoryPrefix()));
  return {
    directory,
    configPath: join(directory, "relay.conf"),
    socketPath: join(directory, "management.sock"),
  };
}

/** How openvpn is run: the prefix it runs under and its binary. */
export interface LaunchCommand {
  readonly prefix: readonly string[];
  readonly binary: string;
}

/** openvpn, waiting in a shell for its start; see the module comment. */
export class OpenvpnLauncher {
  private state: "waiting" | "started" | "given" | "done" = "waiting";

  private constructor(
    /** The session's files; its profile is `PROFILE_FROM_INPUT`. */
    readonly files: SessionFiles,
    readonly listener: ManagementListener,
    /** The program openvpn's argv starts with, as it was found when the shell was started. */
    private readonly program: string,
    readonly child: ChildProcess,
  ) {}

  /**
   * Makes the session's directory and socket and starts the shell on `argv(files)`, the whole
   * argv openvpn runs under. Rejects, leaving nothing behind, when any of it cannot be made.
   */
  static async start(
    tempRoot: string,
    argv: (files: SessionFiles) => readonly string[],
  ): Promise<OpenvpnLauncher> {
    const files = { ...makeSessionFiles(tempRoot), configPath: PROFILE_FROM_INPUT };
    let listener: ManagementListener | null = null;
    try {
      listener = await ManagementListener.open(files.socketPath);
      const [program, ...rest] = argv(files);
      const located = locateProgram(program ?? "");
      const child = spawnProgram(["sh", "-c", LAUNCH_SCRIPT, "osmira-launch", located, ...rest], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      child.stdin!.on("error", () => {});
      // A launcher that ends before its start (killed, or the shell refused) is not used.
      child.once("error", () => {});
      return new OpenvpnLauncher(files, listener, located, child);
    } catch (error) {
      listener?.close();
      await rm(files.directory, { recursive: true, force: true });
      throw error;
    }
  }

  /** Whether the shell still waits for its line. */
  get ready(): boolean {
    return this.state === "waiting" && this.running;
  }

  private get running(): boolean {
    return this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Starts openvpn, which then waits for its profile: checks its program again as every program
   * root runs is checked, then gives the shell its line. Throws, with nothing run, when the
   * program may no longer be run.
   */
  go(): void {
    if (this.state !== "waiting") throw new Error("the launcher was used already");
    this.state = "done";
    if (locateProgram(this.program) !== this.program)
      throw new Error(`"${this.program}" is no longer where it was found`);
    this.state = "started";
    this.child.stdin!.write(`${GO}\n`);
  }

  /** Gives the started openvpn its profile; throws when openvpn has ended meanwhile. */
  give(profile: string): ChildProcess {
    if (this.state !== "started") throw new Error("openvpn was not started by its launcher");
    this.state = "given";
    if (!this.running) throw new Error("openvpn ended before it read its profile");
    this.child.stdin!.end(profile);
    return this.child;
  }

  /**
   * Lets the shell end without running anything, or ends the openvpn it started before it was
   * given a profile; then removes the session's directory. Not for a launcher given its profile:
   * its openvpn belongs to its session.
   */
  async cancel(): Promise<void> {
    const started = this.state === "started";
    this.state = "done";
    if (started) this.child.kill("SIGKILL");
    else this.child.stdin!.end();
    this.listener.close();
    await rm(this.files.directory, { recursive: true, force: true });
  }
}
