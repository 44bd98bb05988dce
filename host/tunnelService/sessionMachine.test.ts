/*
 * Checks the session's pure transition function, mostly as tables: a row gives a state, an event,
 * the expected next state and the exact effects, and one test body runs all such rows. Small
 * builders make complete states from defaults, so a row spells out only what matters to it. After
 * the tables, sessionEnd is checked on closing states built by hand, and then whole lists of
 * events are folded through the function from INITIAL_STATE, to show that the single steps fit
 * together. Timers exist here only as events put in and effects read out, so nothing waits and no
 * test depends on another.
 */
import { describe, expect, it } from "vitest";
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";
import { VpnFailureCode } from "../../src/platform/protocol.ts";
import {
  AUTHENTICATION_MESSAGE,
  NO_FINDINGS,
  noteOutputLine,
  OPENVPN_MISSING_MESSAGE,
  REFUSED_MESSAGE,
} from "./failureReasons.ts";
import { parseManagementLine } from "./management.ts";
import {
  INITIAL_STATE,
  NO_EVIDENCE,
  sessionEnd,
  stageForState,
  transition,
  type Evidence,
  type HoldGate,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
  type Stop,
} from "./sessionMachine.ts";

/**
 * Leaves out endOnRefusal, so with these limits a refused connection is only noted. The two
 * numbers differ, so a row that armed a timer with the wrong limit would fail. 5000 comes back in
 * STOP_TIMER and, divided by 1000, as "5 s" in the message about a killed openvpn; 15_000 comes
 * back in the "spawned" row.
 */
const LIMITS = { stopTimeoutMs: 5000, managementTimeoutMs: 15_000 };

/**
 * A finding as it stands in `output.latest`: a cause of retries. A CONNECTED line clears it, and
 * it reaches the app only when the session's own failure, a signal and `output.final` all have
 * nothing to say.
 */
const TLS_CAUSE = {
  code: VpnFailureCode.tls,
  message: "The server's certificate could not be verified (self-signed certificate).",
};
/**
 * The report for refused credentials, not for a refused connection, which has its own code and
 * REFUSED_MESSAGE. It is reached in two ways: as `output.final` after an AUTH_FAILED output line,
 * and from the session's own authentication failure, whose log text is worded differently.
 */
const REFUSED = { code: VpnFailureCode.authentication, message: AUTHENTICATION_MESSAGE };

/**
 * The merge is shallow: a given `output` replaces the whole of the default one, which is why rows
 * that set one finding spread NO_FINDINGS themselves.
 */
function evidence(changes: Partial<Evidence> = {}): Evidence {
  return { ...NO_EVIDENCE, ...changes };
}
/**
 * With its defaults this equals INITIAL_STATE; with the gate "closed" it equals GATED_STATE.
 */
const starting = (e = evidence(), gate: HoldGate = "open"): SessionState => ({
  phase: "starting",
  evidence: e,
  gate,
});
/**
 * The defaults describe a session whose first hold has already been released. Straight after the
 * management connection comes, the state is `running({ held: false })` instead, and the next hold
 * then counts as the first.
 */
const running = (changes: Partial<Extract<SessionState, { phase: "running" }>> = {}): SessionState => ({
  phase: "running",
  evidence: evidence(),
  gate: "open",
  held: true,
  backoff: null,
  restartAsked: false,
  ...changes,
});
/**
 * `asked` is true for a "terminate" event and false when the session ended openvpn on its own
 * account, as for a password it does not have. `killed` is set by the stop timer alone: the
 * SIGKILL for a missing management connection leaves it false.
 */
const stop = (asked: boolean, killed = false): Stop => ({ asked, killed });
/**
 * `managed` false is the state after a stop that came while still "starting": openvpn can then be
 * reached only by a signal to the process, until the management connection comes and turns it
 * true.
 */
const stopping = (s: Stop, managed = true, e = evidence()): SessionState => ({
  phase: "stopping",
  evidence: e,
  stop: s,
  managed,
});
/**
 * The default `exit` is the text that transition builds for exit code 1 without a signal. Rows
 * pass `undefined` for it to keep that text while giving their own evidence.
 */
const exited = (s: Stop, exit = "openvpn exited with code 1", e = evidence()): SessionState => ({
  phase: "exited",
  evidence: e,
  stop: s,
  exit,
});
/**
 * Has the same fields as `exited`, because "outputDone" changes nothing but the phase. It is also
 * the one phase that sessionEnd accepts.
 */
const closing = (s: Stop, exit = "openvpn exited with code 1", e = evidence()): SessionState => ({
  phase: "closing",
  evidence: e,
  stop: s,
  exit,
});

/**
 * Goes through the real parser, so these rows test the parsing and the transition together:
 * ">HOLD:Waiting for hold release:5" must arrive as a hold of 5 seconds to arm a timer of 5000 ms.
 * A change in parseManagementLine can therefore fail rows here.
 */
