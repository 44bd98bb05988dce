/** The imports of the built files in an esbuild `metafile` that are not Node's own modules (`node:*`). */
export function foreignImports(metafile: {
  outputs: Record<string, { imports: readonly { path: string }[] }>;
}): string[];
/** What went into one built program, as esbuild tells it: its inputs and its outputs' imports. */
export interface BuiltMetafile {
  inputs: Record<string, unknown>;
  outputs: Record<string, { imports: readonly { path: string }[] }>;
}
/** Bundles the host, the tunnel service and the clean-up program into `outDir` (build/ by default). */
export function bundlePrograms(
  outDir?: string,
): Promise<{ host: BuiltMetafile; tunnelService: BuiltMetafile; cleanUp: BuiltMetafile }>;
