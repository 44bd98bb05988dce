/**
 * Runs the network commands of a tunnel (nft, ip, getent, resolvectl) the way openvpn runs: under
 * the engine's prefix, so every rule, route and DNS change lands in the namespace of the tunnel.
 * The runner is a parameter wherever it is used, so engine tests can record commands instead.
 */
import { spawnProgram } from "./programs.ts";

/** What a command printed and how it ended; `code` is -1 when it could not be started. */
export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs argv (already prefixed), with `input` on its standard input when given. */
export type CommandRunner = (argv: readonly string[], input?: string) => Promise<CommandResult>;

/**
 * The real runner: spawns the program without a shell, as root runs every program (by absolute
 * path, checked, with the fixed environment: see programs.ts).
 */
export const runCommand: CommandRunner = (argv, input) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawnProgram(argv, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    } catch (error) {
      resolve({ code: -1, stdout: "", stderr: error instanceof Error ? error.message : String(error) });
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", (error: NodeJS.ErrnoException) => {
      const why = error.code === "ENOENT" ? `"${argv[0]}" was not found` : error.message;
      resolve({ code: -1, stdout, stderr: why });
    });
    child.once("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    if (input !== undefined) {
      child.stdin!.on("error", () => {});
      child.stdin!.end(input);
    }
  });

/** Runs a command under a prefix and gives its output; throws with its first error line when it fails. */
export async function mustRun(
  run: CommandRunner,
  prefix: readonly string[],
  argv: readonly string[],
  input?: string,
): Promise<string> {
  const result = await run([...prefix, ...argv], input);
  if (result.code !== 0) {
    const why = result.stderr.trim().split("\n")[0] || `exit code ${result.code}`;
    throw new Error(`"${argv.join(" ")}" failed: ${why}`);
  }
  return result.stdout;
}