const line = (text: string): SessionEvent => ({ type: "management", line: parseManagementLine(text) });
const command = (text: string): SessionEffect => ({ kind: "command", line: text });
/**
 * Carries `orKill`, unlike the effects made by `command`: a request to exit must not get lost, so
 * if the command fails the process gets SIGTERM directly. It is expected only where the management
 * connection has come; before that the effect is a plain kill with SIGTERM.
 */
const ASK_TO_EXIT: SessionEffect = { kind: "command", line: "signal SIGTERM", orKill: "SIGTERM" };
/**
 * Starts with a time stamp, so the pattern that recognises it must match inside the line. It arms
 * the relay-told timer only while stopping; in any other live phase it is an output line like the
 * rest.
 */
const NOTIFYING = "2026-12-21 13:53:04 SIGTERM received, sending exit notification to peer";
/**
 * The 5000 is LIMITS.stopTimeoutMs and has to change with it. Rows expect it after `disarmAll`: in
 * the opposite order the stop timer would be ended as soon as it was armed, and an openvpn that
 * hangs would not be killed.
 */
const STOP_TIMER: SessionEffect = { kind: "arm", timer: "stop", ms: 5000 };
/**
 * The order counts: log, states and byte counts are asked for before the hold is released, so that
 * they are on when openvpn starts to connect. Later releases consist of "hold release" alone,
 * since the setup has been done by then.
 */
const FIRST_RELEASE = ["log on", "state on", "bytecount 1", "hold release"].map(command);
/**
 * The realm in the text comes from the line ">PASSWORD:Need 'Private Key' password". The log gets
 * this text as it is, while the app gets it inside "The tunnel could not be set up: ….".
 */
const KEY_PASSWORD = {
  code: VpnFailureCode.failed,
  text: 'openvpn asked for a "Private Key" password, which the app does not have',
};

/**
 * In order: the test's name, the state before, the event, the state after, and the effects in the
 * order they are to be performed. The name comes first because "%s" in the test title takes the
 * first element.
 */
type Row = readonly [string, SessionState, SessionEvent, SessionState, readonly SessionEffect[]];

/**
 * The ways out of "starting". The management connection leads to "running", a stop or the missed
 * time limit to "stopping", and an exit to "exited". A failed spawn goes straight to "closing", as
 * there is no process whose output could be awaited. An asked stop sends SIGTERM and arms the stop
 * timer; the missed limit sends SIGKILL at once and needs no such timer.
 */
const STARTING_ROWS: readonly Row[] = [
  [
    "openvpn started: the management connection gets its time limit",
    INITIAL_STATE,
    { type: "spawned" },
    INITIAL_STATE,
    [{ kind: "arm", timer: "management", ms: 15_000 }],
  ],
  [
    "the management connection comes: it is taken and the profile deleted",
    starting(),
    { type: "managementConnected" },
    running({ held: false }),
    [{ kind: "disarm", timer: "management" }, { kind: "acceptManagement" }, { kind: "deleteProfile" }],
  ],
  [
    "the management connection does not come in time: openvpn is killed, and that is why it ended",
    starting(),
    { type: "timer", timer: "management" },
    stopping(
      stop(false),
      false,
      evidence({
        failure: {
          code: VpnFailureCode.failed,
          text: "openvpn did not connect to its management socket in time",
        },
      }),
    ),
    [{ kind: "kill", signal: "SIGKILL" }],
  ],
  [
    "a stop before the management connection: openvpn gets SIGTERM, and the stop timer runs",
    starting(),
    { type: "terminate" },
    stopping(stop(true), false),
    [{ kind: "disarmAll" }, { kind: "kill", signal: "SIGTERM" }, STOP_TIMER],
  ],
  [
    "openvpn could not be started: the session closes at once, with the reason",
    starting(),
    { type: "spawnFailed", code: VpnFailureCode.openvpnMissing, text: '"openvpn" was not found' },
    closing(
      stop(false),
      "openvpn ended",
      evidence({ failure: { code: VpnFailureCode.openvpnMissing, text: '"openvpn" was not found' } }),
    ),
    [{ kind: "cleanUp" }],
  ],
  [
    "openvpn exits with a code: its last output is awaited",
    starting(),
    { type: "exited", code: 1, signal: null },
    exited(stop(false)),
    [{ kind: "disarmAll" }, { kind: "drainOutput" }],
  ],
  [
    "an output line is noted in any state before the end",
    starting(),
    { type: "output", text: "2026-12-20 23:05:13 AUTH: Received control message: AUTH_FAILED" },
    starting(
      evidence({
        output: {
          ...NO_FINDINGS,
          reason: "the relay refused the connection (AUTH_FAILED)",
          final: REFUSED,
        },
      }),
    ),
    [],
  ],
];

