/**
 * The messages between the host and its privileged VPN helper, over the helper's IPC pipe (no
 * socket file exists that another process could reach). The helper trusts nothing the host
 * sends: every message is checked here, and the relay's configuration is checked again by the
 * helper's own profile policy before openvpn sees it.
 */
import type { VpnFailureReport } from "../../src/platform/protocol.ts";
import type { VpnStartConfig, VpnStatusReport } from "./engine.ts";

/** Host → helper. */
export type HelperCommand =
  | { readonly type: "start"; readonly config: VpnStartConfig }
  | { readonly type: "stop" }
  | { readonly type: "dispose" };

/** Helper → host. */
export type HelperEvent =
  /** The helper is ready for commands; `lines` say what the tunnel needs and whether it has it. */
  | { readonly type: "ready"; readonly lines: readonly string[] }
  | { readonly type: "stage"; readonly stage: string; readonly connectedAt: number | null }
  | { readonly type: "status"; readonly report: VpnStatusReport | null }
  | { readonly type: "failure"; readonly failure: VpnFailureReport };

/** A relay configuration far larger than any real one is refused before it is parsed. */
export const MAX_CONFIG_LENGTH = 256 * 1024;
/** User names and passwords longer than this are refused. */
export const MAX_CREDENTIAL_LENGTH = 1024;

/** A plain map, as the IPC pipe delivers one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** Checks a message from the host; null for anything that is not a well-formed command. */
export function parseHelperCommand(message: unknown): HelperCommand | null {
  if (!isRecord(message)) return null;
  switch (message.type) {
    case "stop":
    case "dispose":
      return { type: message.type };
    case "start": {
      const config = message.config;
      if (!isRecord(config)) return null;
      if (
        !text(config.config, MAX_CONFIG_LENGTH) ||
        !text(config.country, MAX_CREDENTIAL_LENGTH) ||
        !text(config.username, MAX_CREDENTIAL_LENGTH) ||
        !text(config.password, MAX_CREDENTIAL_LENGTH)
      ) {
        return null;
      }
      return {
        type: "start",
        config: {
          config: config.config,
          country: config.country,
          username: config.username,
          password: config.password,
        },
      };
    }
    default:
      return null;
  }
}

/** How the host asks the helper to run openvpn; given on the helper's command line by its (privileged) parent. */
export interface HelperLaunch {
  /** The openvpn binary. */
  readonly openvpn: string;
  /** The argv openvpn and the tunnel's network commands run under; empty for none. */
  readonly prefix: readonly string[];
  /** Block traffic outside the tunnel while one is wanted; on unless false. */
  readonly killSwitch?: boolean;
  /** Let traffic to the local network past the kill switch; off unless true. */
  readonly allowLan?: boolean;
  /** The resolver reached through the tunnel when a relay names none. */
  readonly dnsFallback?: string;
  /** The resolv.conf replaced while connected. */
  readonly resolvConfPath?: string;
  /** The nft binary. */
  readonly nft?: string;
  /** Where backups that must outlive the helper are kept. */
  readonly stateDirectory?: string;
}

const OPTIONAL_FLAGS = ["killSwitch", "allowLan"] as const;
const OPTIONAL_TEXTS = ["dnsFallback", "resolvConfPath", "nft", "stateDirectory"] as const;

/** Reads the helper's launch argument; throws with the reason when it is not one. */
export function parseHelperLaunch(argument: string | undefined): HelperLaunch {
  let value: unknown;
  try {
    value = JSON.parse(argument ?? "");
  } catch {
    throw new Error("the VPN helper needs its launch settings as JSON");
  }
  if (
    !isRecord(value) ||
    typeof value.openvpn !== "string" ||
    !Array.isArray(value.prefix) ||
    !value.prefix.every((part) => typeof part === "string")
  ) {
    throw new Error("the VPN helper's launch settings are malformed");
  }
  for (const name of OPTIONAL_FLAGS) {
    if (value[name] !== undefined && typeof value[name] !== "boolean")
      throw new Error("the VPN helper's launch settings are malformed");
  }
  const launch: { -readonly [K in keyof HelperLaunch]: HelperLaunch[K] } = {
    openvpn: value.openvpn,
    prefix: value.prefix,
  };
  for (const name of OPTIONAL_FLAGS) {
    const flag = value[name];
    if (typeof flag === "boolean") launch[name] = flag;
  }
  for (const name of OPTIONAL_TEXTS) {
    const text = value[name];
    if (text === undefined) continue;
    if (typeof text !== "string") throw new Error("the VPN helper's launch settings are malformed");
    launch[name] = text;
  }
  return launch;
}
