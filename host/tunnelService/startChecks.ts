/**
 * What the installed service checks before it does anything as root: that it runs from
 * root-owned files only (its own bundle and the node binary, each with every directory above
 * it), with nothing else loaded into node by options; and the environment and file mode mask it
 * then runs with, the same whoever started it.
 */
import { assertRootOwned } from "./rootOwned.ts";

/** The environment the service and every program it runs see. */
export const FIXED_ENVIRONMENT: Readonly<Record<string, string>> = {
  PATH: "/usr/sbin:/usr/bin:/sbin:/bin",
  LANG: "C.UTF-8",
};

/** Files made by the service are its own alone; the socket is opened up on purpose. */
export const SERVICE_UMASK = 0o077;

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

/** Gives the process its fixed environment and file mode mask. */
export function fixEnvironment(): void {
  process.umask(SERVICE_UMASK);
  for (const name of Object.keys(process.env)) delete process.env[name];
  Object.assign(process.env, FIXED_ENVIRONMENT);
}
