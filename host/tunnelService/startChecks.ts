/**
 * What the installed service checks before it does anything as root: that it runs from
 * root-owned files only (its own bundle and the node binary, each with every directory above
 * it), with nothing else loaded into node by options; and the environment and file mode mask it
 * then runs with, the same whoever started it.
 */
import { ROOT_ENVIRONMENT, ROOT_UMASK } from "./programs.ts";
import { assertRootOwned } from "./rootOwned.ts";

/** What the service's process was started with. */
export interface ServiceProcess {
  /** The service's own bundle, as node loaded it. */
  readonly bundle: string;
  readonly execPath: string;
  readonly execArgv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** Throws with the reason when the service would run anything root does not own alone. */
export function checkServiceFiles(started: ServiceProcess): void {
  if (started.execArgv.length > 0)
    throw new Error(
      `node was started with options (${started.execArgv.join(" ")}); the service runs from its bundle alone`,
    );
  if (started.env.NODE_OPTIONS)
    throw new Error(
      "NODE_OPTIONS is set; the service runs from its bundle alone, with nothing loaded before it",
    );
  assertRootOwned(started.bundle, "the tunnel service's program");
  assertRootOwned(started.execPath, "the node binary that runs the tunnel service");
}

/**
 * Gives the process the fixed environment and file mode mask of everything root runs (files the
 * service makes are its own alone; the socket is opened up on purpose).
 */
export function fixEnvironment(): void {
  process.umask(ROOT_UMASK);
  for (const name of Object.keys(process.env)) delete process.env[name];
  Object.assign(process.env, ROOT_ENVIRONMENT);
}
