/** The project's source files, for tests that check something of every one of them. */
import { readdirSync } from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../..");

/** The folders that hold the project's code (the config files stand beside them at the top). */
export const SOURCE_DIRECTORIES = ["src", "host", "e2e", "bench", "scripts"];

/** The files below `directory` (relative to the project) whose names match, as relative paths. */
export function sourceFiles(directory: string, name: RegExp): string[] {
  return readdirSync(path.join(ROOT, directory), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${directory}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(relative, name);
    return name.test(entry.name) ? [relative] : [];
  });
}
