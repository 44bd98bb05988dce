// The programs the build writes into build/, each one plain ES module that node runs alone: the
// host (build/osmiravpn.mjs), the root tunnel service (build/osmiravpn-tunnel.mjs), which the host
// forks from beside itself, and the clean-up program root runs when the service is removed
// (build/osmiravpn-cleanup.mjs). esbuild bundles each from its TypeScript entry point.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const BUILD_DIR = path.join(ROOT, "build");
export const HOST_FILE = "osmiravpn.mjs";
export const TUNNEL_SERVICE_FILE = "osmiravpn-tunnel.mjs";
export const CLEANUP_FILE = "osmiravpn-cleanup.mjs";

const HOST_ENTRY = path.join(ROOT, "host/main.ts");
const TUNNEL_SERVICE_ENTRY = path.join(ROOT, "host/tunnelService/main.ts");
const CLEANUP_ENTRY = path.join(ROOT, "host/tunnelService/cleanUpMain.ts");

// The host carries its packages inside it (it starts faster and smaller than when node resolves
// them in node_modules), all but the flock addon, which is native code node loads from
// node_modules at run time, and the optional native speed-ups ws looks for and does without.
const HOST_EXTERNALS = ["fs-ext", "bufferutil", "utf-8-validate"];

// The bundled CommonJS packages (ws) call require() for Node's own modules; an ES module has no
// require of its own, so the host's bundle makes one.
const REQUIRE_FOR_COMMONJS = [
  'import { createRequire as createRequireForCommonJs } from "node:module";',
  "const require = createRequireForCommonJs(import.meta.url);",
].join("\n");

const COMMON_OPTIONS = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  charset: "utf8",
  metafile: true,
  write: false,
  logLevel: "warning",
};

/** The imports of the built files in `metafile` that are not Node's own modules (`node:*`). */
export function foreignImports(metafile) {
  return Object.values(metafile.outputs).flatMap((output) =>
    output.imports.filter((entry) => !entry.path.startsWith("node:")).map((entry) => entry.path),
  );
}

/** Writes `file` whole or not at all: a host starting meanwhile reads the old file or the new one. */
function writeWhole(file) {
  const partial = `${file.path}.partial-${process.pid}`;
  fs.writeFileSync(partial, file.contents);
  fs.renameSync(partial, file.path);
}

/**
 * Bundles the host, the tunnel service and the clean-up program into `outDir`; gives esbuild's
 * account of what went into each (their import closures). The tunnel service and the clean-up
 * program are copied on their own to a root-owned place and run there by root, so they may
 * import nothing but Node's own modules: the build fails otherwise, before any file is written.
 */
export async function bundlePrograms(outDir = BUILD_DIR) {
  const esbuild = await import("esbuild");
  try {
    const [host, tunnelService, cleanUp] = await Promise.all([
      esbuild.build({
        ...COMMON_OPTIONS,
        entryPoints: [HOST_ENTRY],
        outfile: path.join(outDir, HOST_FILE),
        external: HOST_EXTERNALS,
        banner: { js: REQUIRE_FOR_COMMONJS },
      }),
      esbuild.build({
        ...COMMON_OPTIONS,
        entryPoints: [TUNNEL_SERVICE_ENTRY],
        outfile: path.join(outDir, TUNNEL_SERVICE_FILE),
      }),
      esbuild.build({
        ...COMMON_OPTIONS,
        entryPoints: [CLEANUP_ENTRY],
        outfile: path.join(outDir, CLEANUP_FILE),
      }),
    ]);
    for (const [what, built] of [
      ["the tunnel service", tunnelService],
      ["the clean-up program", cleanUp],
    ]) {
      const foreign = foreignImports(built.metafile);
      if (foreign.length > 0)
        throw new Error(`${what} must need nothing but Node, yet it imports ${foreign.join(", ")}`);
    }
    fs.mkdirSync(outDir, { recursive: true });
    for (const built of [host, tunnelService, cleanUp])
      for (const file of built.outputFiles) writeWhole(file);
    return { host: host.metafile, tunnelService: tunnelService.metafile, cleanUp: cleanUp.metafile };
  } finally {
    // esbuild keeps a service process for later builds; none follow.
    await esbuild.stop();
  }
}
