/**
 * The tunnel's firewall: one nftables table of the project's own name, made and removed as a
 * whole, with a hook on what the machine sends (output) and on what it routes for others
 * (forward). With the kill switch on, only the tunnel device, loopback, openvpn's own packets to
 * the relay, DHCP and IPv6 neighbour discovery on the real link (and, when asked, the local
 * network) may leave; everything else, IPv4 and IPv6, sent or routed, is dropped, from the
 * table's commit (made while openvpn starts, and before anything is routed into the tunnel or
 * reported connected) until the tunnel is given up, reconnects included. With it off, the table
 * still drops IPv6 outside the tunnel, so IPv6 never bypasses a tunnel that carries only IPv4.
 * Either way only openvpn's marked socket reaches the relay's port; a routed host never does.
 * A helper that dies leaves the table in place (fail closed); the next start removes it.
 */
import { isIP } from "node:net";
import { mustRun, type CommandRunner } from "./netCommand.ts";
import { RELAY_SOCKET_MARK } from "./pushFilter.ts";
import { nftScriptArgv, type StandbyProgram } from "./standbyPrograms.ts";
import { TUN_DEVICE } from "./tunnelDevice.ts";
import type { RelayEndpoint } from "./relayEndpoints.ts";

/** The table's family and name: `nft delete table inet osmira` removes it by hand. */
export const KILL_SWITCH_TABLE = "inet osmira";

/** The local network `allowLan` lets through: private IPv4 ranges and link-local, IPv4 and IPv6. */
export const LAN_RANGES_V4: readonly string[] = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
];
export const LAN_RANGES_V6: readonly string[] = ["fe80::/10"];

/** What the table lets through. */
export interface KillSwitchRules {
  readonly endpoints: readonly RelayEndpoint[];
  /** Drop everything outside the tunnel (true), or only IPv6 (false). */
  readonly blockAll: boolean;
  /** Let traffic to the local network out and through. */
  readonly allowLan?: boolean;
}

const MARK = `0x${RELAY_SOCKET_MARK.toString(16).padStart(8, "0")}`;

/** What the machine may send itself besides the tunnel, in order. */
function outputRules({ endpoints, blockAll, allowLan }: KillSwitchRules): string[] {
  return [
    'oifname "lo" accept',
    `oifname "${TUN_DEVICE}" accept`,
    ...endpoints.map((endpoint) => `meta mark ${MARK} ${match(endpoint)} accept`),
    // Any other process's packets to the relay's port, which the LAN rule below would let out.
    ...endpoints.map((endpoint) => `${match(endpoint)} drop`),
    // Keeping the machine's own address: DHCP renewals, and IPv6's neighbours and routers.
    "meta nfproto ipv4 udp sport 68 udp dport 67 accept",
    "ip6 saddr fe80::/10 udp sport 546 udp dport 547 accept",
    "icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } ip6 hoplimit 255 accept",
    ...(allowLan ? lanRules() : []),
    ...(blockAll ? [] : ["meta nfproto ipv6 drop"]),
  ];
}

/** What the machine may route for others besides the tunnel, in order: never to the relay. */
function forwardRules({ endpoints, blockAll, allowLan }: KillSwitchRules): string[] {
  return [
    `oifname "${TUN_DEVICE}" accept`,
    // Answers from the tunnel to the hosts whose traffic went into it.
    `iifname "${TUN_DEVICE}" ct state established,related accept`,
    ...endpoints.map((endpoint) => `${match(endpoint)} drop`),
    ...(allowLan ? lanRules() : []),
    ...(blockAll ? [] : ["meta nfproto ipv6 drop"]),
  ];
}

function lanRules(): string[] {
  return [
    `ip daddr { ${LAN_RANGES_V4.join(", ")} } accept`,
    `ip6 daddr { ${LAN_RANGES_V6.join(", ")} } accept`,
  ];
}

function match({ address, port, protocol }: RelayEndpoint): string {
  return `${isIP(address) === 6 ? "ip6" : "ip"} daddr ${address} ${protocol} dport ${port}`;
}

function chain(name: "output" | "forward", blockAll: boolean, rules: readonly string[]): string[] {
  return [
    `  chain ${name} {`,
    `    type filter hook ${name} priority 0; policy ${blockAll ? "drop" : "accept"};`,
    ...rules.map((rule) => `    ${rule}`),
    "  }",
  ];
}

/**
 * The nft script that makes the table in one transaction. `replace` first makes and deletes the
 * table (so that the delete cannot fail), which replaces one that is there; without it the
 * script fails when the table exists. Deleting a table makes the kernel wait for its hooks to
 * drain, some tens of milliseconds on the way to connecting, so it is done only when needed.
 */
export function killSwitchScript(rules: KillSwitchRules, replace = true): string {
  return [
    ...(replace
      ? [`table ${KILL_SWITCH_TABLE}`, `delete table ${KILL_SWITCH_TABLE}`]
      : [`create table ${KILL_SWITCH_TABLE}`]),
    `table ${KILL_SWITCH_TABLE} {`,
    ...chain("output", rules.blockAll, outputRules(rules)),
    ...chain("forward", rules.blockAll, forwardRules(rules)),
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

/**
 * Puts the table up, replacing one that is there. With `standby`, its `nft` makes the table
 * instead of one started now.
 */
export async function raiseKillSwitch(
  access: NftAccess,
  rules: KillSwitchRules,
  standby?: StandbyProgram,
): Promise<void> {
  const script = killSwitchScript(rules, false);
  const created = await (standby ? standby.run(script) : access.run(nftScriptArgv(access), script));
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
