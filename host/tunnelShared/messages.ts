/**
 * The messages between app hosts and the tunnel service, framed as `framing.ts` says, over the
 * service's Unix socket or the pipe of a helper a host forked. The service trusts nothing an app
 * host sends: every command is checked here, and the relay's configuration is checked again by
 * the service's own profile policy before openvpn sees it. The host checks the service's events
 * here too, so that a bad one is dropped instead of reaching the page.
 */
import {
  VpnFailureCode,
  type VpnBlockedReport,
  type VpnFailureReport,
  type VpnStage,
} from "../../src/platform/protocol.ts";
import type { VpnStartConfig, VpnStatusReport } from "./engine.ts";

/**
 * The version of these messages. The service says it first; a host that speaks another one
 * tells the user to install the service again instead of guessing.
 */
export const PROTOCOL_VERSION = 1;

/** App host → service. */
export type HelperCommand =
  { readonly type: "start"; readonly config: VpnStartConfig } | { readonly type: "stop" };

/** Service → app host. */
export type HelperEvent =
  /**
   * First on every connection; `lines` say what the tunnel needs and whether it has it, and
   * `killSwitch` whether the service blocks traffic outside its tunnels.
   */
  | {
      readonly type: "ready";
      readonly protocol: number;
      readonly lines: readonly string[];
      readonly killSwitch: boolean;
    }
  | { readonly type: "stage"; readonly stage: VpnStage; readonly connectedAt: number | null }
  | { readonly type: "status"; readonly report: VpnStatusReport | null }
  | { readonly type: "failure"; readonly failure: VpnFailureReport }
  /** Whether traffic is blocked with no tunnel up (after the service died while one was wanted). */
  | { readonly type: "blocked"; readonly blocked: VpnBlockedReport | null };

/** A relay configuration far larger than any real one is refused before it is parsed. */
export const MAX_CONFIG_LENGTH = 256 * 1024;
/** User names and passwords longer than this are refused. */
export const MAX_CREDENTIAL_LENGTH = 1024;
/** Texts of the service's events (stages, messages, lines) longer than this are refused. */
const MAX_EVENT_TEXT = 4096;
const MAX_READY_LINES = 64;

/** A plain map, as JSON gives one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** Checks a message from an app host; null for anything that is not a well-formed command. */
export function parseHelperCommand(message: unknown): HelperCommand | null {
  if (!isRecord(message)) return null;
  switch (message.type) {
    case "stop":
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

function statusReport(value: unknown): VpnStatusReport | null {
  if (!isRecord(value)) return null;
  const { byte_in, byte_out, duration, last_packet_receive } = value;
  if (
    !text(byte_in, MAX_EVENT_TEXT) ||
    !text(byte_out, MAX_EVENT_TEXT) ||
    !text(duration, MAX_EVENT_TEXT) ||
    !text(last_packet_receive, MAX_EVENT_TEXT)
  ) {
    return null;
  }
  return { byte_in, byte_out, duration, last_packet_receive };
}

const FAILURE_CODES = new Set<string>(Object.values(VpnFailureCode));

function failureReport(value: unknown): VpnFailureReport | null {
  if (!isRecord(value) || !text(value.message, MAX_EVENT_TEXT) || typeof value.code !== "string") return null;
  if (!FAILURE_CODES.has(value.code)) return null;
  return { code: value.code as VpnFailureCode, message: value.message };
}

function moment(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Checks a message from the service; null for anything that is not a well-formed event. */
export function parseHelperEvent(message: unknown): HelperEvent | null {
  if (!isRecord(message)) return null;
  switch (message.type) {
    case "ready": {
      const { protocol, lines, killSwitch } = message;
      if (typeof protocol !== "number" || typeof killSwitch !== "boolean") return null;
      if (!Array.isArray(lines) || lines.length > MAX_READY_LINES) return null;
      if (!lines.every((line) => text(line, MAX_EVENT_TEXT))) return null;
      return { type: "ready", protocol, lines, killSwitch };
    }
    case "stage": {
      const { stage, connectedAt } = message;
      if (!text(stage, MAX_EVENT_TEXT) || (connectedAt !== null && !moment(connectedAt))) return null;
      return { type: "stage", stage, connectedAt };
    }
    case "status": {
      if (message.report === null) return { type: "status", report: null };
      const report = statusReport(message.report);
      return report && { type: "status", report };
    }
    case "failure": {
      const failure = failureReport(message.failure);
      return failure && { type: "failure", failure };
    }
    case "blocked": {
      const blocked = message.blocked;
      if (blocked === null) return { type: "blocked", blocked: null };
      if (!isRecord(blocked) || !text(blocked.message, MAX_EVENT_TEXT)) return null;
      return { type: "blocked", blocked: { message: blocked.message } };
    }
    default:
      return null;
  }
}
