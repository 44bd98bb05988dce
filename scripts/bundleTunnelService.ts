/**
 * The tunnel service as one file of plain JavaScript, run by node alone: everything it imports
 * from the tree is inside, and what it takes from outside are node's own modules only.
 */
import { build, type Metafile } from "esbuild";
import * as path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The service's entry point in the tree. */
export const TUNNEL_SERVICE_ENTRY = path.join(ROOT, "host/tunnelService/main.ts");

/** Writes the bundle to `outfile`; gives esbuild's account of what went into it. */
export async function bundleTunnelService(outfile: string): Promise<Metafile> {
  const result = await build({
    entryPoints: [TUNNEL_SERVICE_ENTRY],
    absWorkingDir: ROOT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    metafile: true,
    logLevel: "silent",
    legalComments: "none",
  });
  return result.metafile;
}
