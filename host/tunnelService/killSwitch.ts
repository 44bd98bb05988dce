/**
 * The tunnel's firewall: one nftables table of the project's own name, made and removed as a
 * whole. With the kill switch on, only traffic to the relay's own endpoints, on the tunnel
 * device and on loopback may leave; everything else, IPv4 and IPv6, is dropped, from before
 * openvpn starts until the tunnel is given up, reconnects included. With it off, the table
 * still drops IPv6 outside the tunnel, so IPv6 never bypasses a tunnel that carries only IPv4.
 * A helper that dies leaves the table in place (fail closed); the next start removes it.
 */
import { isIP } from "node:net";
import { mustRun, type CommandRunner } from "./netCommand.ts";
import { TUN_DEVICE } from "./pushFilter.ts";
import type { RelayEndpoint } from "./relayEndpoints.ts";

/** The table's family and name: `nft delete table inet osmira` removes it by hand. */
export const KILL_SWITCH_TABLE = "inet osmira";

/** What the table lets through. */
export interface KillSwitchRules {
  readonly endpoints: readonly RelayEndpoint[];
  /** Drop everything outside the tunnel (true), or only IPv6 (false). */
  readonly blockAll: boolean;
}

/**
 * The nft script that makes the table in one transaction. `replace` first makes and deletes the
 * table (so that the delete cannot fail), which replaces one that is there; without it the
 * script fails when the table exists. Deleting a table makes the kernel wait for its hooks to
 * drain, some tens of milliseconds on the way to connecting, so it is done only when needed.
 */
export function killSwitchScript({ endpoints, blockAll }: KillSwitchRules, replace = true): string {
  const allow = endpoints.map(({ address, port, protocol }) => {
    const ip = isIP(address) === 6 ? "ip6" : "ip";
    return `    ${ip} daddr ${address} ${protocol} dport ${port} accept`;
  });
  // An IPv6 relay cannot be reached without neighbour discovery on the link.
  const neighbours = endpoints.some(({ address }) => isIP(address) === 6)
    ? ["    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept"]
    : [];
  return [
    ...(replace
      ? [`table ${KILL_SWITCH_TABLE}`, `delete table ${KILL_SWITCH_TABLE}`]
      : [`create table ${KILL_SWITCH_TABLE}`]),
    `table ${KILL_SWITCH_TABLE} {`,
    "  chain output {",
    `    type filter hook output priority 0; policy ${blockAll ? "drop" : "accept"};`,
    '    oifname "lo" accept',
    `    oifname "${TUN_DEVICE}" accept`,
    ...allow,
    ...neighbours,
    ...(blockAll ? [] : ["    meta nfproto ipv6 drop"]),
    "  }",
    "}",
    "",
  ].join("\n");
}

/** How the table is reached: the nft binary, the prefix it runs under, the command runner. */
export interface NftAccess {
  readonly nft: string;
  readonly prefix: readonly string[];
  readonly run: CommandRunner;
}

/** Puts the table up, replacing one that is there. */
export async function raiseKillSwitch(access: NftAccess, rules: KillSwitchRules): Promise<void> {
  const argv = [...access.prefix, access.nft, "-f", "-"];
  const created = await access.run(argv, killSwitchScript(rules, false));
  if (created.code === 0) return;
  await mustRun(access.run, access.prefix, [access.nft, "-f", "-"], killSwitchScript(rules));
}

/** Removes the table whether or not it is there, in one command. */
export async function dropKillSwitch(access: NftAccess): Promise<void> {
  await mustRun(
    access.run,
    access.prefix,
    [access.nft, "-f", "-"],
    `table ${KILL_SWITCH_TABLE}\ndelete table ${KILL_SWITCH_TABLE}\n`,
  );
}

/** Removes the table; says whether there was one. */
export async function removeKillSwitch(access: NftAccess): Promise<boolean> {
  const listed = await access.run([
    ...access.prefix,
    access.nft,
    "list",
    "table",
    ...KILL_SWITCH_TABLE.split(" "),
  ]);
  // No such table; or no nft at all, and then there cannot be one.
  if (listed.code !== 0) return false;
  await mustRun(access.run, access.prefix, [access.nft, "delete", "table", ...KILL_SWITCH_TABLE.split(" ")]);
  return true;
}
