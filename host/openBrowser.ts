/**
 * `--open`: opens the app's address in the user's browser with xdg-open, found on PATH. The host
 * runs as the user by the time it serves; as root it opens nothing, since root would then run a
 * program found through PATH and a browser as root.
 */
import { spawn } from "node:child_process";

/**
 * Asks xdg-open to show `url`; says so in `log` when it cannot, and never while root. Resolves,
 * once xdg-open has ended, with whether it did its part.
 */
export function openInBrowser(url: string, log: (line: string) => void): Promise<boolean> {
  if (process.geteuid?.() === 0) {
    log(`osmira host: --open is not followed while the host runs as root: open ${url} yourself`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let told = false;
    const cannot = (why: string) => {
      if (!told) log(`osmira host: xdg-open ${why}: open ${url} yourself`);
      told = true;
      resolve(false);
    };
    // The browser it starts is the user's and outlives the host: it is not tied to it.
    const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
    child.once("error", (error) => cannot(`could not be run (${error.message})`));
    child.once("exit", (code, signal) => {
      if (code === 0) resolve(true);
      else cannot(signal ? `ended by ${signal}` : `failed (exit code ${code})`);
    });
    child.unref();
  });
}
