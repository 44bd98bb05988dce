/*
 * Runs sample openvpn output through the line classifier, through the fold that gathers findings
 * over a run, and checks the report made when the connect limit passes. The sample lines sit in
 * tables sorted by expected outcome: openvpn ends, a retry is explained, a reason goes to the log
 * alone, a bare error is kept, or nothing is found. Tests over the tables check the code, the
 * finality and the log wording, while a separate test pins exact messages for the app. Later tests
 * pick rows from the same tables by a piece of text or by index, so reordering rows can change
 * what they feed in.
 */
import { describe, expect, it } from "vitest";
import { VpnFailureCode } from "../../src/platform/protocol.ts";
import {
  afterConnect,
  classifyOutputLine,
  connectLimitReport,
  noteOutputLine,
  NO_FINDINGS,
  REFUSED_MESSAGE,
  type OutputFindings,
} from "./failureReasons.ts";

// Lines printed by openvpn 2.6.14 against the test relays (and by `ip netns exec` for a missing
// binary or namespace), each as openvpn printed it, with what the host's log says of it.
const FINAL_LINES = [
  [
    "2026-12-20 23:05:13 ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)",
    VpnFailureCode.noPrivilege,
    /^openvpn is not permitted to create the tunnel device: run the host as root/,
  ],
  [
    'exec of "/nonexistent/openvpn" failed: No such file or directory',
    VpnFailureCode.openvpnMissing,
    /^could not run "\/nonexistent\/openvpn": No such file or directory$/,
  ],
  [
    'exec of "/usr/sbin/nope" failed: Permission denied',
    VpnFailureCode.failed,
    /^could not run "\/usr\/sbin\/nope": Permission denied$/,
  ],
  [
    'setting the network namespace "osmira-gone" failed: Invalid argument',
    VpnFailureCode.failed,
    /^could not enter the network namespace osmira-gone: Invalid argument$/,
  ],
  [
    "2026-12-20 23:03:44 Options error: Unrecognized option or missing or extra parameter(s) in relay.conf:3: frobnicate (2.6.14)",
    VpnFailureCode.refusedProfile,
    /^openvpn refused the configuration: Unrecognized option .* relay\.conf:3: frobnicate \(2\.6\.14\)$/,
  ],
  [
    "2026-12-20 23:05:13 AUTH: Received control message: AUTH_FAILED",
    VpnFailureCode.authentication,
    /^the relay refused the connection \(AUTH_FAILED\)$/,
  ],
  [
    "2026-12-20 23:05:13 AUTH: Received control message: AUTH_FAILED,Data channel cipher negotiation failed (no shared cipher)",
    VpnFailureCode.tls,
    /^the relay refused the connection \(AUTH_FAILED,Data channel cipher negotiation failed \(no shared cipher\)\)$/,
  ],
  ["2026-12-20 23:05:13 Cannot load inline certificate file", VpnFailureCode.tls, null],
] as const;

/** The line of the table that contains `text`. */
function lineWith(table: readonly (readonly [string, ...unknown[]])[], text: string): string {
  // The first row containing the text wins: "AUTH_FAILED" is in two rows of FINAL_LINES and "TCP:
  // connect" in two of RETRY_LINES. A text found in no row makes the lookup throw, which fails the
  // calling test.
  return table.find(([line]) => line.includes(text))![0];
}

/**
 * Each row holds the line, its code and the log's reason, with null where the matching rule has no
 * wording for the log. The two "TCP: connect" rows differ only in their ending: the refused one
 * must meet its narrower rule before the general one, which would call it a timeout.
 */
const RETRY_LINES = [
  [
    "2026-12-20 23:03:37 VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain: CN=Osmira Test Relay CA, serial=135711087023202529312634599413401772071214557855",
    VpnFailureCode.tls,
    /^the relay's certificate did not verify: depth=1, error=self-signed certificate in certificate chain: CN=Osmira/,
  ],
  [
    "2026-12-20 23:03:37 OpenSSL: error:0A00018E:SSL routines::ca md too weak",
    VpnFailureCode.tls,
    /^the relay's certificate is signed with an algorithm too weak to trust$/,
  ],
  [
    "2026-12-20 23:03:56 TLS Error: TLS key negotiation failed to occur within 3 seconds (check your network connectivity)",
    VpnFailureCode.timeout,
    null,
  ],
  [
    "2026-12-20 23:03:47 TCP: connect to [AF_INET]10.200.3.1:1194 failed: Connection refused",
    VpnFailureCode.refused,
    null,
  ],
  [
    "2026-12-20 23:03:53 read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)",
    VpnFailureCode.refused,
    null,
  ],
  [
    "2026-12-20 23:03:47 TCP: connect to [AF_INET]10.200.3.1:1194 failed: Connection timed out",
    VpnFailureCode.timeout,
    null,
  ],
  [
    "2026-12-20 23:05:16 [server] Inactivity timeout (--ping-restart), restarting",
    VpnFailureCode.relayLost,
    null,
  ],
  [
    "2026-12-20 23:05:22 write UDPv4 []: Network is unreachable (fd=3,code=101)",
    VpnFailureCode.network,
    null,
  ],
  [
    "2026-12-20 23:05:22 RESOLVE: Cannot resolve host address: relay.example:1194 (Name or service not known)",
    VpnFailureCode.network,
    /^the relay's host name did not resolve: relay\.example:1194 \(Name or service not known\)$/,
  ],
] as const;

