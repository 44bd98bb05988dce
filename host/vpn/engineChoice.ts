/**
 * Picks the host's VPN engine from its command line, its rights and the machine: the installed
 * tunnel service when its socket is there, else, under sudo from a checkout, a helper forked
 * from the checkout, else an engine that says what tunnels need.
 */
import { statSync } from "node:fs";
import type { VpnEngine } from "../tunnelShared/engine.ts";
import type { TunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { HelperEngine } from "./helperEngine.ts";
import { ServiceEngine } from "./serviceEngine.ts";
import { SIMULATOR_WARNING, SimulatorEngine } from "./simulator.ts";
import { UnavailableEngine } from "./unavailableEngine.ts";

/** The engine the host was asked for and how to run it. */
export interface VpnEngineChoice {
  /** "simulator" only when asked for explicitly: it protects no traffic. */
  readonly engine: "openvpn" | "simulator";
  /** Whether this process still has root, so that it can fork a helper. */
  readonly privileged: boolean;
  /** The tunnel service's socket. */
  readonly serviceSocket: string;
  /** Whether the socket was named on the command line: then the service is used whatever is there. */
  readonly serviceSocketGiven: boolean;
  /** How a forked helper makes tunnels. */
  readonly settings: TunnelSettings;
  readonly log: (line: string) => void;
}

/** The kinds of engine, in the order they are preferred. */
export type EngineKind = "simulator" | "service" | "helper" | "unavailable";

/** What stands at the socket's path: a socket (or something this user may not even look at), or nothing. */
export function socketPresent(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    // Hidden behind a directory of the service's group: it is there, this user is not let in.
    return (error as NodeJS.ErrnoException).code === "EACCES";
  }
}

/** Which engine the host gets; see the module comment. */
export function engineKind(
  choice: Pick<VpnEngineChoice, "engine" | "privileged" | "serviceSocket" | "serviceSocketGiven">,
  present: (path: string) => boolean = socketPresent,
): EngineKind {
  if (choice.engine === "simulator") return "simulator";
  if (choice.serviceSocketGiven || present(choice.serviceSocket)) return "service";
  return choice.privileged ? "helper" : "unavailable";
}

/**
 * Makes the chosen engine. A helper is forked here, so call this while the host still has
 * root; the service engine reaches its socket only once told to (`ServiceEngine.connect`).
 * Choosing the simulator prints its warning here, so it never runs unannounced.
 */
export function createVpnEngine(choice: VpnEngineChoice, kind: EngineKind = engineKind(choice)): VpnEngine {
  switch (kind) {
    case "simulator":
      choice.log(SIMULATOR_WARNING);
      return new SimulatorEngine({ log: choice.log });
    case "service":
      return new ServiceEngine(choice.serviceSocket, choice.log);
    case "helper":
      return new HelperEngine(choice.settings, choice.log);
    case "unavailable":
      return new UnavailableEngine();
  }
}
