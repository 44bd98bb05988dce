/**
 * The life of one openvpn run as states and one pure transition: what the session does on each
 * thing that happens to it (a management line, an output line, a timer, the process exiting, a
 * stop) is decided here, as effects that the session then performs. Nothing here touches a
 * process, a socket or a clock, so every decision can be tested on its own.
 */
import { VpnFailureCode, VpnStage, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import {
  afterConnect,
  AUTHENTICATION_MESSAGE,
  noteOutputLine,
  NO_FINDINGS,
  OPENVPN_MISSING_MESSAGE,
  type OutputFindings,
} from "./failureReasons.ts";
import type { ManagementLine } from "./management.ts";

/** How a session ended: `failure` says why when it was not asked to end, or could not end cleanly. */
export interface SessionEnd {
  readonly failure: string | null;
  /** The same for the person using the app: what kind of failure, in plain words. */
  readonly report: VpnFailureReport | null;
  /** Whether the tunnel had been connected at some point. */
  readonly connected: boolean;
}

/** The time limits of one session. */
export interface SessionLimits {
  /** How long openvpn gets to exit after being told to before it is killed. */
  readonly stopTimeoutMs: number;
  /** How long openvpn gets to connect to the management socket. */
  readonly managementTimeoutMs: number;
  /**
   * A start ends as soon as the relay refuses the connection: right for a profile with one
   * remote, where openvpn would only retry the same closed port until the connect limit.
   */
  readonly endOnRefusal?: boolean;
}

/** What the session has learnt about the run so far, whatever state it is in. */
export interface Evidence {
  readonly output: OutputFindings;
  /** What the session itself found wrong; the first finding stands. */
  readonly failure: { readonly code: VpnFailureCode; readonly text: string } | null;
  /** The first fatal message openvpn sent over the management connection. */
  readonly fatal: string | null;
  /** The detail of openvpn's EXITING state, such as the signal it got. */
  readonly exitDetail: string | null;
  /**
   * The first signal that ended openvpn, by its exit or by its EXITING state, while the session
   * was not stopping it: one it did not send came from someone else, and that is why the tunnel
   * ended, whatever openvpn printed before.
   */
  readonly signal: string | null;
  /** Whether the tunnel has been connected at some point. */
  readonly connected: boolean;
}

/** How openvpn was told to end. */
export interface Stop {
  /** The stop was asked for: its end is no failure. */
  readonly asked: boolean;
  /** openvpn did not exit within the stop timeout and was killed. */
  readonly killed: boolean;
}

/**
 * Whether openvpn may leave its first hold: "closed" until the host lets it go out (openvpn
 * starts meanwhile, and sends nothing while it holds), "waiting" when the first
 * hold came before that, "open" after.
 */
export type HoldGate = "closed" | "waiting" | "open";

/** A session's state; each carries only what is known in it. */
export type SessionState =
  /** openvpn runs; its management connection has not come yet. */
  | { readonly phase: "starting"; readonly evidence: Evidence; readonly gate: HoldGate }
  /** openvpn runs under the management connection. */
  | {
      readonly phase: "running";
      readonly evidence: Evidence;
      readonly gate: HoldGate;
      /** A hold has come before: the next one is a reconnect's. */
      readonly held: boolean;
      /** A hold is waiting out openvpn's back-off; `first` if it is the first hold. */
      readonly backoff: { readonly first: boolean } | null;
      /** openvpn restarts because the host asked: its next hold is released without a back-off. */
      readonly restartAsked: boolean;
    }
  /** openvpn has been told to end, or killed, and has not exited yet. */
  | {
      readonly phase: "stopping";
      readonly evidence: Evidence;
      readonly stop: Stop;
      /** The management connection has come, so the end can be asked through it. */
      readonly managed: boolean;
    }
  /** openvpn has exited; its last output may still be on its way. */
  | { readonly phase: "exited"; readonly evidence: Evidence; readonly stop: Stop; readonly exit: string }
  /** The session's directory and connections are being removed. */
  | { readonly phase: "closing"; readonly evidence: Evidence; readonly stop: Stop; readonly exit: string }
  /** The session has ended and said how. */
  | { readonly phase: "ended"; readonly evidence: Evidence; readonly end: SessionEnd };

/** The timers a session arms; arming one that is armed starts it again. */
export type SessionTimer = "management" | "backoff" | "stop" | "relayTold";

/** What happens to a session. */
export type SessionEvent =
  /** openvpn has been started. */
  | { readonly type: "spawned" }
  /** The process could not be started at all. */
  | { readonly type: "spawnFailed"; readonly code: VpnFailureCode; readonly text: string }
  | { readonly type: "exited"; readonly code: number | null; readonly signal: string | null }
  /** A line openvpn (or the command it runs under) printed. */
  | { readonly type: "output"; readonly text: string }
  /** All the output of the exited process has been read, or the wait for it is over. */
  | { readonly type: "outputDone" }
  | { readonly type: "managementConnected" }
  | { readonly type: "management"; readonly line: ManagementLine }
  | { readonly type: "timer"; readonly timer: SessionTimer }
  /** The machine's network changed. */
  | { readonly type: "networkChanged" }
  /** The stop was asked for. */
  | { readonly type: "terminate" }
  /** The host lets openvpn go out. */
  | { readonly type: "mayGoOut" }
  /** The session's directory and connections are gone. */
  | { readonly type: "cleanedUp" };

/** What the session does. */
export type SessionEffect =
  /** A management command whose failure is ignored, or answered with `orKill` sent to the process. */
  | { readonly kind: "command"; readonly line: string; readonly orKill?: "SIGTERM" }
  /** The "username" and "password" commands, which only the session knows. */
  | { readonly kind: "sendCredentials" }
  | { readonly kind: "kill"; readonly signal: "SIGTERM" | "SIGKILL" }
  | { readonly kind: "arm"; readonly timer: SessionTimer; readonly ms: number }
  | { readonly kind: "disarm"; readonly timer: SessionTimer }
  | { readonly kind: "disarmAll" }
  /** Takes the management connection that came. */
  | { readonly kind: "acceptManagement" }
  /** Closes the management connection that came too late. */
  | { readonly kind: "refuseManagement" }
  /** Deletes the profile file: openvpn has read it and keeps it for its reconnects. */
  | { readonly kind: "deleteProfile" }
  | { readonly kind: "stage"; readonly stage: VpnStage }
  /** The traffic reports count the tunnel's duration from now on. */
  | { readonly kind: "trafficConnected" }
  | { readonly kind: "traffic"; readonly bytesIn: number; readonly bytesOut: number }
  /** Waits, briefly, for the rest of the exited process's output, then `outputDone`. */
  | { readonly kind: "drainOutput" }
  /** Ends the timers, closes the listener and the connection, removes the directory, then `cleanedUp`. */
  | { readonly kind: "cleanUp" }
  | { readonly kind: "end"; readonly end: SessionEnd };

/** A next state and what to do to get there. */
export interface Transition {
  readonly state: SessionState;
  readonly effects: readonly SessionEffect[];
}

/** The stage of each management state name that the page knows; others pass on lower-cased. */
const STAGES: Readonly<Record<string, VpnStage>> = {
  WAIT: VpnStage.waitConnection,
  AUTH: VpnStage.authenticating,
  GET_CONFIG: VpnStage.getConfig,
  ASSIGN_IP: VpnStage.assignIp,
  ADD_ROUTES: VpnStage.addRoutes,
  CONNECTED: VpnStage.connected,
  RECONNECTING: VpnStage.reconnecting,
  EXITING: VpnStage.exiting,
  RESOLVE: VpnStage.resolve,
  TCP_CONNECT: VpnStage.tcpConnect,
};

/** The stage text for a management state name. */
export function stageForState(name: string): VpnStage {
  return STAGES[name] ?? name.toLowerCase();
}

/** What is known before anything has happened. */
export const NO_EVIDENCE: Evidence = {
  output: NO_FINDINGS,
  failure: null,
  fatal: null,
  exitDetail: null,
  signal: null,
  connected: false,
};

const NOT_STOPPED: Stop = { asked: false, killed: false };

/** The state of a new session whose first hold is released as soon as it comes. */
export const INITIAL_STATE: SessionState = { phase: "starting", evidence: NO_EVIDENCE, gate: "open" };
/** The state of a new session whose first hold waits for "mayGoOut". */
export const GATED_STATE: SessionState = { phase: "starting", evidence: NO_EVIDENCE, gate: "closed" };

/** What a session in `state` does on `event`. */
export function transition(state: SessionState, event: SessionEvent, limits: SessionLimits): Transition {
  if (state.phase === "ended") return stay(state);
  switch (event.type) {
    case "spawned":
      return state.phase === "starting"
        ? { state, effects: [{ kind: "arm", timer: "management", ms: limits.managementTimeoutMs }] }
        : stay(state);
    case "spawnFailed":
      if (state.phase === "exited" || state.phase === "closing") return stay(state);
      return {
        state: {
          phase: "closing",
          evidence: withFailure(state.evidence, event.code, event.text),
          stop: state.phase === "stopping" ? state.stop : NOT_STOPPED,
          exit: "openvpn ended",
        },
        effects: [{ kind: "cleanUp" }],
      };
    case "exited":
      if (state.phase === "exited" || state.phase === "closing") return stay(state);
      return {
        state: {
          phase: "exited",
          evidence: { ...state.evidence, signal: signalFromElsewhere(state, event.signal) },
          stop: state.phase === "stopping" ? state.stop : NOT_STOPPED,
          exit: event.signal
            ? `openvpn was ended by ${event.signal}`
            : `openvpn exited with code ${event.code ?? "?"}`,
        },
        // Nothing is left to release, stop or kill; the last lines, which usually say why,
        // may still be on their way.
        effects: [{ kind: "disarmAll" }, { kind: "drainOutput" }],
      };
    case "output": {
      const evidence = { ...state.evidence, output: noteOutputLine(state.evidence.output, event.text) };
      if (refusedStart(state, evidence, limits)) return stopNow(state, false, limits, evidence);
      const next = { ...state, evidence };
      if (state.phase === "stopping" && EXIT_NOTIFICATION.test(event.text))
        return {
          state: next,
          effects: [{ kind: "arm", timer: "relayTold", ms: TUNNEL_TIME_LIMITS.relayToldMs }],
        };
      return stay(next);
    }
    case "outputDone":
      if (state.phase !== "exited") return stay(state);
      return { state: { ...state, phase: "closing" }, effects: [{ kind: "cleanUp" }] };
    case "managementConnected":
      return managementConnected(state);
    case "management":
      if (state.phase === "closing") return stay(state);
      return management(state, event.line, limits);
    case "timer":
      return timer(state, event.timer);
    case "networkChanged":
      return networkChanged(state);
    case "terminate":
      if (state.phase === "starting" || state.phase === "running") return stopNow(state, true, limits);
      return stay({ ...state, stop: { ...state.stop, asked: true } });
    case "mayGoOut":
      return mayGoOut(state);
    case "cleanedUp": {
      if (state.phase !== "closing") return stay(state);
      const end = sessionEnd(state, limits);
      return { state: { phase: "ended", evidence: state.evidence, end }, effects: [{ kind: "end", end }] };
    }
  }
}

type Live = Exclude<SessionState, { readonly phase: "ended" }>;

/** How openvpn names a signal in its EXITING state; its own reasons to exit are words ("auth-failure"). */
const SIGNAL_NAME = /^SIG[A-Z0-9]+$/;

function stay(state: SessionState): Transition {
  return { state, effects: [] };
}

/**
 * The line openvpn prints when it has been told to end and sends the relay its exit notification.
 * It would then wait a second for the relay before it exits; told again, it exits at once.
 */
const EXIT_NOTIFICATION = /\bsending exit notification to peer\b/;

/**
 * The evidence's signal once openvpn says it was ended by `signal`. While stopping, the signal is
 * the session's own (a stop, a refusal, or the second SIGTERM that spares the relay's wait), so
 * it says nothing of why the tunnel ended.
 */
function signalFromElsewhere(state: Live, signal: string | null): string | null {
  return state.evidence.signal ?? (state.phase === "stopping" ? null : signal);
}

function withFailure(evidence: Evidence, code: VpnFailureCode, text: string): Evidence {
  return evidence.failure === null ? { ...evidence, failure: { code, text } } : evidence;
}

/** Whether `evidence` has just learnt that the relay refused a start that is to end on it. */
function refusedStart(
  state: Live,
  evidence: Evidence,
  limits: SessionLimits,
): state is Extract<SessionState, { readonly phase: "starting" | "running" }> {
  const latest = evidence.output.latest;
  return (
    limits.endOnRefusal === true &&
    (state.phase === "starting" || state.phase === "running") &&
    !evidence.connected &&
    latest !== state.evidence.output.latest &&
    latest?.code === VpnFailureCode.refused
  );
}

/** Tells openvpn to end: through the management connection when there is one, and kills it if it lingers. */
function stopNow(
  state: Extract<SessionState, { readonly phase: "starting" | "running" }>,
  asked: boolean,
  limits: SessionLimits,
  evidence: Evidence = state.evidence,
): Transition {
  const managed = state.phase === "running";
  return {
    state: { phase: "stopping", evidence, stop: { asked, killed: false }, managed },
    effects: [
      { kind: "disarmAll" },
      managed
        ? { kind: "command", line: "signal SIGTERM", orKill: "SIGTERM" }
        : { kind: "kill", signal: "SIGTERM" },
      { kind: "arm", timer: "stop", ms: limits.stopTimeoutMs },
    ],
  };
}

function managementConnected(state: Live): Transition {
  const accept: SessionEffect[] = [{ kind: "acceptManagement" }, { kind: "deleteProfile" }];
  switch (state.phase) {
    case "starting":
      return {
        state: {
          phase: "running",
          evidence: state.evidence,
          gate: state.gate,
          held: false,
          backoff: null,
          restartAsked: false,
        },
        effects: [{ kind: "disarm", timer: "management" }, ...accept],
      };
    case "stopping":
      if (state.managed) break;
      // openvpn was told to end before it could hear it here; it may not have heard the signal.
      return {
        state: { ...state, managed: true },
        effects: [...accept, { kind: "command", line: "signal SIGTERM", orKill: "SIGTERM" }],
      };
    case "exited":
      // Its last lines may have come on this connection.
      return { state, effects: accept };
    default:
      break;
  }
  return { state, effects: [{ kind: "refuseManagement" }] };
}

function management(
  state: Exclude<Live, { readonly phase: "closing" }>,
  line: ManagementLine,
  limits: SessionLimits,
): Transition {
  const evidence = state.evidence;
  switch (line.kind) {
    case "hold":
      return state.phase === "running" ? hold(state, line.seconds) : stay(state);
    case "state": {
      if (line.name === "") return stay(state);
      const stage: SessionEffect = { kind: "stage", stage: stageForState(line.name) };
      if (line.name === "CONNECTED") {
        return {
          state: {
            ...state,
            evidence: { ...evidence, connected: true, output: afterConnect(evidence.output) },
          },
          effects: [{ kind: "trafficConnected" }, stage],
        };
      }
      if (line.name === "EXITING") {
        const signal = SIGNAL_NAME.test(line.detail) ? line.detail : null;
        return {
          state: {
            ...state,
            evidence: {
              ...evidence,
              exitDetail: line.detail || null,
              signal: signalFromElsewhere(state, signal),
            },
          },
          effects: [stage],
        };
      }
      return { state, effects: [stage] };
    }
    case "passwordNeeded": {
      if (line.realm === "Auth" && line.username) return { state, effects: [{ kind: "sendCredentials" }] };
      const failed = withFailure(
        evidence,
        VpnFailureCode.failed,
        `openvpn asked for a "${line.realm}" password, which the app does not have`,
      );
      if (state.phase === "running") return stopNow(state, false, limits, failed);
      return stay({ ...state, evidence: failed });
    }
    case "passwordFailed":
      return stay({
        ...state,
        evidence: withFailure(
          evidence,
          VpnFailureCode.authentication,
          "the relay refused the user name or password",
        ),
      });
    case "bytecount":
      return { state, effects: [{ kind: "traffic", bytesIn: line.bytesIn, bytesOut: line.bytesOut }] };
    case "fatal":
      return stay({
        ...state,
        evidence: {
          ...evidence,
          output: noteOutputLine(evidence.output, line.text),
          fatal: evidence.fatal ?? line.text,
        },
      });
    default:
      return stay(state);
  }
}

type Running = Extract<SessionState, { readonly phase: "running" }>;

/**
 * Answers a hold: at once the first time, else after the back-off openvpn asks for. Releasing
 * before the back-off would make openvpn retry in a tight loop; a restart the host asked for
 * because the network changed is the exception.
 */
function hold(state: Running, seconds: number): Transition {
  const first = !state.held || (state.backoff?.first ?? false);
  const next = { ...state, held: true, restartAsked: false };
  if (!state.held && state.gate !== "open") return { state: { ...next, gate: "waiting" }, effects: [] };
  if (seconds > 0 && !state.restartAsked) {
    return {
      state: { ...next, backoff: { first } },
      effects: [{ kind: "arm", timer: "backoff", ms: seconds * 1000 }],
    };
  }
  return { state: { ...next, backoff: null }, effects: release(first) };
}

function release(first: boolean): SessionEffect[] {
  // The first release also asks for openvpn's log over the same connection (in order with the
  // state lines), its states, and its byte counts every second.
  const setup = first ? ["log on", "state on", "bytecount 1"] : [];
  return [...setup, "hold release"].map((line) => ({ kind: "command", line }));
}

/** openvpn may go out: a first hold that waited for it is released now. */
function mayGoOut(state: Live): Transition {
  if (state.phase === "starting") return stay({ ...state, gate: "open" });
  if (state.phase !== "running") return stay(state);
  if (state.gate === "waiting") return { state: { ...state, gate: "open" }, effects: release(true) };
  return stay({ ...state, gate: "open" });
}

function timer(state: Live, which: SessionTimer): Transition {
  if (which === "management" && state.phase === "starting") {
    const failed = withFailure(
      state.evidence,
      VpnFailureCode.failed,
      "openvpn did not connect to its management socket in time",
    );
    return {
      state: { phase: "stopping", evidence: failed, stop: NOT_STOPPED, managed: false },
      effects: [{ kind: "kill", signal: "SIGKILL" }],
    };
  }
  if (which === "backoff" && state.phase === "running" && state.backoff) {
    return { state: { ...state, backoff: null }, effects: release(state.backoff.first) };
  }
  if (which === "relayTold" && state.phase === "stopping") {
    // The relay has been told: openvpn's wait for it would only hold up the stop.
    const again: SessionEffect = state.managed
      ? { kind: "command", line: "signal SIGTERM", orKill: "SIGTERM" }
      : { kind: "kill", signal: "SIGTERM" };
    return { state, effects: [again] };
  }
  if (which === "stop" && state.phase === "stopping") {
    return {
      state: { ...state, stop: { ...state.stop, killed: true } },
      effects: [{ kind: "kill", signal: "SIGKILL" }],
    };
  }
  return stay(state);
}

/**
 * The machine's network changed: openvpn reconnects at once instead of waiting for its ping
 * timeout, and a reconnect that waits out a back-off goes ahead now.
 */
function networkChanged(state: Live): Transition {
  // Before the first release there is nothing to reconnect.
  if (state.phase !== "running" || state.gate !== "open") return stay(state);
  if (state.backoff) {
    return {
      state: { ...state, backoff: null },
      effects: [{ kind: "disarm", timer: "backoff" }, ...release(state.backoff.first)],
    };
  }
  return { state: { ...state, restartAsked: true }, effects: [{ kind: "command", line: "signal SIGUSR1" }] };
}

type Closing = Extract<SessionState, { readonly phase: "closing" }>;

/** Why an end that was not asked for came, for the host's log: the first that says anything. */
const LOG_REASONS: readonly ((closing: Closing) => string | null)[] = [
  ({ evidence }) => evidence.failure?.text ?? null,
  ({ evidence }) => (evidence.signal === null ? null : killed(evidence.signal)),
  ({ evidence }) => evidence.output.reason,
  ({ evidence }) => (evidence.fatal === null ? null : `openvpn stopped: ${evidence.fatal}`),
  ({ evidence }) => evidence.output.lastError,
  ({ evidence }) => (evidence.exitDetail === null ? null : `openvpn ended (${evidence.exitDetail})`),
  ({ exit }) => exit,
];

/** The same for the app: the first that says anything. */
const APP_REPORTS: readonly ((closing: Closing) => VpnFailureReport | null)[] = [
  ({ evidence }) => (evidence.failure === null ? null : ownFailureReport(evidence.failure)),
  ({ evidence }) => (evidence.signal === null ? null : unexpectedEnd(evidence, killed(evidence.signal))),
  ({ evidence }) => evidence.output.final,
  ({ evidence }) => evidence.output.latest,
  ({ evidence, exit }) => unexpectedEnd(evidence, evidence.fatal ?? evidence.exitDetail ?? exit),
];

function killed(signal: string): string {
  return `openvpn was ended by ${signal}`;
}

function unexpectedEnd(evidence: Evidence, why: string): VpnFailureReport {
  const what = evidence.connected ? "The tunnel ended" : "The tunnel could not be set up";
  return { code: VpnFailureCode.failed, message: `${what} unexpectedly (${why}).` };
}

function ownFailureReport(failure: NonNullable<Evidence["failure"]>): VpnFailureReport {
  if (failure.code === VpnFailureCode.openvpnMissing)
    return { code: failure.code, message: OPENVPN_MISSING_MESSAGE };
  if (failure.code === VpnFailureCode.authentication)
    return { code: failure.code, message: AUTHENTICATION_MESSAGE };
  return { code: failure.code, message: `The tunnel could not be set up: ${failure.text}.` };
}

function firstOf<T>(candidates: readonly ((closing: Closing) => T | null)[], closing: Closing): T | null {
  for (const candidate of candidates) {
    const found = candidate(closing);
    if (found !== null) return found;
  }
  return null;
}

/** How a session that is closing ended. */
export function sessionEnd(closing: Closing, limits: SessionLimits): SessionEnd {
  const connected = closing.evidence.connected;
  if (closing.stop.asked) {
    const failure = closing.stop.killed
      ? `openvpn did not stop within ${limits.stopTimeoutMs / 1000} s and was killed`
      : null;
    return { failure, report: null, connected };
  }
  return { failure: firstOf(LOG_REASONS, closing), report: firstOf(APP_REPORTS, closing), connected };
}
