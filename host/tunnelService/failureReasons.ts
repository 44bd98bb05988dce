/**
 * Why a tunnel failed, read from openvpn's own output lines (and those of the command it runs
 * under). One table words each known line twice: for the host's log, which says what stopped
 * openvpn, and for the person using the app, sorted into the failure kinds of the failure
 * channel. openvpn retries most failures by itself, so a line is either final (openvpn exits on
 * it) or a cause that explains why the current attempt is not getting anywhere.
 */
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";

/** The words for openvpn missing, wherever that is found out. */
export const OPENVPN_MISSING_MESSAGE =
  "openvpn is not installed, so no tunnel can be made. Install openvpn and try again.";
/** The words for credentials the relay refused, wherever that is found out. */
export const AUTHENTICATION_MESSAGE = "The server refused the user name or password.";

/** The words for a relay whose port refused the connection. */
export const REFUSED_MESSAGE = "The server refused the connection: nothing answers on its port.";

/** One recognised line: its report, and whether openvpn ends because of it. */
export interface ClassifiedLine {
  readonly report: VpnFailureReport;
  /** openvpn exits on this line; otherwise it retries and the line only explains the delay. */
  readonly final: boolean;
}

/** What one line of output says about a failure. */
export interface OutputLine {
  /** The reason openvpn stopped, worded for the host's log, when the line is a known one. */
  readonly reason: string | null;
  /** The failure for the app, when the line is a known one. */
  readonly failure: ClassifiedLine | null;
  /** The line itself when it looks like an error, known or not. */
  readonly error: string | null;
}

type Words = (match: RegExpExecArray) => string;

interface Rule {
  readonly pattern: RegExp;
  /** How the host's log says it; a rule without it leaves the log to the line itself. */
  readonly reason?: Words;
  /** What the app is told; a rule without it tells the app nothing. */
  readonly failure?: { readonly code: VpnFailureCode; readonly final: boolean; readonly message: Words };
}

// Options the relay pushes and openvpn rejects are skipped by openvpn itself: the tunnel goes on
// without them, so such a line is never the reason anything ended.
const PUSHED_OPTION = /\[PUSH-OPTIONS\]/;

const execFailed: Words = (m) => `could not run "${m[1]}": ${m[2]}`;
const relayRefused: Words = (m) => `the relay refused the connection (${m[1]})`;

/** The known lines, the first match deciding: more particular patterns before general ones. */
const RULES: readonly Rule[] = [
  {
    pattern: /(?:TUNSETIFF|TUN\/TAP|\/dev\/net\/tun).*(?:Operation not permitted|Permission denied)/,
    reason: () =>
      "openvpn is not permitted to create the tunnel device: run the host as root or give openvpn CAP_NET_ADMIN",
    failure: {
      code: VpnFailureCode.noPrivilege,
      final: true,
      message: () =>
        "OsmiraVPN may not create the tunnel device. Run it as root, or give openvpn the right to manage the network.",
    },
  },
  {
    pattern: /exec of "([^"]*openvpn[^"/]*)" failed: (No such file or directory.*)/,
    reason: execFailed,
    failure: { code: VpnFailureCode.openvpnMissing, final: true, message: () => OPENVPN_MISSING_MESSAGE },
  },
  {
    pattern: /exec of "([^"]*)" failed: (.*)/,
    reason: execFailed,
    failure: {
      code: VpnFailureCode.failed,
      final: true,
      message: (m) => `The tunnel could not be started: "${m[1]}" could not be run (${m[2]}).`,
    },
  },
  {
    pattern: /setting the network namespace "?([^"]*)"? failed: (.*)/,
    reason: (m) => `could not enter the network namespace ${m[1]}: ${m[2]}`,
    failure: {
      code: VpnFailureCode.failed,
      final: true,
      message: (m) => `The tunnel could not be started in the network namespace ${m[1]} (${m[2]}).`,
    },
  },
  {
    pattern: /Options error: (.*)/,
    reason: (m) => `openvpn refused the configuration: ${m[1]}`,
    failure: {
      code: VpnFailureCode.refusedProfile,
      final: true,
      message: (m) =>
        `openvpn refused this server's configuration: ${m[1]!.replace(/\s*\(\d+\.\d+\.\d+\)$/, "")}`,
    },
  },
  {
    pattern: /(AUTH_FAILED.*cipher negotiation failed.*?)'?$/,
    reason: relayRefused,
    failure: {
      code: VpnFailureCode.tls,
      final: true,
      message: () => "The server and the app have no encryption cipher in common.",
    },
  },
  {
    pattern: /(AUTH_FAILED.*?)'?$/,
    reason: relayRefused,
    failure: { code: VpnFailureCode.authentication, final: true, message: () => AUTHENTICATION_MESSAGE },
  },
  {
    pattern: /Cannot load (?:inline )?(certificate|private key|CA certificate)/i,
    failure: {
      code: VpnFailureCode.tls,
      final: true,
      message: (m) => `This server's ${m[1]!.toLowerCase()} is damaged and could not be read.`,
    },
  },
  {
    pattern: /ca md too weak/,
    reason: () => "the relay's certificate is signed with an algorithm too weak to trust",
    failure: {
      code: VpnFailureCode.tls,
      final: false,
      message: () => "The server's certificate is signed with an algorithm too weak to trust.",
    },
  },
  {
    pattern: /VERIFY ERROR: (.*error=([^:]*).*)/,
    reason: (m) => `the relay's certificate did not verify: ${m[1]}`,
    failure: {
      code: VpnFailureCode.tls,
      final: false,
      message: (m) => `The server's certificate could not be verified (${m[2]}).`,
    },
  },
  {
    // Without the error openvpn names, the app has nothing better to say than the time that ran out.
    pattern: /VERIFY ERROR: (.*)/,
    reason: (m) => `the relay's certificate did not verify: ${m[1]}`,
  },
  {
    pattern: /TLS Error: TLS key negotiation failed to occur within (\d+) seconds/,
    failure: { code: VpnFailureCode.timeout, final: false, message: () => "The server did not answer." },
  },
  {
    // A reset to openvpn's connection, or an ICMP port unreachable answering its packets: the
    // relay's port is closed, which retrying does not change.
    pattern: /TCP: connect to .* failed: Connection refused|read UDPv[46] \[[^\]]*ECONNREFUSED[^\]]*\]/,
    failure: { code: VpnFailureCode.refused, final: false, message: () => REFUSED_MESSAGE },
  },
  {
    pattern: /TCP: connect to .* failed: (.*)/,
    failure: {
      code: VpnFailureCode.timeout,
      final: false,
      message: (m) => `The server could not be reached (${m[1]!.toLowerCase()}).`,
    },
  },
  {
    pattern: /Inactivity timeout \(--ping-restart\)/,
    failure: { code: VpnFailureCode.relayLost, final: false, message: () => "The server stopped answering." },
  },
  {
    pattern: /Network is unreachable|No route to host/,
    failure: {
      code: VpnFailureCode.network,
      final: false,
      message: () => "This device has no network connection to the server.",
    },
  },
  {
    pattern: /Cannot resolve host address: (([^\s:]+).*)/,
    reason: (m) => `the relay's host name did not resolve: ${m[1]}`,
    failure: {
      code: VpnFailureCode.network,
      final: false,
      message: (m) => `The server's name ${m[2]} could not be looked up.`,
    },
  },
  {
    pattern: /Cannot resolve host address: (.*)/,
    reason: (m) => `the relay's host name did not resolve: ${m[1]}`,
  },
];

