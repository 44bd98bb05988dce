/**
 * Whether a file root uses can only have been put there by root: it, and every directory above
 * it, must belong to root and be writable by no group or other user. Symbolic links on the way
 * are followed and the file they lead to is checked the same way.
 */
import { lstatSync, realpathSync } from "node:fs";
import { dirname } from "node:path";

const GROUP_OR_OTHER_WRITE = 0o022;

function chain(path: string): string[] {
  const paths = [path];
  for (let parent = dirname(path); parent !== paths.at(-1); parent = dirname(parent)) paths.push(parent);
  return paths;
}

/** Throws, naming `what` and the file or directory at fault, unless `path` is root's alone. */
export function assertRootOwned(path: string, what: string): void {
  let real: string;
  try {
    real = realpathSync(path);
  } catch (error) {
    throw new Error(`${what} (${path}) cannot be read: ${(error as Error).message}`);
  }
  for (const entry of new Set([...chain(path), ...chain(real)])) {
    const info = lstatSync(entry);
    if (info.uid !== 0)
      throw new Error(`${what} (${path}) is not root's alone: ${entry} belongs to uid ${info.uid}`);
    if (!info.isSymbolicLink() && (info.mode & GROUP_OR_OTHER_WRITE) !== 0)
      throw new Error(
        `${what} (${path}) is not root's alone: ${entry} may be written by others (mode ${(info.mode & 0o7777).toString(8)})`,
      );
  }
}
