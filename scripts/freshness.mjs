// Whether a build is older than what it is built from: a walk of modification times, cheap enough
// to run before every start.
import * as fs from "node:fs";
import * as path from "node:path";

// Tests and their helpers go into no build, so changing them leaves the build current.
const TEST_FILE = /\.test\.tsx?$/;
const TEST_FOLDER = "testing";

/** The latest modification time (ms) of `file`, or of any file below it if it is a folder; 0 if absent. */
export function newestChange(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return TEST_FILE.test(path.basename(file)) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name === TEST_FOLDER) continue;
    newest = Math.max(newest, newestChange(path.join(file, entry.name)));
  }
  return newest;
}

/**
 * True when one of `outputs` is missing or older than a file among `sources` (files or folders);
 * `newest` gives a source's latest change (a caller checking several builds can remember them).
 */
export function isStale(outputs, sources, newest = newestChange) {
  let built = Infinity;
  for (const output of outputs) {
    try {
      built = Math.min(built, fs.statSync(output).mtimeMs);
    } catch {
      return true;
    }
  }
  return sources.some((source) => newest(source) > built);
}