/**
 * When a hold is released. A hold of 5 seconds on a running session sets `backoff` and arms 5000
 * ms; the same hold with `restartAsked` is released at once and uses that flag up. `backoff.first`
 * remembers that the setup commands are still owed: if a hold of 2 seconds replaces a first one
 * that was waiting, `held` is already true, and only this flag keeps the setup from being lost. A
 * closed gate turns the first hold into "waiting", and "mayGoOut" then releases it with the full
 * setup.
 */
const HOLD_ROWS: readonly Row[] = [
  [
    "the first hold of a session that may not go out yet waits",
    running({ held: false, gate: "closed" }),
    line(">HOLD:Waiting for hold release:0"),
    running({ gate: "waiting" }),
    [],
  ],
  [
    "openvpn may go out: the first hold that waited is released",
    running({ gate: "waiting" }),
    { type: "mayGoOut" },
    running(),
    FIRST_RELEASE,
  ],
  [
    "openvpn may go out before it connects: its first hold will be released at once",
    starting(evidence(), "closed"),
    { type: "mayGoOut" },
    starting(),
    [],
  ],
  [
    "openvpn may go out after a stop: nothing is released",
    stopping(stop(true)),
    { type: "mayGoOut" },
    stopping(stop(true)),
    [],
  ],
  [
    "a network change before the first release restarts nothing",
    running({ gate: "waiting" }),
    { type: "networkChanged" },
    running({ gate: "waiting" }),
    [],
  ],
  [
    "a stop while the first hold waits asks openvpn to end, releasing nothing",
    running({ gate: "waiting" }),
    { type: "terminate" },
    stopping(stop(true)),
    [{ kind: "disarmAll" }, ASK_TO_EXIT, STOP_TIMER],
  ],
  [
    "the first hold is released at once, with the log, states and byte counts asked for",
    running({ held: false }),
    line(">HOLD:Waiting for hold release:0"),
    running(),
    FIRST_RELEASE,
  ],
  [
    "a reconnect's hold waits out the back-off openvpn asks for",
    running(),
    line(">HOLD:Waiting for hold release:5"),
    running({ backoff: { first: false } }),
    [{ kind: "arm", timer: "backoff", ms: 5000 }],
  ],
  [
    "the back-off is over: the hold is released",
    running({ backoff: { first: false } }),
    { type: "timer", timer: "backoff" },
    running(),
    [command("hold release")],
  ],
  [
    "a first hold that had to wait still asks for the log when it is released",
    running({ held: false, backoff: { first: true } }),
    { type: "timer", timer: "backoff" },
    running({ held: false }),
    FIRST_RELEASE,
  ],
  [
    "a hold that comes while the first still waits takes over its setup",
    running({ backoff: { first: true } }),
    line(">HOLD:Waiting for hold release:2"),
    running({ backoff: { first: true } }),
    [{ kind: "arm", timer: "backoff", ms: 2000 }],
  ],
  [
    "a back-off timer with nothing waiting does nothing",
    running(),
    { type: "timer", timer: "backoff" },
    running(),
    [],
  ],
  [
    "a network change while a hold waits releases it now",
    running({ backoff: { first: false } }),
    { type: "networkChanged" },
    running(),
    [{ kind: "disarm", timer: "backoff" }, command("hold release")],
  ],
  [
    "a network change while connected makes openvpn restart",
    running(),
    { type: "networkChanged" },
    running({ restartAsked: true }),
    [command("signal SIGUSR1")],
  ],
  [
    "the hold after a restart the host asked for is released without the back-off",
    running({ restartAsked: true }),
    line(">HOLD:Waiting for hold release:5"),
    running(),
    [command("hold release")],
  ],
  [
    "a hold while openvpn is told to end is never released",
    stopping(stop(true)),
    line(">HOLD:Waiting for hold release:5"),
    stopping(stop(true)),
    [],
  ],
  [
    "a network change while openvpn is told to end does nothing",
    stopping(stop(true)),
    { type: "networkChanged" },
    stopping(stop(true)),
    [],
  ],
];

/**
 * What each management line does. In a state line the second field is the name and the third the
 * detail. "EXITING,SIGTERM" sets both `exitDetail` and `signal`, because the detail looks like a
 * signal name; "EXITING,auth-failure" sets only the detail, and so does "EXITING,SIGTERM" while
 * stopping, where the signal is taken as the session's own. In the row for a fatal message,
 * matchers stand for texts that failureReasons.ts words, cast because the row's type wants
 * strings.
 */
