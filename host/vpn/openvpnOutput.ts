/**
 * Finds, in what openvpn (or the command it runs under) prints, the line that says why it
 * stopped, and words it for the person running the host.
 */
import { isPushedOptionLine } from "./failureReasons.ts";

interface Known {
  readonly pattern: RegExp;
  readonly reason: (match: RegExpExecArray) => string;
}

const KNOWN: readonly Known[] = [
  {
    pattern: /(?:TUNSETIFF|TUN\/TAP|\/dev\/net\/tun).*(Operation not permitted|Permission denied)/,
    reason: () =>
      "openvpn is not permitted to create the tunnel device: run the host as root or give openvpn CAP_NET_ADMIN",
  },
  {
    pattern: /setting the network namespace "?([^"]*)"? failed: (.*)/,
    reason: (m) => `could not enter the network namespace ${m[1]}: ${m[2]}`,
  },
  { pattern: /exec of "([^"]*)" failed: (.*)/, reason: (m) => `could not run "${m[1]}": ${m[2]}` },
  { pattern: /Options error: (.*)/, reason: (m) => `openvpn refused the configuration: ${m[1]}` },
  { pattern: /(AUTH_FAILED.*?)'?$/, reason: (m) => `the relay refused the connection (${m[1]})` },
  {
    pattern: /ca md too weak/,
    reason: () => "the relay's certificate is signed with an algorithm too weak to trust",
  },
  { pattern: /VERIFY ERROR: (.*)/, reason: (m) => `the relay's certificate did not verify: ${m[1]}` },
  {
    pattern: /Cannot resolve host address: (.*)/,
    reason: (m) => `the relay's host name did not resolve: ${m[1]}`,
  },
];

const NOTABLE = /\b(ERROR|FATAL|fatal|Cannot|cannot|failed|Failed)\b/;
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/** Watches openvpn's output lines and keeps the best explanations of a failure. */
export class OutputWatcher {
  /** The first failure recognised, worded for people. */
  recognised: string | null = null;
  /** The last line that looked like an error. */
  lastError: string | null = null;

  /** Takes one line of output. */
  line(text: string): void {
    const line = text.replace(TIMESTAMP, "").trim();
    // openvpn goes on without an option the relay pushed and it rejected: that is no reason.
    if (isPushedOptionLine(line)) return;
    if (this.recognised === null) {
      for (const { pattern, reason } of KNOWN) {
        const match = pattern.exec(line);
        if (match) {
          this.recognised = reason(match);
          return;
        }
      }
    }
    if (NOTABLE.test(line) && !line.startsWith("Exiting due to fatal error")) this.lastError = line;
  }
}
