/**
 * Tests that install the app on this machine itself — the Debian package, or install-service at
 * its default paths — make and remove the same group, directories and unit, and check that the
 * machine is as before once they are done; each takes this lock for its whole run, so that no
 * two of them run at once.
 */
import { createRequire } from "node:module";
import * as fs from "node:fs";

const LOCK_FILE = "/run/lock/osmiravpn-system-install.lock";

interface FlockBinding {
  flockSync(this: void, fd: number, flags: "exnb" | "un"): void;
}
const { flockSync } = createRequire(import.meta.url)("fs-ext") as FlockBinding;

/** Waits until the lock is this process's (up to `ms`); gives the function that lets it go. */
export async function holdSystemInstallLock(ms: number): Promise<() => void> {
  const fd = fs.openSync(
    LOCK_FILE,
    fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
    0o600,
  );
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      flockSync(fd, "exnb");
      return () => fs.closeSync(fd);
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code !== "EAGAIN" &&
        (error as NodeJS.ErrnoException).code !== "EWOULDBLOCK"
      ) {
        fs.closeSync(fd);
        throw error;
      }
    }
    if (Date.now() > deadline) {
      fs.closeSync(fd);
      throw new Error(`another test that installs the app on this machine held ${LOCK_FILE} for ${ms} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
