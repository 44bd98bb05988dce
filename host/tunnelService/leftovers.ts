/**
 * What a helper that died mid-tunnel leaves behind, removed at the next start: the kill switch
 * table (left on purpose, so traffic stayed blocked), the host route to the relay, and the
 * resolv.conf it had replaced.
 */
import { backupPathFor, DEFAULT_STATE_DIRECTORY, dnsTarget, restoreBackup } from "./dns.ts";
import { removeKillSwitch } from "./killSwitch.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import { removeTunnelRoutes } from "./tunnelRoutes.ts";

/** Where the leftovers would be: the same settings the engine runs with. */
export interface LeftoverOptions {
  readonly log: (line: string) => void;
  /** The argv openvpn runs under; none by default. */
  readonly prefix?: readonly string[];
  /** The nft binary; "nft" by default. */
  readonly nft?: string;
  /** The resolv.conf the engine replaces; the system's by default (never under a prefix). */
  readonly resolvConfPath?: string;
  /** Where the engine keeps its backups; /var/lib/osmiravpn by default. */
  readonly stateDirectory?: string;
  readonly run?: CommandRunner;
}

/** Removes what a dead helper left and says so in the log; does nothing when nothing was left. */
export async function cleanLeftovers(options: LeftoverOptions): Promise<void> {
  const prefix = options.prefix ?? [];
  const run = options.run ?? runCommand;
  const stateDirectory = options.stateDirectory ?? DEFAULT_STATE_DIRECTORY;
  if (await removeKillSwitch({ nft: options.nft ?? "nft", prefix, run }))
    options.log(
      "osmira vpn: removed the kill switch that a tunnel left when its helper ended without stopping it; traffic flows again",
    );
  // The half routes went with the tunnel device; the host route to the relay did not.
  await removeTunnelRoutes({ ip: "ip", prefix, run });
  const target = await dnsTarget({
    enabled: true,
    resolvConfPath: options.resolvConfPath,
    prefix,
    run,
    fallback: "",
    resolvectl: "resolvectl",
    stateDirectory,
  });
  if (
    target.kind === "file" &&
    (await restoreBackup(target.path, backupPathFor(stateDirectory, target.path)))
  )
    options.log(
      `osmira vpn: put back ${target.path} as it was before a tunnel whose helper ended without stopping it`,
    );
}
