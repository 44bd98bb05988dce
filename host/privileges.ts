/**
 * Giving up root. Started with sudo, the host keeps root only long enough to start the VPN
 * helper, then becomes the user who ran sudo (their groups too) before it opens a file, the
 * port or the documents directory.
 */
import * as os from "node:os";

/** A local account: what the host becomes. */
export interface DesktopUser {
  readonly uid: number;
  readonly gid: number;
}

function id(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;
}

/** The user who ran sudo, or null when there is none (or it was root itself). */
export function invokingUser(env: NodeJS.ProcessEnv = process.env): DesktopUser | null {
  const uid = id(env.SUDO_UID);
  const gid = id(env.SUDO_GID);
  if (uid === null || gid === null || uid === 0) return null;
  return { uid, gid };
}

/**
 * Becomes `user` for good: supplementary groups, group, then user. Checks that root cannot be
 * taken back, and points HOME and USER at the new account so its own documents directory is used.
 */
export function dropPrivileges(user: DesktopUser): void {
  // initgroups is there on POSIX systems though the type definitions leave it out.
  const { initgroups, setgid, setuid } = process as NodeJS.Process & {
    initgroups?: (user: number, extraGroup: number) => void;
  };
  if (!initgroups || !setgid || !setuid) throw new Error("this system cannot change the user of a process");
  initgroups(user.uid, user.gid);
  setgid(user.gid);
  setuid(user.uid);
  if (process.getuid?.() !== user.uid || process.geteuid?.() !== user.uid || process.getegid?.() !== user.gid)
    throw new Error(`could not become uid ${user.uid}`);
  let regained = false;
  try {
    setuid(0);
    regained = true;
  } catch {
    // Expected: root is gone.
  }
  if (regained) throw new Error("root could be taken back after giving it up");
  const account = os.userInfo();
  process.env.HOME = account.homedir;
  process.env.USER = account.username;
  process.env.LOGNAME = account.username;
}
