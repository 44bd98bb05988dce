// Finds the Firefox the browser journey drives: a setting, else firefox-esr or firefox on PATH,
// else Debian's path.
import * as fs from "node:fs";
import * as path from "node:path";

export function findFirefox() {
  const onPath = (process.env.PATH ?? "")
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => [path.join(dir, "firefox-esr"), path.join(dir, "firefox")]);
  const candidates = [process.env.OSMIRA_FIREFOX, ...onPath, "/usr/bin/firefox-esr"].filter(Boolean);
  return candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
