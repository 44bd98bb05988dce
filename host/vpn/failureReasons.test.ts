/*
 * Checks how openvpn's output becomes failure reports, from single lines up to the report given
 * when time runs out. Captured lines sit in tables by their expected outcome: openvpn ends,
 * openvpn retries, or no failure at all. The tables drive the classifier tests, and `lineWith`
 * picks rows from them for the wording checks and for feeding a `FailureWatcher` in sequence. The
 * connect limit cases stand apart and use causes written by hand.
 */
import { describe, expect, it } from "vitest";
import { VpnFailureCode } from "../../src/platform/protocol.ts";
import { classifyOutputLine, connectLimitReport, FailureWatcher } from "./failureReasons.ts";

// Lines printed by openvpn 2.6.14 against the test relays (and by `ip netns exec` for a missing
// binary), each as openvpn printed it.
const FINAL_LINES = [
  [
    "2026-12-20 23:05:13 ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)",
    VpnFailureCode.noPrivilege,
  ],
  ['exec of "/nonexistent/openvpn" failed: No such file or directory', VpnFailureCode.openvpnMissing],
  [
    "2026-12-20 23:03:44 Options error: Unrecognized option or missing or extra parameter(s) in relay.conf:3: frobnicate (2.6.14)",
    VpnFailureCode.refusedProfile,
  ],
  ["2026-12-20 23:05:13 AUTH: Received control message: AUTH_FAILED", VpnFailureCode.authentication],
  [
    "2026-12-20 23:05:13 AUTH: Received control message: AUTH_FAILED,Data channel cipher negotiation failed (no shared cipher)",
    VpnFailureCode.tls,
  ],
  ["2026-12-20 23:05:13 Cannot load inline certificate file", VpnFailureCode.tls],
] as const;

/** The line of the table that contains `text`. */
function lineWith(table: readonly (readonly [string, string])[], text: string): string {
  // The first match wins: "AUTH_FAILED" stands in two rows of `FINAL_LINES`, and the plain refusal
  // precedes the cipher one, so the watcher test gets the authentication line. Text that is in no
  // row makes `find` return undefined, and the index then throws.
  return table.find(([line]) => line.includes(text))![0];
}

const RETRY_LINES = [
  [
    "2026-12-20 23:03:37 VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain: CN=Osmira Test Relay CA, serial=135711087023202529312634599413401772071214557855",
    VpnFailureCode.tls,
  ],
  [
    "2026-12-20 23:03:56 TLS Error: TLS key negotiation failed to occur within 3 seconds (check your network connectivity)",
    VpnFailureCode.timeout,
  ],
  [
    "2026-12-20 23:03:47 TCP: connect to [AF_INET]10.200.3.1:1194 failed: Connection refused",
    VpnFailureCode.timeout,
  ],
  [
    "2026-12-20 23:03:53 read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)",
    VpnFailureCode.timeout,
  ],
  ["2026-12-20 23:05:16 [server] Inactivity timeout (--ping-restart), restarting", VpnFailureCode.relayLost],
  ["2026-12-20 23:05:22 write UDPv4 []: Network is unreachable (fd=3,code=101)", VpnFailureCode.network],
] as const;

/**
 * Some of these come close to a rule: the pushed option would match the final "Options error" rule
 * if it were not set aside before the rules run. It must stay first, since the watcher test takes
 * it by index 0.
 */
const ORDINARY_LINES = [
  // A pushed option openvpn rejected: it goes on without it.
  "2026-12-20 23:03:41 Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:1: frobnicate (2.6.14)",
  "2026-12-20 23:03:37 TLS Error: TLS handshake failed",
  "2026-12-20 23:03:37 SIGUSR1[soft,tls-error] received, process restarting",
  "2026-12-20 23:03:41 Initialization Sequence Completed",
  "2026-12-20 23:03:41 VERIFY OK: depth=1, CN=Osmira Test Relay CA",
  "2026-12-20 23:04:40 SIGTERM received, sending exit notification to peer",
  "2026-12-20 23:05:13 Pushed option removed by filter: 'ping 10'",
  "2026-12-20 23:03:44 NOTICE: --explicit-exit-notify ignored for --proto tcp",
  "2026-12-20 23:03:37 Exiting due to fatal error",
];

