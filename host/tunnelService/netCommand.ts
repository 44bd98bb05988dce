/**
 * Runs the network commands of a tunnel (nft, ip, getent, resolvectl) the way openvpn runs: under
 * the engine's prefix, so every rule, route and DNS change lands in the namespace of the tunnel.
 * The runner is a parameter wherever it is used, so engine tests can record commands instead.
 */
import { errorText } from "../../src/platform/protocol.ts";
import { ProgramUnavailable, spawnProgram } from "./programs.ts";

/**
 * Why a command did not succeed: its program is not there; it was refused (root may not run the
 * program, or the system denied the command the right); or it ran and failed otherwise.
 */
export type CommandFailureKind = "missing" | "refused" | "failed";

/**
 * What a command printed and how it ended; `code` is -1 when it could not be started, and null
 * when the run was given what it waited for (`RunOptions.answered`) before the program ended.
 */
export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why it was not started, when it was not. */
  readonly notStarted?: Exclude<CommandFailureKind, "failed">;
}

/** A command that did not succeed, and what kind of failure it was. */
export class CommandFailure extends Error {
  override readonly name = "CommandFailure";
  constructor(
    readonly kind: CommandFailureKind,
    readonly argv: readonly string[],
    why: string,
  ) {
    super(`"${argv.join(" ")}" failed: ${why}`);
  }
}

/** The kind of failure of a command that did not succeed. */
function failureKind(result: CommandResult): CommandFailureKind {
  if (result.notStarted !== undefined) return result.notStarted;
  // Every program runs with LC_ALL=C (programs.ts), so the kernel's EPERM always reads so.
  return /Operation not permitted/i.test(result.stderr) ? "refused" : "failed";
}

/**
 * Runs argv (already prefixed), with `input` on its standard input when given. Input still to
 * come is written once it settles (nothing when it rejects): the program is started ahead, so
 * that the work waits only for the program itself, not for its start.
 */
export type CommandRunner = (
  argv: readonly string[],
  input?: string | Promise<string>,
  options?: RunOptions,
) => Promise<CommandResult>;

/** How a run may end before its program does. */
export interface RunOptions {
  /**
   * Asked whenever the program prints, once its input is given: true once what it printed so
   * far holds every answer wanted from it. The run then resolves at once, and the program
   * ends on its own.
   */
  readonly answered?: (stdout: string, stderr: string, input: string) => boolean;
}

/**
 * The real runner: spawns the program without a shell, as root runs every program (by absolute
 * path, checked, with the fixed environment: see programs.ts).
 */
export const runCommand: CommandRunner = (argv, input, options) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawnProgram(argv, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    } catch (error) {
      const notStarted =
        error instanceof ProgramUnavailable && error.code === "ENOENT" ? "missing" : "refused";
      resolve({ code: -1, stdout: "", stderr: errorText(error), notStarted });
      return;
    }
    let stdout = "";
    let stderr = "";
    const answered = options?.answered;
    let given: string | null = typeof input === "string" ? input : null;
    const printed = (): void => {
      if (given !== null && answered?.(stdout, stderr, given)) resolve({ code: null, stdout, stderr });
    };
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      printed();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      printed();
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT")
        resolve({ code: -1, stdout, stderr: `"${argv[0]}" was not found`, notStarted: "missing" });
      else resolve({ code: -1, stdout, stderr: error.message, notStarted: "refused" });
    });
    child.once("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    if (input !== undefined) {
      const stdin = child.stdin!;
      stdin.on("error", () => {});
      if (typeof input === "string") stdin.end(input);
      else
        input.then(
          (text) => {
            given = text;
            stdin.end(text);
          },
          () => stdin.end(),
        );
    }
  });

/**
 * Runs a command under a prefix and gives its output; throws a `CommandFailure` with its first
 * error line when it does not succeed.
 */
export async function mustRun(
  run: CommandRunner,
  prefix: readonly string[],
  argv: readonly string[],
  input?: string,
): Promise<string> {
  const result = await run([...prefix, ...argv], input);
  if (result.code !== 0) {
    const why = result.stderr.trim().split("\n")[0] || `exit code ${result.code}`;
    throw new CommandFailure(failureKind(result), argv, why);
  }
  return result.stdout;
}
