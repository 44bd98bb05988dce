/**
 * Starting the app at login, as a choice: `osmiravpn --autostart on` writes an XDG autostart
 * entry, `$XDG_CONFIG_HOME/autostart/osmiravpn.desktop` (by default under `~/.config`), that runs
 * this same command with `--open`; `--autostart off` removes it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { desktopEntry, type EntryCommand } from "./desktopEntry.ts";

/** What `setAutostart` did. */
export type AutostartChange = "written" | "removed" | "absent";

/** Where the autostart entry is. */
export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  const base = config && path.isAbsolute(config) ? config : path.join(os.homedir(), ".config");
  return path.join(base, "autostart", "osmiravpn.desktop");
}

/**
 * The command the entry runs: node and this program by their absolute paths, so that a login's
 * PATH (which may lack both) does not matter.
 */
export function autostartCommand(
  node: string = process.execPath,
  program: string | undefined = process.argv[1],
): EntryCommand {
  if (program === undefined) throw new Error("cannot tell which program is running");
  return [node, path.resolve(program), "--open"];
}

/** Writes the entry at `file` (in one step: a complete file renamed into place) or removes it. */
export function setAutostart(on: boolean, command: EntryCommand, file: string): AutostartChange {
  if (!on) {
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
      throw error;
    }
    return "removed";
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.new`;
  fs.rmSync(partial, { force: true });
  fs.writeFileSync(partial, desktopEntry(command, true), { mode: 0o644, flag: "wx" });
  fs.renameSync(partial, file);
  return "written";
}
