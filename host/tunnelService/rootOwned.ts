/**
 * Whether a file that root is about to trust (a program it runs, a file of its own) can be
 * changed by nobody but root. Root's trust in a file is worth no more than the trust in every
 * directory above it: whoever may write one of them may put another file in its place.
 */
import { lstatSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import { errorText } from "../../src/platform/protocol.ts";

function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, "0");
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "it does not exist";
  if (code === "ENOTDIR") return "a component of it is not a directory";
  if (code === "ELOOP") return "it leads through too many symbolic links";
  return errorText(error);
}

/**
 * Throws an Error that says what is wrong unless `path`, after its symbolic links are resolved,
 * and every directory above it up to `/` belong to root (uid 0) and can be written by neither
 * their group nor other users. A sticky directory open to all, as /tmp is, does not pass: an
 * entry there may be replaced by whoever made it.
 *
 * @param path the file, as it was given
 * @param what what the file is, for the message, e.g. "the nft program"
 */
export function assertRootOwned(path: string, what: string): void {
  let real: string;
  try {
    real = realpathSync(path);
  } catch (error) {
    throw new Error(`${what} ${path} cannot be used: ${reason(error)}`);
  }
  const named = real === path ? path : `${path} (${real})`;
  for (let at = real; ; at = dirname(at)) {
    const stats = lstatSync(at);
    if (stats.uid !== 0)
      throw new Error(
        `${what} ${named} cannot be trusted by root: ${at} belongs to user ${stats.uid}, not to root`,
      );
    const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "every user" : ""].filter(
      Boolean,
    );
    if (writers.length > 0)
      throw new Error(
        `${what} ${named} cannot be trusted by root: ${at} can be written by ${writers.join(" and ")} (mode ${octal(stats.mode)})`,
      );
    if (at === "/") return;
  }
}
