/** The imports of the built files in an esbuild `metafile` that are not Node's own modules (`node:*`). */
export function foreignImports(metafile: {
  outputs: Record<string, { imports: readonly { path: string }[] }>;
}): string[];
