/**
 * Reaching a path beneath an open directory without following a symbolic link anywhere.
 *
 * Node has no `openat`, but on Linux `/proc/self/fd/N/name` names `name` inside the directory
 * that descriptor N has open, wherever that directory now is, and `O_NOFOLLOW` then applies to
 * `name`, the only component looked up. Walking one component at a time from the root's
 * descriptor therefore never passes through a link, and there is no window between a check and
 * the use: each step opens exactly what the next one starts from. A link swapped in mid-walk
 * makes that step fail (ENOTDIR for a directory, ELOOP for the last name), never escape.
 */
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { beneath } from "./documentsRoot.ts";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;
const DIRECTORY_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const DIRECTORY_MODE = 0o700;

/** A component of the path is a symbolic link, which is never followed below the root. */
export class LinkRefused extends Error {
  readonly code = "ELOOP";
  constructor(readonly component: string) {
    super(`${component} is a symbolic link`);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

async function isLink(entry: string): Promise<boolean> {
  return fs.lstat(entry).then(
    (stats) => stats.isSymbolicLink(),
    () => false,
  );
}

/** Opens the directory `name` inside the open directory `parentFd`, creating it when `create`. */
async function openChild(parentFd: number, name: string, create: boolean): Promise<fs.FileHandle> {
  const entry = beneath(parentFd, name);
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.open(entry, DIRECTORY_FLAGS);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" && create && attempt === 0) {
        // mkdir never follows a link in the last component: a link put there meanwhile makes
        // it fail with EEXIST, and the open that follows refuses it.
        await fs.mkdir(entry, DIRECTORY_MODE).catch((mkdirError: unknown) => {
          if (errorCode(mkdirError) !== "EEXIST") throw mkdirError;
        });
        continue;
      }
      if (code === "ENOTDIR" && (await isLink(entry))) throw new LinkRefused(name);
      throw error;
    }
  }
}

/**
 * Opens the directory reached by `names` from the open directory `rootFd`, one component at a
 * time; missing ones are created (mode 0700) when `create`. Gives undefined for no names (the
 * root itself); the caller closes any handle it gets.
 */
export async function openDirectoryBeneath(
  rootFd: number,
  names: readonly string[],
  create: boolean,
): Promise<fs.FileHandle | undefined> {
  let current: fs.FileHandle | undefined;
  try {
    for (const name of names) {
      const next = await openChild(current?.fd ?? rootFd, name, create);
      await current?.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current?.close().catch(() => {});
    throw error;
  }
}

/** Runs `act` with the descriptor of the directory `names` beneath `rootFd`, closed afterwards. */
export async function withDirectoryBeneath<T>(
  rootFd: number,
  names: readonly string[],
  create: boolean,
  act: (directoryFd: number) => Promise<T>,
): Promise<T> {
  const directory = await openDirectoryBeneath(rootFd, names, create);
  try {
    return await act(directory?.fd ?? rootFd);
  } finally {
    await directory?.close().catch(() => {});
  }
}