// Lines the log words as a reason though they tell the app nothing more than the time that ran out.
const REASON_ONLY_LINES = [
  [
    "2026-12-20 23:03:37 VERIFY ERROR: could not extract CN",
    /^the relay's certificate did not verify: could not extract CN$/,
  ],
  [
    "2026-12-20 23:05:22 Cannot resolve host address: :1194",
    /^the relay's host name did not resolve: :1194$/,
  ],
] as const;

// Lines that look like errors: the log's last resort when nothing better came.
const ERROR_LINES = [
  "2026-12-20 23:03:37 TLS Error: TLS handshake failed",
  "2026-12-20 23:03:37 ERROR: something openvpn has not said before",
];

/**
 * The pushed option has to stay first, because the noteOutputLine tests take it by index 0. The
 * last row contains "fatal", which would count as an error were that closing line not exempted by
 * its opening words.
 */
const ORDINARY_LINES = [
  // A pushed option openvpn rejected: it goes on without it.
  "2026-12-20 23:03:41 Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:1: frobnicate (2.6.14)",
  "2026-12-20 23:03:37 SIGUSR1[soft,tls-error] received, process restarting",
  "2026-12-20 23:03:41 Initialization Sequence Completed",
  "2026-12-20 23:03:41 VERIFY OK: depth=1, CN=Osmira Test Relay CA",
  "2026-12-20 23:04:40 SIGTERM received, sending exit notification to peer",
  "2026-12-20 23:05:13 Pushed option removed by filter: 'ping 10'",
  "2026-12-20 23:03:44 NOTICE: --explicit-exit-notify ignored for --proto tcp",
  "2026-12-20 23:03:37 Exiting due to fatal error",
];

describe("classifyOutputLine", () => {
  it.each(FINAL_LINES)("%s ends openvpn: %s", (line, code, reason) => {
    // A null result makes the next line throw, so an unrecognised line still fails the test.
    const read = classifyOutputLine(line)!;
    expect(read.failure).toEqual({ report: { code, message: expect.any(String) }, final: true });
    // A null in the table is checked too: the rule must give the log no reason, as with "Cannot
    // load inline certificate file".
    if (reason) expect(read.reason).toMatch(reason);
    else expect(read.reason).toBeNull();
  });

  // The same shape as for final lines, but `final` must be false: openvpn goes on trying after
  // these.
  it.each(RETRY_LINES)("%s explains a retry: %s", (line, code, reason) => {
    const read = classifyOutputLine(line)!;
    expect(read.failure).toEqual({ report: { code, message: expect.any(String) }, final: false });
    if (reason) expect(read.reason).toMatch(reason);
    else expect(read.reason).toBeNull();
  });

  // Both lines miss a particular rule and land on the general one after it, which has no failure
  // part. "could not extract CN" lacks an "error=" part, and ":1194" has no host name before its
  // colon.
  it.each(REASON_ONLY_LINES)("%s is a reason for the log only", (line, reason) => {
    expect(classifyOutputLine(line)).toEqual({
      reason: expect.stringMatching(reason),
      failure: null,
      error: expect.any(String),
    });
  });

  it.each(ERROR_LINES)("%s is kept as an error line, without its timestamp", (line) => {
    // The timestamp with its trailing space is 20 characters: 10 for the date, 1 space, 8 for the
    // time, 1 space.
    expect(classifyOutputLine(line)).toEqual({ reason: null, failure: null, error: line.slice(20) });
  });

  // Null, rather than an object with three null fields, is what lets noteOutputLine return the
  // findings unchanged.
  it.each(ORDINARY_LINES)("%s is no failure", (line) => {
    expect(classifyOutputLine(line)).toBeNull();
  });

  it("words the reason for people, with the directive or detail that matters and no version or timestamp", () => {
    const message = (line: string) => classifyOutputLine(line)!.failure!.report.message;
    // The trailing "(2.6.14)" is cut from the app's message, while the log's reason for the same
    // line keeps it.
    expect(message(lineWith(FINAL_LINES, "relay.conf:3"))).toBe(
      "openvpn refused this server's configuration: Unrecognized option or missing or extra parameter(s) in relay.conf:3: frobnicate",
    );
    // Only the text between "error=" and the next colon is quoted, so the subject and serial
    // number stay out of the message.
    expect(message(lineWith(RETRY_LINES, "VERIFY ERROR"))).toBe(
      "The server's certificate could not be verified (self-signed certificate in certificate chain).",
    );
    expect(message(lineWith(RETRY_LINES, "TCP: connect"))).toBe(REFUSED_MESSAGE);
    // The system's words are lower-cased to fit inside the sentence: "Connection timed out"
    // becomes "connection timed out".
    expect(message(lineWith(RETRY_LINES, "Connection timed out"))).toBe(
      "The server could not be reached (connection timed out).",
    );
    // The name ends at the first colon or space, so "relay.example:1194 (Name or service not
    // known)" gives "relay.example".
    expect(message(lineWith(RETRY_LINES, "RESOLVE"))).toBe(
      "The server's name relay.example could not be looked up.",
    );
  });
});

