/** Picks the host's VPN engine from its command line and its rights. */
import { HelperEngine } from "./helperEngine.ts";
import type { VpnEngine } from "../tunnelShared/engine.ts";
import { SIMULATOR_WARNING, SimulatorEngine } from "./simulator.ts";
import { UnavailableEngine } from "./unavailableEngine.ts";

/** The engine the host was asked for and how to run it. */
export interface VpnEngineChoice {
  /** "simulator" only when asked for explicitly: it protects no traffic. */
  readonly engine: "openvpn" | "simulator";
  /** Whether this process still has root, so that it can start the privileged VPN helper. */
  readonly privileged: boolean;
  /** The openvpn binary. */
  readonly openvpn: string;
  /** The argv openvpn runs under; empty for none. */
  readonly prefix: readonly string[];
  readonly log: (line: string) => void;
  /** Block traffic outside the tunnel while one is wanted; on unless turned off. */
  readonly killSwitch?: boolean;
  /** Let traffic to the local network past the kill switch; off unless turned on. */
  readonly allowLan?: boolean;
  /** The resolver reached through the tunnel when a relay names none. */
  readonly dnsFallback?: string;
  /** The resolv.conf replaced while connected (needed under a prefix for DNS to be set). */
  readonly resolvConfPath?: string;
  /** The nft binary. */
  readonly nft?: string;
  /** Where backups that must outlive the helper are kept (/var/lib/osmiravpn by default). */
  readonly stateDirectory?: string;
}

/**
 * Makes the chosen engine. Real tunnels are made by the privileged helper, which this starts;
 * without root, starts fail with the reason. Choosing the simulator prints its warning here, so
 * it never runs unannounced.
 */
export function createVpnEngine(choice: VpnEngineChoice): VpnEngine {
  if (choice.engine === "simulator") {
    choice.log(SIMULATOR_WARNING);
    return new SimulatorEngine({ log: choice.log });
  }
  if (!choice.privileged) return new UnavailableEngine();
  return new HelperEngine(
    {
      openvpn: choice.openvpn,
      prefix: choice.prefix,
      killSwitch: choice.killSwitch,
      allowLan: choice.allowLan,
      dnsFallback: choice.dnsFallback,
      resolvConfPath: choice.resolvConfPath,
      nft: choice.nft,
      stateDirectory: choice.stateDirectory,
    },
    choice.log,
  );
}