describe("classifyOutputLine", () => {
  // Two rows also depend on the order of the rules: the cipher line matches the plain AUTH_FAILED
  // pattern too, and the missing binary matches the general exec pattern, so the narrower rule has
  // to be tried first.
  it.each(FINAL_LINES)("%s ends openvpn: %s", (line, code) => {
    expect(classifyOutputLine(line)).toEqual({ report: { code, message: expect.any(String) }, final: true });
  });

  it.each(RETRY_LINES)("%s explains a retry: %s", (line, code) => {
    expect(classifyOutputLine(line)).toEqual({ report: { code, message: expect.any(String) }, final: false });
  });

  it.each(ORDINARY_LINES)("%s is no failure", (line) => {
    expect(classifyOutputLine(line)).toBeNull();
  });

  it("words the reason for people, with the directive or detail that matters and no version or timestamp", () => {
    // The trailing "(2.6.14)" is cut off, while "relay.conf:3" stays because it points at the
    // faulty directive.
    expect(classifyOutputLine(lineWith(FINAL_LINES, "relay.conf:3"))!.report.message).toBe(
      "openvpn refused this server's configuration: Unrecognized option or missing or extra parameter(s) in relay.conf:3: frobnicate",
    );
    // The capture stops at the first colon after "error=", which keeps the certificate's name and
    // serial number out of the message.
    expect(classifyOutputLine(lineWith(RETRY_LINES, "VERIFY ERROR"))!.report.message).toBe(
      "The server's certificate could not be verified (self-signed certificate in certificate chain).",
    );
    expect(classifyOutputLine(lineWith(RETRY_LINES, "TCP: connect"))!.report.message).toBe(
      "The server could not be reached (connection refused).",
    );
  });
});

describe("FailureWatcher", () => {
  it("keeps the first final line, and the latest cause until a connect clears it", () => {
    const watcher = new FailureWatcher();
    watcher.line(lineWith(RETRY_LINES, "TLS key negotiation"));
    watcher.line(lineWith(RETRY_LINES, "VERIFY ERROR"));
    expect(watcher.latest?.code).toBe(VpnFailureCode.tls);
    // A pushed option classifies as null, so it must leave `final` unset even though its text says
    // "Options error".
    watcher.line(ORDINARY_LINES[0]!);
    expect(watcher.final).toBeNull();
    watcher.connected();
    expect(watcher.latest).toBeNull();
    // Both lines are final; the second must not replace the first, which is the one openvpn ended
    // on.
    watcher.line(lineWith(FINAL_LINES, "AUTH_FAILED"));
    watcher.line(lineWith(FINAL_LINES, "TUNSETIFF"));
    expect(watcher.final?.code).toBe(VpnFailureCode.authentication);
  });
});

describe("connectLimitReport", () => {
  const tls = {
    code: VpnFailureCode.tls,
    message: "The server's certificate could not be verified.",
  } as const;
  // Its code is timeout, so it adds no kind of its own: a first start appends its message to the
  // general sentence, and a reconnect drops it. The `tls` cause instead replaces both code and
  // sentence.
  const refused = {
    code: VpnFailureCode.timeout,
    message: "The server could not be reached (connection refused).",
  } as const;
  it.each([
    [false, null, VpnFailureCode.timeout, "The server did not answer within 30 s."],
    [false, refused, VpnFailureCode.timeout, `The server did not answer within 30 s. ${refused.message}`],
    [false, tls, VpnFailureCode.tls, `${tls.message} Gave up after 30 s.`],
    [true, null, VpnFailureCode.relayLost, "The server stopped answering and did not come back within 30 s."],
    [
      true,
      refused,
      VpnFailureCode.relayLost,
      "The server stopped answering and did not come back within 30 s.",
    ],
  ] as const)("reconnect %s with cause %j gives %s", (reconnect, cause, code, message) => {
    // 30_000 ms is rounded to whole seconds, which gives the "30 s" in the expected messages.
    expect(connectLimitReport(30_000, reconnect, cause)).toEqual({ code, message });
  });
});