const LINE_ROWS: readonly Row[] = [
  [
    "a state is reported as its stage",
    running(),
    line(">STATE:1797793226,WAIT,,,,,,"),
    running(),
    [{ kind: "stage", stage: "wait_connection" }],
  ],
  ["a state line without a name is ignored", running(), line(">STATE:1797793226"), running(), []],
  [
    "connected: the traffic reports count from now, and earlier causes of retries are forgotten",
    running({ evidence: evidence({ output: { ...NO_FINDINGS, latest: TLS_CAUSE } }) }),
    line(">STATE:1797793226,CONNECTED,SUCCESS,10.8.1.2,10.200.0.1,443,10.200.0.2,50576"),
    running({ evidence: evidence({ connected: true }) }),
    [{ kind: "trafficConnected" }, { kind: "stage", stage: "connected" }],
  ],
  [
    "exiting: its detail is kept, and a signal it names",
    running(),
    line(">STATE:1797793226,EXITING,SIGTERM,,,,,"),
    running({ evidence: evidence({ exitDetail: "SIGTERM", signal: "SIGTERM" }) }),
    [{ kind: "stage", stage: "exiting" }],
  ],
  [
    "exiting while the session stops it: the signal is the session's own, no cause of the end",
    stopping(stop(false)),
    line(">STATE:1797793226,EXITING,SIGTERM,,,,,"),
    stopping(stop(false), true, evidence({ exitDetail: "SIGTERM" })),
    [{ kind: "stage", stage: "exiting" }],
  ],
  [
    "exiting for a reason of openvpn's own names no signal",
    running(),
    line(">STATE:1797793226,EXITING,auth-failure,,,,,"),
    running({ evidence: evidence({ exitDetail: "auth-failure" }) }),
    [{ kind: "stage", stage: "exiting" }],
  ],
  [
    "exiting without a detail keeps none",
    running(),
    line(">STATE:1797793226,EXITING,,,,,,"),
    running(),
    [{ kind: "stage", stage: "exiting" }],
  ],
  [
    "openvpn asks for the user name and password: they are sent",
    running(),
    line(">PASSWORD:Need 'Auth' username/password"),
    running(),
    [{ kind: "sendCredentials" }],
  ],
  [
    "openvpn asks for a password the app does not have: it is told to end, and that is why",
    running(),
    line(">PASSWORD:Need 'Private Key' password"),
    stopping(stop(false), true, evidence({ failure: KEY_PASSWORD })),
    [{ kind: "disarmAll" }, ASK_TO_EXIT, STOP_TIMER],
  ],
  [
    "the relay refuses the credentials: that is why it ends",
    running(),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    running({
      evidence: evidence({
        failure: { code: VpnFailureCode.authentication, text: "the relay refused the user name or password" },
      }),
    }),
    [],
  ],
  [
    "a failure found earlier stands",
    running({ evidence: evidence({ failure: KEY_PASSWORD }) }),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    running({ evidence: evidence({ failure: KEY_PASSWORD }) }),
    [],
  ],
  [
    "byte counts become a traffic report",
    running(),
    line(">BYTECOUNT:7352,4096"),
    running(),
    [{ kind: "traffic", bytesIn: 7352, bytesOut: 4096 }],
  ],
  [
    "a fatal message is kept, and read like an output line",
    running(),
    line(">FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)"),
    running({
      evidence: evidence({
        fatal: "ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)",
        output: {
          reason: expect.stringMatching(/^openvpn is not permitted to create the tunnel device/) as string,
          lastError: "ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)",
          final: { code: VpnFailureCode.noPrivilege, message: expect.any(String) as string },
          latest: null,
        },
      }),
    }),
    [],
  ],
  [
    "the first fatal message stands",
    running({ evidence: evidence({ fatal: "first" }) }),
    line(">FATAL:second"),
    running({ evidence: evidence({ fatal: "first" }) }),
    [],
  ],
];

/**
 * From the request to stop to the end being told. The same request does less the later it comes:
 * while running it asks openvpn to exit, but while stopping, exited or closing it only sets
 * `asked`, which still turns the end into no failure. An exited session goes on accepting its
 * management connection and reading its lines, since the reason may be among them; a closing one
 * refuses the connection, because its listener and directory are being removed.
 */
