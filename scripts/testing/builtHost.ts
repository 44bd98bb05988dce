/** Starting a built host in tests and benchmarks and waiting for the address it serves. */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { waitUntil } from "../../host/testing/hostTests.ts";

/** A started host: its process, the address once it serves, and everything it printed so far. */
export interface StartedHost {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
}

/** Runs `command args`, which starts a host, and resolves once it prints the address it serves. */
export async function startedHost(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  ms = 30_000,
): Promise<StartedHost> {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const address = () => /OsmiraVPN is running: open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
  try {
    await waitUntil(
      () => address() !== undefined || child.exitCode !== null,
      ms,
      () => `the host did not serve:\n${output}`,
    );
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const url = address();
  if (url === undefined) throw new Error(`the host ended (${child.exitCode}) before it served:\n${output}`);
  return { child, url, output: () => output };
}
