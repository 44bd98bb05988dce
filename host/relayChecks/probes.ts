/**
 * One reachability check of one relay, from this machine's own network: a TCP connection for a
 * TCP profile, and for a UDP profile the client's hard reset of an OpenVPN handshake and a wait
 * for the relay's reset. Each check ends within its time: answered (with the milliseconds it
 * took), refused (a TCP reset, an ICMP port unreachable), unreachable (no route), or silent.
 */
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { connect, isIPv6 } from "node:net";
import type { RelayCheckOutcome, RelayEndpointValue } from "../../src/platform/protocol.ts";
import { clientHardReset, isServerResetFor } from "./handshake.ts";

/** What one check found. */
export interface ProbeResult {
  readonly outcome: Exclude<RelayCheckOutcome, "notChecked">;
  /** Milliseconds until the answer, for "answered"; null otherwise. */
  readonly ms: number | null;
}

/** Checks one relay within `timeoutMs`; rejects only when `signal` gives the check up. */
export type Probe = (
  endpoint: RelayEndpointValue,
  timeoutMs: number,
  signal: AbortSignal,
) => Promise<ProbeResult>;

/** How long one check waits for an answer. */
export const PROBE_TIMEOUT_MS = 2000;

const SILENT: ProbeResult = { outcome: "silent", ms: null };

/** Why `signal` aborted, as an error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

function outcomeOfError(error: NodeJS.ErrnoException): ProbeResult {
  switch (error.code) {
    case "ECONNREFUSED":
      return { outcome: "refused", ms: null };
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return { outcome: "unreachable", ms: null };
    default:
      return SILENT;
  }
}

/**
 * Runs the check `begin` starts until it settles, the time runs out (silent) or `signal` gives it
 * up; then calls the function `begin` gave, which frees what the check holds.
 */
function bounded(
  timeoutMs: number,
  signal: AbortSignal,
  begin: (settle: (result: ProbeResult) => void) => () => void,
): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    let done = false;
    let end = () => {};
    const finish = (then: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", abort);
      end();
      then();
    };
    const abort = () => finish(() => reject(abortReason(signal)));
    const timer = setTimeout(() => finish(() => resolve(SILENT)), timeoutMs);
    signal.addEventListener("abort", abort, { once: true });
    end = begin((result) => finish(() => resolve(result)));
  });
}

/** A TCP connection to the relay: accepted is an answer, and it is closed at once. */
export const probeTcp: Probe = (endpoint, timeoutMs, signal) =>
  bounded(timeoutMs, signal, (settle) => {
    const started = performance.now();
    const socket = connect({ host: endpoint.host, port: endpoint.port });
    socket.once("connect", () =>
      settle({ outcome: "answered", ms: Math.round(performance.now() - started) }),
    );
    socket.once("error", (error) => settle(outcomeOfError(error)));
    return () => socket.destroy();
  });

/** The client's hard reset to the relay; its hard reset back is an answer. */
export const probeUdp: Probe = (endpoint, timeoutMs, signal) =>
  bounded(timeoutMs, signal, (settle) => {
    const sessionId = new Uint8Array(randomBytes(8));
    const socket = createSocket(isIPv6(endpoint.host) ? "udp6" : "udp4");
    let started = 0;
    socket.on("message", (packet) => {
      if (isServerResetFor(packet, sessionId))
        settle({ outcome: "answered", ms: Math.round(performance.now() - started) });
    });
    // A connected socket hears the ICMP errors its packets cause, as ECONNREFUSED and the like.
    socket.on("error", (error) => settle(outcomeOfError(error)));
    socket.connect(endpoint.port, endpoint.host, () => {
      started = performance.now();
      socket.send(clientHardReset(sessionId), (error) => {
        if (error) settle(outcomeOfError(error));
      });
    });
    return () => {
      try {
        socket.close();
      } catch {
        // Closed already, by the error that ended the check.
      }
    };
  });

/** The check that fits the relay's protocol. */
export const probeRelay: Probe = (endpoint, timeoutMs, signal) =>
  endpoint.proto === "tcp" ? probeTcp(endpoint, timeoutMs, signal) : probeUdp(endpoint, timeoutMs, signal);