const ENDING_ROWS: readonly Row[] = [
  [
    "a stop while running asks openvpn through the management connection, and the stop timer runs",
    running({ backoff: { first: false } }),
    { type: "terminate" },
    stopping(stop(true)),
    [{ kind: "disarmAll" }, ASK_TO_EXIT, STOP_TIMER],
  ],
  [
    "a stop after the session itself ended openvpn makes the end no failure",
    stopping(stop(false)),
    { type: "terminate" },
    stopping(stop(true)),
    [],
  ],
  [
    "openvpn tells the relay it is ending: it is told to end again a moment later",
    stopping(stop(true)),
    { type: "output", text: NOTIFYING },
    stopping(stop(true), true, evidence({ output: noteOutputLine(NO_FINDINGS, NOTIFYING) })),
    [{ kind: "arm", timer: "relayTold", ms: TUNNEL_TIME_LIMITS.relayToldMs }],
  ],
  [
    "the relay has been told: openvpn is asked through the management connection to end now",
    stopping(stop(true)),
    { type: "timer", timer: "relayTold" },
    stopping(stop(true)),
    [ASK_TO_EXIT],
  ],
  [
    "the relay has been told before the management connection came: openvpn gets SIGTERM again",
    stopping(stop(true), false),
    { type: "timer", timer: "relayTold" },
    stopping(stop(true), false),
    [{ kind: "kill", signal: "SIGTERM" }],
  ],
  [
    "the same line while running (no stop asked) changes nothing",
    running(),
    { type: "output", text: NOTIFYING },
    running({ evidence: evidence({ output: noteOutputLine(NO_FINDINGS, NOTIFYING) }) }),
    [],
  ],
  [
    "the relay-told timer after the exit does nothing",
    exited(stop(true)),
    { type: "timer", timer: "relayTold" },
    exited(stop(true)),
    [],
  ],
  [
    "openvpn does not stop in time: it is killed",
    stopping(stop(true)),
    { type: "timer", timer: "stop" },
    stopping(stop(true, true)),
    [{ kind: "kill", signal: "SIGKILL" }],
  ],
  [
    "the management connection comes after the stop: the stop is asked through it too",
    stopping(stop(true), false),
    { type: "managementConnected" },
    stopping(stop(true)),
    [{ kind: "acceptManagement" }, { kind: "deleteProfile" }, ASK_TO_EXIT],
  ],
  [
    "openvpn exits when told: the stop goes with it",
    stopping(stop(true, true)),
    { type: "exited", code: null, signal: "SIGKILL" },
    exited(stop(true, true), "openvpn was ended by SIGKILL"),
    [{ kind: "disarmAll" }, { kind: "drainOutput" }],
  ],
  [
    "the management connection that comes after openvpn exited is still read",
    exited(stop(false)),
    { type: "managementConnected" },
    exited(stop(false)),
    [{ kind: "acceptManagement" }, { kind: "deleteProfile" }],
  ],
  [
    "a state line that comes after the exit still counts",
    exited(stop(false)),
    line(">STATE:1797793226,EXITING,auth-failure,,,,,"),
    exited(stop(false), undefined, evidence({ exitDetail: "auth-failure" })),
    [{ kind: "stage", stage: "exiting" }],
  ],
  [
    "a stop after the exit kills nothing, and makes the end no failure",
    exited(stop(false)),
    { type: "terminate" },
    exited(stop(true)),
    [],
  ],
  [
    "the stop timer after the exit does nothing",
    exited(stop(true)),
    { type: "timer", timer: "stop" },
    exited(stop(true)),
    [],
  ],
  [
    "the output has been read: the session closes",
    exited(stop(false)),
    { type: "outputDone" },
    closing(stop(false)),
    [{ kind: "cleanUp" }],
  ],
  [
    "a management connection while closing is refused",
    closing(stop(false)),
    { type: "managementConnected" },
    closing(stop(false)),
    [{ kind: "refuseManagement" }],
  ],
  [
    "a stop while closing, before the end is told, makes the end no failure",
    closing(stop(false)),
    { type: "terminate" },
    closing(stop(true)),
    [],
  ],
  [
    "closed: the end is told",
    closing(stop(true)),
    { type: "cleanedUp" },
    { phase: "ended", evidence: evidence(), end: { failure: null, report: null, connected: false } },
    [{ kind: "end", end: { failure: null, report: null, connected: false } }],
  ],
];

describe("the session's transitions", () => {
  it.each([...STARTING_ROWS, ...HOLD_ROWS, ...LINE_ROWS, ...ENDING_ROWS])(
    "%s",
    (_, state, event, next, effects) => {
      // Compares the complete state and the effects with their order, so an effect too many, one
      // missing or two swapped all fail. toEqual ignores properties that are undefined: a command
      // with `orKill: undefined` would equal one without it.
      expect(transition(state, event, LIMITS)).toEqual({ state: next, effects });
    },
  );

  // The end says connected while the evidence does not, so an end worked out afresh from this
  // evidence would not pass for the stored one.
  const ended: SessionState = {
    phase: "ended",
    evidence: evidence(),
    end: { failure: null, report: null, connected: true },
  };
  // Each of these has an effect or changes the state in some earlier phase. Late ones can still
  // arrive after the end, and a second "cleanedUp" in particular must not tell the end twice. The
  // check on "ended" stands before the switch in transition, so it covers event types that are not
  // listed here as well.
  it.each<SessionEvent>([
    { type: "terminate" },
    { type: "exited", code: 0, signal: null },
    { type: "managementConnected" },
    { type: "timer", timer: "stop" },
    { type: "output", text: "ERROR: late" },
    line(">HOLD:Waiting for hold release:0"),
    { type: "cleanedUp" },
  ])("an ended session stays as it is on %j", (event) => {
    expect(transition(ended, event, LIMITS)).toEqual({ state: ended, effects: [] });
  });
});

