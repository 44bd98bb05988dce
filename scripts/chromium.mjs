// Finds the browser the end-to-end tests drive: a setting, else chromium on PATH, else Debian's path.
import * as fs from "node:fs";
import * as path from "node:path";

export function findChromium() {
  const candidates = [
    process.env.OSMIRA_CHROMIUM,
    ...(process.env.PATH ?? "")
      .split(path.delimiter)
      .filter(Boolean)
      .map((dir) => path.join(dir, "chromium")),
    "/usr/bin/chromium",
  ].filter(Boolean);
  return candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