const NOTABLE = /\b(ERROR|FATAL|fatal|Cannot|cannot|failed|Failed)\b/;
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/** Reads one line of openvpn's output; null for a line that says nothing about a failure. */
export function classifyOutputLine(text: string): OutputLine | null {
  const line = text.replace(TIMESTAMP, "").trim();
  if (PUSHED_OPTION.test(line)) return null;
  // openvpn's last words after any fatal error, which the lines before it explain.
  const error = NOTABLE.test(line) && !line.startsWith("Exiting due to fatal error") ? line : null;
  for (const { pattern, reason, failure } of RULES) {
    const match = pattern.exec(line);
    if (!match) continue;
    return {
      reason: reason?.(match) ?? null,
      failure: failure
        ? { report: { code: failure.code, message: failure.message(match) }, final: failure.final }
        : null,
      error,
    };
  }
  return error === null ? null : { reason: null, failure: null, error };
}

/** What the lines of one openvpn run have shown so far. */
export interface OutputFindings {
  /** The first known reason, worded for the host's log. */
  readonly reason: string | null;
  /** The last line that looked like an error. */
  readonly lastError: string | null;
  /** The first line openvpn ended on. */
  readonly final: VpnFailureReport | null;
  /** The latest cause of a retry, for an attempt that is still going on. */
  readonly latest: VpnFailureReport | null;
}

/** The findings before any line. */
export const NO_FINDINGS: OutputFindings = { reason: null, lastError: null, final: null, latest: null };

/** The findings once `text` has been read too. */
export function noteOutputLine(findings: OutputFindings, text: string): OutputFindings {
  const line = classifyOutputLine(text);
  if (!line) return findings;
  const failure = line.failure;
  return {
    reason: findings.reason ?? line.reason,
    lastError: line.error ?? findings.lastError,
    final: failure?.final ? (findings.final ?? failure.report) : findings.final,
    latest: failure && !failure.final ? failure.report : findings.latest,
  };
}

/** The findings once an attempt has connected: earlier causes of retries explain nothing any more. */
export function afterConnect(findings: OutputFindings): OutputFindings {
  return findings.latest === null ? findings : { ...findings, latest: null };
}

/** The report for a start or reconnect that did not reach "connected" within `limitMs`. */
export function connectLimitReport(
  limitMs: number,
  reconnect: boolean,
  cause: VpnFailureReport | null,
): VpnFailureReport {
  const seconds = Math.round(limitMs / 1000);
  // A certificate or network problem says more than the time that ran out.
  if (cause && cause.code !== VpnFailureCode.timeout && cause.code !== VpnFailureCode.relayLost) {
    return { code: cause.code, message: `${cause.message} Gave up after ${seconds} s.` };
  }
  if (reconnect) {
    return {
      code: VpnFailureCode.relayLost,
      message: `The server stopped answering and did not come back within ${seconds} s.`,
    };
  }
  const detail = cause ? ` ${cause.message}` : "";
  return {
    code: VpnFailureCode.timeout,
    message: `The server did not answer within ${seconds} s.${detail}`,
  };
}