// The log text and the app's report come from two separate ordered lists, so they may rest on
// different evidence: with a fatal message and a cause of retries, the log says "openvpn stopped:
// ERROR: x" while the app gets TLS_CAUSE. The rows go down the order of the lists, and several
// also set findings of lower rank, to show that the higher one wins. A change to either order
// should show up here.
describe("how a session ended", () => {
  // Used as `output.reason`, which is passed on unread, so the wording has no influence on the
  // result.
  const weak = "the relay's certificate is signed with an algorithm too weak to trust";
  it.each([
    ["a stop asked for is no failure", closing(stop(true), "openvpn exited with code 0"), null, null],
    [
      "a stop asked for that had to kill openvpn says so in the log only",
      closing(stop(true, true), "openvpn was ended by SIGKILL"),
      "openvpn did not stop within 5 s and was killed",
      null,
    ],
    [
      "the session's own finding comes first",
      closing(
        stop(false),
        undefined,
        evidence({
          failure: {
            code: VpnFailureCode.authentication,
            text: "the relay refused the user name or password",
          },
          output: { ...NO_FINDINGS, reason: weak, latest: TLS_CAUSE },
        }),
      ),
      "the relay refused the user name or password",
      REFUSED,
    ],
    [
      "a missing openvpn is told in its own words",
      closing(
        stop(false),
        "openvpn ended",
        evidence({ failure: { code: VpnFailureCode.openvpnMissing, text: '"openvpn" was not found' } }),
      ),
      '"openvpn" was not found',
      { code: VpnFailureCode.openvpnMissing, message: OPENVPN_MISSING_MESSAGE },
    ],
    [
      "another finding of the session's own is told as it is",
      closing(stop(false), undefined, evidence({ failure: KEY_PASSWORD })),
      KEY_PASSWORD.text,
      { code: VpnFailureCode.failed, message: `The tunnel could not be set up: ${KEY_PASSWORD.text}.` },
    ],
    [
      "then a signal someone else sent, before every line openvpn printed",
      closing(
        stop(false),
        "openvpn was ended by SIGKILL",
        evidence({
          signal: "SIGKILL",
          connected: true,
          fatal: "x",
          output: {
            reason: weak,
            lastError: "ERROR: Linux route add command failed",
            final: REFUSED,
            latest: TLS_CAUSE,
          },
        }),
      ),
      "openvpn was ended by SIGKILL",
      {
        code: VpnFailureCode.failed,
        message: "The tunnel ended unexpectedly (openvpn was ended by SIGKILL).",
      },
    ],
    [
      "then a known output line, before a fatal message; a line openvpn ended on before a cause of retries",
      closing(
        stop(false),
        undefined,
        evidence({ fatal: "x", output: { reason: weak, lastError: "y", final: REFUSED, latest: TLS_CAUSE } }),
      ),
      weak,
      REFUSED,
    ],
    [
      "then the fatal message, before an error line; the app hears of the cause of retries",
      closing(
        stop(false),
        undefined,
        evidence({ fatal: "ERROR: x", output: { ...NO_FINDINGS, lastError: "y failed", latest: TLS_CAUSE } }),
      ),
      "openvpn stopped: ERROR: x",
      TLS_CAUSE,
    ],
    [
      "then the last error line, before the exit detail",
      closing(
        stop(false),
        undefined,
        evidence({ exitDetail: "ping-exit", output: { ...NO_FINDINGS, lastError: "y failed" } }),
      ),
      "y failed",
      { code: VpnFailureCode.failed, message: "The tunnel could not be set up unexpectedly (ping-exit)." },
    ],
    [
      "then the exit detail, for a tunnel that had connected",
      closing(stop(false), undefined, evidence({ exitDetail: "ping-exit", connected: true })),
      "openvpn ended (ping-exit)",
      { code: VpnFailureCode.failed, message: "The tunnel ended unexpectedly (ping-exit)." },
    ],
    [
      "and last how the process ended",
      closing(stop(false), "openvpn was ended by SIGABRT", evidence({ connected: true })),
      "openvpn was ended by SIGABRT",
      {
        code: VpnFailureCode.failed,
        message: "The tunnel ended unexpectedly (openvpn was ended by SIGABRT).",
      },
    ],
  ] as const)("%s", (_, state, failure, report) => {
    // The table's type allows any phase, while sessionEnd takes only "closing". The cast holds as
    // long as every row builds its state with `closing`.
    const end = sessionEnd(state as Extract<SessionState, { phase: "closing" }>, LIMITS);
    // `connected` has no column of its own: it must be handed on from the evidence whatever the
    // failure, even for a stop that was asked for.
    expect(end).toEqual({ failure, report, connected: state.evidence.connected });
  });
});

