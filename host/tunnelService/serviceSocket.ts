/**
 * The installed service's socket. It lives in a directory of its own, root's and the service
 * group's (0750), and is itself 0660 root:GROUP: root and members of the group may connect,
 * nobody else can reach it. The directory above must be root's alone, so that no one can swap
 * the socket's directory for another while the service sets it up.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
} from "node:fs";
import { chmod, chown, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { assertRootOwned } from "./rootOwned.ts";

/** The socket's directory's mode: root and the group may enter it. */
export const SOCKET_DIRECTORY_MODE = 0o750;
/** The socket's mode: root and the group may connect. */
export const SOCKET_MODE = 0o660;

/** The id of `group`, a name from the system's group file or a number. */
export function groupId(group: string, groupFile = "/etc/group"): number {
  if (/^\d+$/.test(group)) return Number(group);
  for (const line of readFileSync(groupFile, "utf8").split("\n")) {
    const [name, , gid] = line.split(":");
    if (name === group && gid !== undefined && /^\d+$/.test(gid)) return Number(gid);
  }
  throw new Error(`the group "${group}" does not exist (make it with: groupadd --system ${group})`);
}

/** Makes the socket's directory, or mends an existing one's owner and mode, through one descriptor. */
function prepareDirectory(directory: string, gid: number): void {
  assertRootOwned(dirname(directory), "the directory above the service's socket");
  try {
    mkdirSync(directory, { mode: SOCKET_DIRECTORY_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const fd = openSync(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isDirectory()) throw new Error(`${directory} is not a directory`);
    fchownSync(fd, 0, gid);
    fchmodSync(fd, SOCKET_DIRECTORY_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Whether a service answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe: Socket = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** Removes the socket a service that died left, and refuses when another one still listens there. */
async function clearStaleSocket(path: string): Promise<void> {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!info.isSocket()) throw new Error(`${path} is there and is not a socket`);
  if (await answers(path)) throw new Error(`another tunnel service already listens on ${path}`);
  await unlink(path);
}

/**
 * Listens on `path` for app hosts; gives the server once root and `group` alone can connect. Each
 * connection goes to `accept`. Closing the server removes the socket.
 */
export async function listenOnServiceSocket(
  path: string,
  group: string,
  accept: (socket: Socket) => void,
): Promise<Server> {
  const gid = groupId(group);
  prepareDirectory(dirname(path), gid);
  await clearStaleSocket(path);
  const server = createServer({ allowHalfOpen: false }, accept);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Made under the service's umask (077): nobody but root can connect until the mode below.
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  await chown(path, 0, gid);
  await chmod(path, SOCKET_MODE);
  return server;
}
