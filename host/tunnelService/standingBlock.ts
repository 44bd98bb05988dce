/**
 * The kill switch while no tunnel runs, after the service died with one wanted: the same table
 * a tunnel puts up, letting out nothing but loopback, the link's own upkeep (DHCP, neighbour discovery) and, when
 * asked, the local network, until the user starts a tunnel (whose
 * table replaces it in one step) or stops (which removes it).
 */
import { dropKillSwitch, raiseKillSwitch } from "./killSwitch.ts";
import { runCommand, type CommandRunner } from "./netCommand.ts";
import type { StandingBlock } from "./tunnelService.ts";

/** Where nft is and what it runs under. */
export interface StandingBlockAccess {
  readonly nft: string;
  readonly prefix: readonly string[];
  /** Let traffic to the local network through, as a tunnel's table would. */
  readonly allowLan?: boolean;
  readonly run?: CommandRunner;
}

/** The standing block of the table through `access`. */
export function standingBlock(access: StandingBlockAccess): StandingBlock {
  const nft = { nft: access.nft, prefix: access.prefix, run: access.run ?? runCommand };
  return {
    raise: () => raiseKillSwitch(nft, { endpoints: [], blockAll: true, allowLan: access.allowLan === true }),
    drop: () => dropKillSwitch(nft),
  };
}