// The tables start from states written by hand, which transition might not itself produce. Here
// each state is the one the previous event left behind, so these runs also show that the phases
// join up.
describe("a whole run", () => {
  /** The state after `events`, from the start, and the effects of the last of them. */
  function play(events: readonly SessionEvent[]): { state: SessionState; effects: readonly SessionEffect[] } {
    // The cast gives the empty list the type of a transition's effects, so that the loop can
    // assign each result to the same variable.
    let now = { state: INITIAL_STATE, effects: [] as readonly SessionEffect[] };
    // Only the last event's effects survive, and none are performed. The events that a real
    // session would send after performing an effect, such as "outputDone" after `drainOutput`,
    // must therefore be in the list.
    for (const event of events) now = transition(now.state, event, LIMITS);
    return now;
  }
  // Leaves the session running, with its first hold released and `connected` true. The run with
  // the refused password takes the first three events by `slice(0, 3)` to stop short of CONNECTED,
  // so an event added or moved here changes that run too.
  const CONNECT: readonly SessionEvent[] = [
    { type: "spawned" },
    { type: "managementConnected" },
    line(">HOLD:Waiting for hold release:0"),
    line(">STATE:1,CONNECTED,SUCCESS,10.8.1.2,10.200.0.1,1194,,"),
  ];
  // The answers to `drainOutput` and `cleanUp`. They count only after an "exited" event and only
  // in this order: "cleanedUp" is ignored in any phase but "closing".
  const CLOSE: readonly SessionEvent[] = [{ type: "outputDone" }, { type: "cleanedUp" }];

  // The columns are the name, the events, the log text, the app's message and whether the tunnel
  // had been connected. In the run with the foreign SIGTERM the process exits with code 0 and no
  // signal, so the reason comes from the EXITING line alone: the exit keeps a signal noted
  // earlier. The error line before it sets `lastError`, which ranks below a signal and so is not
  // named.
  it.each([
    [
      "a crash after connecting",
      [...CONNECT, { type: "exited", code: null, signal: "SIGABRT" }, ...CLOSE],
      "openvpn was ended by SIGABRT",
      "The tunnel ended unexpectedly (openvpn was ended by SIGABRT).",
      true,
    ],
    [
      "a kill after a harmless error line names the kill",
      [
        ...CONNECT,
        { type: "output", text: "2026-12-21 12:02:28 ERROR: Linux route add command failed" },
        { type: "exited", code: null, signal: "SIGKILL" },
        ...CLOSE,
      ],
      "openvpn was ended by SIGKILL",
      "The tunnel ended unexpectedly (openvpn was ended by SIGKILL).",
      true,
    ],
    [
      "a SIGTERM someone else sent, which openvpn obeys, names the signal",
      [
        ...CONNECT,
        { type: "output", text: "2026-12-21 12:02:28 ERROR: Linux route add command failed" },
        line(">STATE:2,EXITING,SIGTERM,,,,,"),
        { type: "exited", code: 0, signal: null },
        ...CLOSE,
      ],
      "openvpn was ended by SIGTERM",
      "The tunnel ended unexpectedly (openvpn was ended by SIGTERM).",
      true,
    ],
    [
      "a rejected pushed option is not why it ended",
      [
        ...CONNECT,
        {
          type: "output",
          text: "Options error: Unrecognized option or missing parameter(s) in [PUSH-OPTIONS]:1: frobnicate (2.6.14)",
        },
        { type: "exited", code: null, signal: "SIGABRT" },
        ...CLOSE,
      ],
      "openvpn was ended by SIGABRT",
      "The tunnel ended unexpectedly (openvpn was ended by SIGABRT).",
      true,
    ],
    [
      "a refused password, then openvpn exits",
      [
        ...CONNECT.slice(0, 3),
        line(">PASSWORD:Verification Failed: 'Auth'"),
        line(">STATE:2,EXITING,auth-failure,,,,,"),
        { type: "exited", code: 0, signal: null },
        ...CLOSE,
      ],
      "the relay refused the user name or password",
      AUTHENTICATION_MESSAGE,
      false,
    ],
  ] as const)("%s", (_, events, failure, message, connected) => {
    const { state, effects } = play(events);
    expect(state.phase).toBe("ended");
    // The last event is "cleanedUp", whose one effect is the end. The exact message is compared,
    // but the code may be any string, as the tests of sessionEnd above compare the codes.
    expect(effects).toEqual([
      { kind: "end", end: { failure, report: { code: expect.any(String), message }, connected } },
    ]);
  });

  it("a stop while a reconnect waits out its back-off never releases the hold", () => {
    // The hold of 5 seconds sets `backoff` on the running state. The stop then moves to
    // "stopping", which has no such field, so there is nothing left that a late timer could
    // release.
    const { state } = play([
      ...CONNECT,
      line(">STATE:2,RECONNECTING,ping-restart,,,,,"),
      line(">HOLD:Waiting for hold release:5"),
      { type: "terminate" },
    ]);
    // The back-off timer was ended by the stop; if it fires anyway, nothing is released.
    expect(transition(state, { type: "timer", timer: "backoff" }, LIMITS).effects).toEqual([]);
    // In a running session with a hold waiting, this event would release it at once, so it needs
    // its own check after the stop.
    expect(transition(state, { type: "networkChanged" }, LIMITS).effects).toEqual([]);
  });
});

