/** The built host, build/osmiravpn.mjs. */
export const HOST_PROGRAM: string;
/** The built tunnel service, build/osmiravpn-tunnel.mjs, which the host forks from beside itself. */
export const TUNNEL_SERVICE_PROGRAM: string;
/** The built clean-up program, build/osmiravpn-cleanup.mjs, run by root when the service is removed. */
export const CLEANUP_PROGRAM: string;
/** A part of the build: the page (dist/) or the programs (build/). */
export type BuildPart = "page" | "programs";
export const PART_NAMES: readonly BuildPart[];
/** Builds `parts` (all by default), or with `ifStale` only those older than their sources. */
export function build(options?: { parts?: readonly BuildPart[]; ifStale?: boolean }): Promise<void>;
