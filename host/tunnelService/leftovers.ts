/**
 * What a helper that died mid-tunnel leaves behind, removed at the next start: the kill switch
 * table (left on purpose, so traffic stayed blocked), the host route to the relay, and the
 * resolv.conf it had replaced.
 */
import { DEFAULT_STATE_DIRECTORY, dnsTarget } from "./dns.ts";
import { removeKillSwitch } from "./killSwitch.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import { restoreBackup } from "./resolvBackup.ts";
import { removeTunnelRoutes } from "./tunnelRoutes.ts";

/** Where the leftovers would be: the same settings the engine runs with. */
export interface LeftoverOptions {
  readonly log: (line: string) => void;
  /** The argv openvpn runs under; none by default. */
  readonly prefix?: readonly string[];
  /** The ip binary; "ip" by default; null when it cannot be run, and then no route is looked for. */
  readonly ip?: string | null;
  /** The nft binary; "nft" by default; null when it cannot be run, and then no table is looked for. */
  readonly nft?: string | null;
  /** The resolv.conf the engine replaces; the system's by default (never under a prefix). */
  readonly resolvConfPath?: string;
  /** Where the engine keeps its backups; /var/lib/osmiravpn by default. */
  readonly stateDirectory?: string;
  /** Leave the kill switch table up: traffic stays blocked until the user acts. */
  readonly keepKillSwitch?: boolean;
  readonly run?: CommandRunner;
}

/** Removes what a dead helper left and says so in the log; does nothing when nothing was left. */
export async function cleanLeftovers(options: LeftoverOptions): Promise<void> {
  const prefix = options.prefix ?? [];
  const run = options.run ?? runCommand;
  const stateDirectory = options.stateDirectory ?? DEFAULT_STATE_DIRECTORY;
  // With keepKillSwitch the table stays up on purpose: traffic stays blocked until the user acts.
  if (!options.keepKillSwitch) {
    if (options.nft === null)
      options.log(
        "osmira vpn: a kill switch that an earlier run may have left was not looked for, as nft cannot be run (see above)",
      );
    else if (await removeKillSwitch({ nft: options.nft ?? "nft", prefix, run }))
      options.log(
        "osmira vpn: removed the kill switch that a tunnel left when its helper ended without stopping it; traffic flows again",
      );
  }
  // The half routes went with the tunnel device; the host route to the relay did not.
  if (options.ip !== null) await removeTunnelRoutes({ ip: options.ip ?? "ip", prefix, run });
  const target = await dnsTarget({
    enabled: true,
    resolvConfPath: options.resolvConfPath,
    prefix,
    run,
    fallback: "",
    resolvectl: "resolvectl",
    stateDirectory,
  });
  if (target.kind === "file" && (await restoreBackup(stateDirectory, target.path)))
    options.log(
      `osmira vpn: put back ${target.path} as it was before a tunnel whose helper ended without stopping it`,
    );
}