describe("a relay that refuses the connection", () => {
  // The flag is only half of the condition: the session must also be starting or running, must not
  // have connected before, and the output line must have brought a new finding with the refused
  // code.
  const ENDS = { ...LIMITS, endOnRefusal: true };
  const TCP_REFUSED =
    "2026-12-20 23:03:47 TCP: connect to [AF_INET]10.200.3.1:1194 failed: Connection refused";
  // Worded quite unlike the TCP line, yet it has to lead to the same code, because the session
  // compares codes and not texts.
  const UDP_REFUSED = "2026-12-20 23:03:53 read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)";
  // Calls noteOutputLine itself, so the expected findings follow any change in failureReasons.ts.
  // What these tests check is that the session stores them and leaves the rest of the evidence
  // alone.
  const refusedEvidence = (from: Evidence, text: string): Evidence => ({
    ...from,
    output: noteOutputLine(from.output, text),
  });

  it.each([
    ["a TCP reset", TCP_REFUSED],
    ["an ICMP port unreachable", UDP_REFUSED],
  ])("%s ends a start that is to end on it at once, with the refusal as its reason", (_, text) => {
    const { state, effects } = transition(running(), { type: "output", text }, ENDS);
    expect(effects).toEqual([{ kind: "disarmAll" }, ASK_TO_EXIT, STOP_TIMER]);
    // `asked` is false although the session ends openvpn itself: nobody asked for this stop, so
    // the end must still be reported as a failure.
    expect(state).toEqual(stopping(stop(false), true, refusedEvidence(evidence(), text)));
    // Skips the exit and the draining by building the closing state directly from the evidence
    // just gathered. The exit text with code 0 must not show in the report, since findings from
    // the output rank before it.
    const closed = closing(stop(false), "openvpn exited with code 0", state.evidence);
    const end = sessionEnd(closed as Extract<SessionState, { phase: "closing" }>, ENDS);
    expect(end.report).toEqual({ code: VpnFailureCode.refused, message: REFUSED_MESSAGE });
  });

  // Each row takes away one condition. In the first the limits have no endOnRefusal, which counts
  // as false; in the second the flag is set, but the evidence says that the tunnel has been
  // connected.
  it.each([
    ["the profile has more remotes to try", running(), LIMITS],
    [
      "the tunnel had connected: a reconnect keeps its limit",
      running({ evidence: evidence({ connected: true }) }),
      ENDS,
    ],
  ] as const)("is only noted when %s", (_, state, limits) => {
    const { state: next, effects } = transition(state, { type: "output", text: TCP_REFUSED }, limits);
    expect(effects).toEqual([]);
    // Everything but the evidence must stay as it was, so openvpn keeps running and goes on with
    // its own retries.
    expect(next).toEqual({ ...state, evidence: refusedEvidence(state.evidence, TCP_REFUSED) });
  });

  // Were the refusal to stop the session again, the stop timer would start afresh and `asked`
  // would fall back to false, turning a stop that was asked for into a failure.
  it("a stop already under way is not asked again", () => {
    const state = stopping(stop(true));
    const { effects } = transition(state, { type: "output", text: UDP_REFUSED }, ENDS);
    expect(effects).toEqual([]);
  });
});

// The expected stages are written out as strings, so a changed value in VpnStage fails here. WAIT
// shows that the table is used, as lower-casing alone would give "wait"; AUTH_PENDING is not in
// the table and shows the fallback, which passes it on as "auth_pending".
describe("stageForState", () => {
  it.each([
    ["WAIT", "wait_connection"],
    ["AUTH", "authenticating"],
    ["GET_CONFIG", "get_config"],
    ["ASSIGN_IP", "assign_ip"],
    ["ADD_ROUTES", "add_routes"],
    ["CONNECTED", "connected"],
    ["RECONNECTING", "reconnecting"],
    ["EXITING", "exiting"],
    ["RESOLVE", "resolve"],
    ["TCP_CONNECT", "tcp_connect"],
    ["AUTH_PENDING", "auth_pending"],
  ])("%s is reported as %s", (state, stage) => {
    expect(stageForState(state)).toBe(stage);
  });
});