describe("noteOutputLine", () => {
  // Folds the lines in order as a run would deliver them; passing earlier findings as `from`
  // continues that run.
  const read = (lines: readonly string[], from: OutputFindings = NO_FINDINGS) =>
    lines.reduce(noteOutputLine, from);

  it("keeps the first final line, and the latest cause until a connect clears it", () => {
    let findings = read([
      lineWith(RETRY_LINES, "TLS key negotiation"),
      lineWith(RETRY_LINES, "VERIFY ERROR"),
    ]);
    // The key negotiation line set a timeout first, and the later certificate error replaced it.
    expect(findings.latest?.code).toBe(VpnFailureCode.tls);
    // Without the early skip for pushed options, this line would match the "Options error" rule
    // and be recorded as final.
    findings = read([ORDINARY_LINES[0]!], findings);
    expect(findings.final).toBeNull();
    // Connecting clears `latest` alone; the reason, the last error and any final report carry
    // over.
    findings = afterConnect(findings);
    expect(findings.latest).toBeNull();
    findings = read([lineWith(FINAL_LINES, "AUTH_FAILED"), lineWith(FINAL_LINES, "TUNSETIFF")], findings);
    // The TUNSETIFF line is final as well, with code noPrivilege, but it comes second and does not
    // displace the first.
    expect(findings.final?.code).toBe(VpnFailureCode.authentication);
  });

  it("keeps the first reason for the log and the last error line, and ignores pushed options", () => {
    const findings = read([
      ERROR_LINES[0]!,
      lineWith(RETRY_LINES, "ca md too weak"),
      lineWith(RETRY_LINES, "TCP: connect"),
      ORDINARY_LINES[0]!,
      "2026-12-20 23:03:37 Exiting due to fatal error",
    ]);
    // The handshake line before it matches no rule and so offers no reason; once this one is set,
    // later lines cannot change it.
    expect(findings.reason).toBe("the relay's certificate is signed with an algorithm too weak to trust");
    // The "ca md too weak" line has none of the words that mark an error, so it leaves `lastError`
    // alone; the refused connection then replaces the handshake failure. The closing "Exiting"
    // line is ignored, or it would have been the last error.
    expect(findings.lastError).toBe("TCP: connect to [AF_INET]10.200.3.1:1194 failed: Connection refused");
  });
});

describe("connectLimitReport", () => {
  const tls = {
    code: VpnFailureCode.tls,
    message: "The server's certificate could not be verified.",
  } as const;
  // A timeout cause adds detail but never takes over the report: its message is appended on a
  // first start and dropped on a reconnect.
  const unreached = {
    code: VpnFailureCode.timeout,
    message: "The server could not be reached (connection timed out).",
  } as const;
  const refused = { code: VpnFailureCode.refused, message: REFUSED_MESSAGE } as const;
  // Columns are reconnect, cause, expected code and expected message. A tls or refused cause keeps
  // its own code and leads the message, since it says more than the elapsed time. Otherwise the
  // reconnect flag decides between relayLost and timeout.
  it.each([
    [false, null, VpnFailureCode.timeout, "The server did not answer within 30 s."],
    [false, unreached, VpnFailureCode.timeout, `The server did not answer within 30 s. ${unreached.message}`],
    [false, tls, VpnFailureCode.tls, `${tls.message} Gave up after 30 s.`],
    [false, refused, VpnFailureCode.refused, `${REFUSED_MESSAGE} Gave up after 30 s.`],
    [true, null, VpnFailureCode.relayLost, "The server stopped answering and did not come back within 30 s."],
    [
      true,
      unreached,
      VpnFailureCode.relayLost,
      "The server stopped answering and did not come back within 30 s.",
    ],
  ] as const)("reconnect %s with cause %j gives %s", (reconnect, cause, code, message) => {
    // The limit is passed in milliseconds and worded in rounded seconds, so 30_000 reads "30 s".
    expect(connectLimitReport(30_000, reconnect, cause)).toEqual({ code, message });
  });
});
