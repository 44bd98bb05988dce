/**
 * `osmiravpn-cleanup`, run as root by the package's maintainer scripts when the package is
 * removed: stops every tunnel service running the bundle beside this program and undoes what it
 * left (see cleanUp.ts). It runs with the fixed environment of everything root runs, and every
 * step is one that finds nothing to do when run again.
 */
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { errorText } from "../../src/platform/protocol.ts";
import { findRootPrograms, programPath, ROOT_ENVIRONMENT, ROOT_UMASK } from "./programs.ts";
import { processesRunning, stopProcesses, undoTunnelState } from "./cleanUp.ts";

const USAGE = `Usage: osmiravpn-cleanup [--state-dir DIR]
  --state-dir DIR   where the tunnel service keeps its state (default /var/lib/osmiravpn)`;

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { "state-dir": { type: "string" }, help: { type: "boolean" } },
    strict: true,
  });
  if (values.help) return console.log(USAGE);
  if (process.geteuid?.() !== 0) throw new Error("it runs as root, from the package's maintainer scripts");
  process.umask(ROOT_UMASK);
  for (const name of Object.keys(process.env)) delete process.env[name];
  Object.assign(process.env, ROOT_ENVIRONMENT);

  const bundle = fileURLToPath(new URL("./osmiravpn-tunnel.mjs", import.meta.url));
  await stopProcesses(processesRunning(bundle), log);
  const programs = findRootPrograms({ prefix: [] });
  await undoTunnelState({
    stateDirectory: values["state-dir"],
    nft: programPath(programs, "nft") ?? null,
    ip: programPath(programs, "ip") ?? null,
    log,
  });
}

main().catch((error: unknown) => {
  console.error(`osmiravpn-cleanup: ${errorText(error)}\n\n${USAGE}`);
  process.exit(1);
});
