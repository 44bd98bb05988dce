/**
 * What a helper that died mid-tunnel leaves behind, removed at the next start: the kill switch
 * table (left on purpose, so traffic stayed blocked), the host route to the relay, and the
 * resolv.conf it had replaced.
 */
import { resolveTunnelSettings, type TunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { dnsSettings, dnsTarget } from "./dns.ts";
import { removeKillSwitch } from "./killSwitch.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import { restoreBackup } from "./resolvBackup.ts";
import { removeTunnelRoutes } from "./tunnelRoutes.ts";

/** Where the leftovers would be: the same settings the engine runs with. */
export interface LeftoverOptions extends Omit<TunnelSettings, "ip" | "nft"> {
  readonly log: (line: string) => void;
  /** The ip binary; null when it cannot be run, and then no route is looked for. */
  readonly ip?: string | null;
  /** The nft binary; null when it cannot be run, and then no table is looked for. */
  readonly nft?: string | null;
  /** Leave the kill switch table up: traffic stays blocked until the user acts. */
  readonly keepKillSwitch?: boolean;
  readonly run?: CommandRunner;
}

/** Removes what a dead helper left and says so in the log; does nothing when nothing was left. */
export async function cleanLeftovers(options: LeftoverOptions): Promise<void> {
  const settings = resolveTunnelSettings({
    ...options,
    ip: options.ip ?? undefined,
    nft: options.nft ?? undefined,
  });
  const { prefix, stateDirectory } = settings;
  const run = options.run ?? runCommand;
  // With keepKillSwitch the table stays up on purpose: traffic stays blocked until the user acts.
  if (!options.keepKillSwitch) {
    if (options.nft === null)
      options.log(
        "osmira vpn: a kill switch that an earlier run may have left was not looked for, as nft cannot be run (see above)",
      );
    else if (await removeKillSwitch({ nft: settings.nft, prefix, run }))
      options.log(
        "osmira vpn: removed the kill switch that a tunnel left when its helper ended without stopping it; traffic flows again",
      );
  }
  // The half routes went with the tunnel device; the host route to the relay did not.
  if (options.ip !== null) await removeTunnelRoutes({ ip: settings.ip, prefix, run });
  // Whatever the tunnels' DNS setting, a backup left behind is put back.
  const target = await dnsTarget({ ...dnsSettings(settings, run), enabled: true });
  if (target.kind === "file" && (await restoreBackup(stateDirectory, target.path)))
    options.log(
      `osmira vpn: put back ${target.path} as it was before a tunnel whose helper ended without stopping it`,
    );
}
