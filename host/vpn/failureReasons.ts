/**
 * Why a tunnel failed, in the words a person using the app understands: openvpn's own output
 * lines (and the command it runs under) sorted into the failure kinds of the failure channel.
 * openvpn retries most failures by itself, so a line is either final (openvpn exits on it) or a
 * cause that explains why the current attempt is not getting anywhere.
 */
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";

/** The words for openvpn missing, wherever that is found out. */
export const OPENVPN_MISSING_MESSAGE =
  "openvpn is not installed, so no tunnel can be made. Install openvpn and try again.";
/** The words for credentials the relay refused, wherever that is found out. */
export const AUTHENTICATION_MESSAGE = "The server refused the user name or password.";

/** One recognised line: its report, and whether openvpn ends because of it. */
export interface ClassifiedLine {
  readonly report: VpnFailureReport;
  /** openvpn exits on this line; otherwise it retries and the line only explains the delay. */
  readonly final: boolean;
}

interface Rule {
  readonly pattern: RegExp;
  readonly code: VpnFailureCode;
  readonly final: boolean;
  readonly message: (match: RegExpExecArray) => string;
}

// Options the relay pushes and openvpn rejects are skipped by openvpn itself: the tunnel goes on
// without them, so such a line is never the reason anything ended.
const PUSHED_OPTION = /\[PUSH-OPTIONS\]/;

/** Whether the line is openvpn's complaint about an option the relay pushed (which it then skips). */
export function isPushedOptionLine(line: string): boolean {
  return PUSHED_OPTION.test(line);
}

const RULES: readonly Rule[] = [
  {
    pattern: /(?:TUNSETIFF|TUN\/TAP|\/dev\/net\/tun).*(?:Operation not permitted|Permission denied)/,
    code: VpnFailureCode.noPrivilege,
    final: true,
    message: () =>
      "OsmiraVPN may not create the tunnel device. Run it as root, or give openvpn the right to manage the network.",
  },
  {
    pattern: /exec of "([^"]*openvpn[^"/]*)" failed: No such file or directory/,
    code: VpnFailureCode.openvpnMissing,
    final: true,
    message: () => OPENVPN_MISSING_MESSAGE,
  },
  {
    pattern: /exec of "([^"]*)" failed: (.*)/,
    code: VpnFailureCode.failed,
    final: true,
    message: (m) => `The tunnel could not be started: "${m[1]}" could not be run (${m[2]}).`,
  },
  {
    pattern: /setting the network namespace "?([^"]*)"? failed: (.*)/,
    code: VpnFailureCode.failed,
    final: true,
    message: (m) => `The tunnel could not be started in the network namespace ${m[1]} (${m[2]}).`,
  },
  {
    pattern: /Options error: (.*)/,
    code: VpnFailureCode.refusedProfile,
    final: true,
    message: (m) =>
      `openvpn refused this server's configuration: ${m[1]!.replace(/\s*\(\d+\.\d+\.\d+\)$/, "")}`,
  },
  {
    pattern: /AUTH_FAILED.*cipher negotiation failed/,
    code: VpnFailureCode.tls,
    final: true,
    message: () => "The server and the app have no encryption cipher in common.",
  },
  {
    pattern: /AUTH_FAILED/,
    code: VpnFailureCode.authentication,
    final: true,
    message: () => AUTHENTICATION_MESSAGE,
  },
  {
    pattern: /Cannot load (?:inline )?(certificate|private key|CA certificate)/i,
    code: VpnFailureCode.tls,
    final: true,
    message: (m) => `This server's ${m[1]!.toLowerCase()} is damaged and could not be read.`,
  },
  {
    pattern: /ca md too weak/,
    code: VpnFailureCode.tls,
    final: false,
    message: () => "The server's certificate is signed with an algorithm too weak to trust.",
  },
  {
    pattern: /VERIFY ERROR: .*error=([^:]*)/,
    code: VpnFailureCode.tls,
    final: false,
    message: (m) => `The server's certificate could not be verified (${m[1]}).`,
  },
  {
    pattern: /TLS Error: TLS key negotiation failed to occur within (\d+) seconds/,
    code: VpnFailureCode.timeout,
    final: false,
    message: () => "The server did not answer.",
  },
  {
    pattern: /TCP: connect to .* failed: (.*)/,
    code: VpnFailureCode.timeout,
    final: false,
    message: (m) => `The server could not be reached (${m[1]!.toLowerCase()}).`,
  },
  {
    pattern: /read UDPv[46] \[ECONNREFUSED\]/,
    code: VpnFailureCode.timeout,
    final: false,
    message: () => "The server could not be reached (connection refused).",
  },
  {
    pattern: /Inactivity timeout \(--ping-restart\)/,
    code: VpnFailureCode.relayLost,
    final: false,
    message: () => "The server stopped answering.",
  },
  {
    pattern: /Network is unreachable|No route to host/,
    code: VpnFailureCode.network,
    final: false,
    message: () => "This device has no network connection to the server.",
  },
  {
    pattern: /Cannot resolve host address: ([^\s:]+)/,
    code: VpnFailureCode.network,
    final: false,
    message: (m) => `The server's name ${m[1]} could not be looked up.`,
  },
];

const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/** Sorts one line of openvpn's output; null for a line that says nothing about a failure. */
export function classifyOutputLine(text: string): ClassifiedLine | null {
  const line = text.replace(TIMESTAMP, "").trim();
  if (isPushedOptionLine(line)) return null;
  for (const rule of RULES) {
    const match = rule.pattern.exec(line);
    if (!match) continue;
    return { report: { code: rule.code, message: rule.message(match) }, final: rule.final };
  }
  return null;
}

/** Keeps, from the lines of one openvpn run, what explains its failure best. */
export class FailureWatcher {
  /** The first line openvpn ended on. */
  final: VpnFailureReport | null = null;
  /** The latest cause of a retry, for an attempt that is still going on. */
  latest: VpnFailureReport | null = null;

  /** Takes one line of output. */
  line(text: string): void {
    const classified = classifyOutputLine(text);
    if (!classified) return;
    if (classified.final) this.final ??= classified.report;
    else this.latest = classified.report;
  }

  /** A new attempt has succeeded: earlier causes explain nothing any more. */
  connected(): void {
    this.latest = null;
  }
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
