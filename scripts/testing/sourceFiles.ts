/** The project's source files, for tests that check something of every one of them. */
import { readdirSync } from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../..");

/** The folders that hold the project's code (the config files stand beside them at the top). */
export const SOURCE_DIRECTORIES = ["src", "host", "e2e", "bench", "scripts", "bin"];

/** What the benchmarks build and write inside a source folder: output, not source (and ignored by git). */
const OUTPUT_DIRECTORIES = new Set(["bench/out"]);

/** The files below `directory` (relative to the project) whose names match, as relative paths. */
export function sourceFiles(directory: string, name: RegExp): string[] {
  return readdirSync(path.join(ROOT, directory), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${directory}/${entry.name}`;
    if (entry.isDirectory()) return OUTPUT_DIRECTORIES.has(relative) ? [] : sourceFiles(relative, name);
    return name.test(entry.name) ? [relative] : [];
  });
}
