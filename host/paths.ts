/** The "osmira/paths" service, and where the documents directory lives by default. */
import * as os from "node:os";
import * as path from "node:path";
import { ChannelError, ErrorCode } from "../src/platform/protocol.ts";
import type { ChannelService } from "./router.ts";

/** `$XDG_DATA_HOME/osmiravpn`, or `~/.local/share/osmiravpn` where that is unset. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "osmiravpn");
}

/** Answers "documentsDirectory" with the host's documents directory. */
export function pathsService(documentsDirectory: string): ChannelService {
  return {
    call(method) {
      if (method === "documentsDirectory") return documentsDirectory;
      throw new ChannelError(ErrorCode.unknownMethod, `The paths channel has no method "${method}".`);
    },
  };
}
