/**
 * The allow-list for OpenVPN configurations that come from the relay list. Relay profiles are
 * downloaded from the internet and openvpn runs as root, so a profile may only say how to reach
 * and authenticate a relay: every other directive, above all anything that runs a program, loads
 * code, names a file or opens a control port, is refused with a reason. An accepted profile is
 * rewritten from the checked directives, so openvpn reads only what was checked here.
 */
import { isIP } from "node:net";
import { readConfig, type Directive } from "./configReader.ts";
import { normaliseBlock } from "./inlineBlocks.ts";
import { relayAddressProblem } from "./relayAddress.ts";

/** At most this many `remote` lines: each is a name lookup and firewall rules at every start. */
export const MAX_REMOTES = 8;

/** An accepted profile rewritten for openvpn, or the reason it was refused. */
export type PolicyResult =
  { readonly ok: true; readonly config: string } | { readonly ok: false; readonly reason: string };

/** Gives the problem with a directive's arguments, or undefined when they are fine. */
type Check = (args: readonly string[]) => string | undefined;

interface Rule {
  readonly min: number;
  readonly max: number;
  readonly check?: Check;
  /** "fixed": written by the policy itself; "drop": accepted but meaningless on this platform. */
  readonly emit?: "fixed" | "drop";
}

const PROTOCOLS = ["udp", "udp4", "udp6", "tcp", "tcp4", "tcp6", "tcp-client", "tcp4-client", "tcp6-client"];
const REDIRECT_FLAGS = [
  "def1",
  "bypass-dhcp",
  "bypass-dns",
  "block-local",
  "ipv6",
  "!ipv4",
  "local",
  "autolocal",
];
const TLS_VERSIONS = ["1.0", "1.1", "1.2", "1.3"];
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const TLS_CIPHER_STRING = /^[A-Za-z0-9_:+!@=.-]{1,200}$/;
const X509_NAME = /^[\x20-\x21\x23-\x5b\x5d-\x7e]{1,200}$/;

function oneOf(...values: string[]): (arg: string) => string | undefined {
  return (arg) => (values.includes(arg) ? undefined : `expects one of ${values.join(", ")}`);
}

function integer(min: number, max: number): (arg: string) => string | undefined {
  return (arg) =>
    /^\d{1,9}$/.test(arg) && Number(arg) >= min && Number(arg) <= max
      ? undefined
      : `expects a number from ${min} to ${max}`;
}

/** Applies one check per position; positions beyond the list use the last check. */
function each(...checks: ((arg: string) => string | undefined)[]): Check {
  return (args) => {
    for (let i = 0; i < args.length; i++) {
      const problem = checks[Math.min(i, checks.length - 1)]!(args[i]!);
      if (problem) return problem;
    }
    return undefined;
  };
}

function cipherName(what: string): (arg: string) => string | undefined {
  return (arg) => {
    if (arg.toLowerCase() === "none") return `turns ${what} off`;
    return NAME.test(arg) ? undefined : `expects an algorithm name`;
  };
}

const cipherList: Check = ([list = ""]) => {
  const names = list.split(":").map((name) => (name.startsWith("?") ? name.slice(1) : name));
  for (const name of names) {
    const problem = cipherName("encryption")(name);
    if (problem) return problem;
  }
  return undefined;
};

const tlsCipherString: Check = ([value = ""]) => {
  if (!TLS_CIPHER_STRING.test(value)) return "expects a cipher list";
  if (/null/i.test(value)) return "allows a control channel without encryption or authentication";
  // Lowering the security level would accept the weak relay certificates it exists to refuse.
  if (/@SECLEVEL=[01]\b/i.test(value)) return "lowers the TLS security level";
  return undefined;
};

const port = integer(1, 65535);
const seconds = integer(0, 1_000_000);
const bytes = integer(0, 64 * 1024 * 1024);
const flag: Rule = { min: 0, max: 0 };

function protocol(arg: string): string | undefined {
  return arg.endsWith("server") ? "makes openvpn a server" : oneOf(...PROTOCOLS)(arg);
}

/**
 * A name whose last label is a number is an address in a short or octal form ("127.1",
 * "0177.0.0.1") to the resolver; no top-level domain is numeric.
 */
const NUMERIC_NAME = /(?:^|\.)(?:\d+|0x[0-9a-f]*)\.?$/i;

function host(arg: string): string | undefined {
  if (isIP(arg) !== 0) {
    const problem = relayAddressProblem(arg);
    return problem ? `names ${problem}, which is no relay's` : undefined;
  }
  if (NUMERIC_NAME.test(arg)) return "expects an IP address in its usual form or a host name";
  return HOST_NAME.test(arg) ? undefined : "expects a host name or an IP address";
}

/** The directives a relay profile may carry, with the arguments each accepts. */
const ALLOWED: Readonly<Record<string, Rule>> = {
  client: { ...flag, emit: "fixed" },
  pull: { ...flag, emit: "fixed" },
  "tls-client": { ...flag, emit: "fixed" },
  dev: { min: 1, max: 1, check: each(oneOf("tun")), emit: "fixed" },
  "dev-type": { min: 1, max: 1, check: each(oneOf("tun")), emit: "fixed" },
  proto: { min: 1, max: 1, check: each(protocol) },
  remote: { min: 1, max: 3, check: each(host, port, protocol) },
  "remote-random": flag,
  port: { min: 1, max: 1, check: each(port) },
  rport: { min: 1, max: 1, check: each(port) },
  // openvpn runs as root: a local port below 1024 would make it listen on a privileged port.
  lport: {
    min: 1,
    max: 1,
    check: each(
      (arg) => integer(0, 65535)(arg) ?? (Number(arg) < 1024 ? "binds a privileged local port" : undefined),
    ),
  },
  nobind: { ...flag, emit: "fixed" },
  float: flag,
  "resolv-retry": { min: 1, max: 1, check: ([v = ""]) => (v === "infinite" ? undefined : seconds(v)) },
  "connect-retry": { min: 1, max: 2, check: each(seconds) },
  "connect-retry-max": { min: 1, max: 1, check: each(integer(1, 1_000_000)) },
  "connect-timeout": { min: 1, max: 1, check: each(seconds) },
  "server-poll-timeout": { min: 1, max: 1, check: each(seconds) },
  "hand-window": { min: 1, max: 1, check: each(seconds) },
  cipher: { min: 1, max: 1, check: each(cipherName("encryption")) },
  auth: { min: 1, max: 1, check: each(cipherName("packet authentication")) },
  "data-ciphers": { min: 1, max: 1, check: cipherList },
  "ncp-ciphers": { min: 1, max: 1, check: cipherList },
  "data-ciphers-fallback": { min: 1, max: 1, check: each(cipherName("encryption")) },
  "tls-version-min": { min: 1, max: 2, check: each(oneOf(...TLS_VERSIONS), oneOf("or-highest")) },
  "tls-version-max": { min: 1, max: 1, check: each(oneOf(...TLS_VERSIONS)) },
  "tls-cipher": { min: 1, max: 1, check: tlsCipherString },
  "tls-ciphersuites": { min: 1, max: 1, check: tlsCipherString },
  "tls-groups": { min: 1, max: 1, check: tlsCipherString },
  "remote-cert-tls": { min: 1, max: 1, check: each(oneOf("server")) },
  "ns-cert-type": { min: 1, max: 1, check: each(oneOf("server")) },
  "verify-x509-name": {
    min: 1,
    max: 2,
    check: each(
      (v) => (X509_NAME.test(v) ? undefined : "expects a printable name"),
      oneOf("subject", "name", "name-prefix"),
    ),
  },
  "key-direction": { min: 1, max: 1, check: each(oneOf("0", "1")) },
  "comp-lzo": { min: 0, max: 1, check: each(oneOf("yes", "no", "adaptive")) },
  compress: { min: 0, max: 1, check: each(oneOf("lzo", "lz4", "lz4-v2", "stub", "stub-v2")) },
  "allow-compression": { min: 1, max: 1, check: each(oneOf("no", "asym")) },
  keepalive: { min: 2, max: 2, check: each(seconds) },
  ping: { min: 1, max: 1, check: each(seconds) },
  "ping-restart": { min: 1, max: 1, check: each(seconds) },
  "ping-exit": { min: 1, max: 1, check: each(seconds) },
  "ping-timer-rem": flag,
  "persist-key": flag,
  "persist-tun": flag,
  "mute-replay-warnings": flag,
  // Above 4 openvpn writes a line per packet.
  verb: { min: 1, max: 1, check: each(integer(0, 4)) },
  mute: { min: 1, max: 1, check: each(integer(0, 1_000_000)) },
  "reneg-sec": { min: 1, max: 2, check: each(seconds) },
  // Only the form that asks through the management interface; a file name is refused below.
  "auth-user-pass": flag,
  "auth-nocache": flag,
  "auth-retry": { min: 1, max: 1, check: each(oneOf("none", "nointeract")) },
  "explicit-exit-notify": { min: 0, max: 1, check: each(integer(0, 100)) },
  sndbuf: { min: 1, max: 1, check: each(bytes) },
  rcvbuf: { min: 1, max: 1, check: each(bytes) },
  "tun-mtu": { min: 1, max: 2, check: each(integer(68, 65535)) },
  mssfix: { min: 0, max: 2, check: each(integer(0, 65535), oneOf("mtu", "fixed")) },
  fragment: { min: 1, max: 2, check: each(integer(68, 65535), oneOf("mtu")) },
  "route-method": { min: 1, max: 1, check: each(oneOf("adaptive", "ipapi", "exe")) },
  "route-delay": { min: 0, max: 2, check: each(seconds) },
  // def1 adds two half routes instead of replacing the machine's default route, so the
  // machine's own route is untouched and comes back as it was when the tunnel ends. The host
  // sets the redirect itself, so the profile's line is checked and then left out: flags such as
  // `!ipv4` must not change where traffic goes.
  "redirect-gateway": {
    min: 1,
    max: REDIRECT_FLAGS.length,
    check: (args) =>
      args.includes("def1")
        ? each(oneOf(...REDIRECT_FLAGS))(args)
        : "is accepted only with def1, which keeps the default route",
    emit: "drop",
  },
  // Windows-only protections: openvpn elsewhere stops at them.
  "block-outside-dns": { ...flag, emit: "drop" },
  "register-dns": { ...flag, emit: "drop" },
};

const RUNS_A_PROGRAM = [
  "up",
  "down",
  "down-pre",
  "up-restart",
  "up-delay",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "auth-user-pass-verify",
  "client-connect",
  "client-disconnect",
  "learn-address",
  "iproute",
  "script-security",
  "tls-export-cert",
  "auth-gen-token-secret",
];
const LOADS_CODE = ["plugin", "providers", "engine"];
const NAMES_A_FILE = [
  "config",
  "log",
  "log-append",
  "status",
  "writepid",
  "cd",
  "chroot",
  "tmp-dir",
  "ca",
  "capath",
  "cert",
  "key",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
  "extra-certs",
  "dh",
  "crl-verify",
  "pkcs12",
  "secret",
  "askpass",
  "http-proxy-user-pass",
  "replay-persist",
  "dev-node",
  "client-config-dir",
  "ifconfig-pool-persist",
];
const CHANGES_THE_PROCESS = ["daemon", "user", "group", "syslog", "nice", "setcon", "mlock"];
const SERVER_ROLE = ["mode", "server", "server-bridge", "tls-server", "client-to-client", "duplicate-cn"];
const CHANGES_OPTIONS = ["setenv", "setenv-safe", "ignore-unknown-option", "pull-filter"];

function refusalFor(name: string): string {
  if (name === "auth-user-pass")
    return "names a file of credentials; only the form without an argument is accepted";
  if (RUNS_A_PROGRAM.includes(name)) return "runs programs";
  if (LOADS_CODE.includes(name) || name.startsWith("pkcs11-")) return "loads code into openvpn";
  if (name.startsWith("management")) return "opens a control interface";
  if (NAMES_A_FILE.includes(name)) return "names a file; keys and certificates must be inline blocks";
  if (CHANGES_THE_PROCESS.includes(name)) return "changes how openvpn runs on this machine";
  if (name.startsWith("http-proxy") || name.startsWith("socks-proxy"))
    return "sends the connection through a proxy";
  if (SERVER_ROLE.includes(name)) return "makes openvpn a server";
  if (CHANGES_OPTIONS.includes(name)) return "changes which options openvpn accepts or uses";
  return "is not an option a relay profile may use";
}

function checkDirective(d: Directive): string | undefined {
  const rule = ALLOWED[d.name];
  const where = `"${d.name}" (line ${d.line})`;
  if (!rule || (d.name === "auth-user-pass" && d.args.length > 0))
    return `${where} is not allowed: it ${refusalFor(d.name)}`;
  if (d.args.length < rule.min || d.args.length > rule.max) {
    const wanted = rule.min === rule.max ? `${rule.min}` : `${rule.min} to ${rule.max}`;
    return `${where} takes ${wanted} argument(s), not ${d.args.length}`;
  }
  const problem = rule.check?.(d.args);
  return problem ? `${where} is not allowed: it ${problem}` : undefined;
}

const BARE_WORD = /^[A-Za-z0-9_.:@+!=,/?-]+$/;

function lineFor(words: readonly string[]): string {
  return words.map((word) => (BARE_WORD.test(word) ? word : `"${word}"`)).join(" ");
}

/** Checks a relay profile against the allow-list and gives the configuration openvpn may read. */
export function checkConfig(text: string): PolicyResult {
  const read = readConfig(text);
  if (!read.ok) return read;

  const lines = ["client", "dev tun"];
  // Without a local port of its own, openvpn would bind the relay's port (`port 53`) locally.
  if (!read.directives.some((d) => d.name === "lport")) lines.push("nobind");
  let compressionSetting = false;
  for (const directive of read.directives) {
    const problem = checkDirective(directive);
    if (problem) return { ok: false, reason: problem };
    const rule = ALLOWED[directive.name]!;
    if (rule.emit) continue;
    if (directive.name === "allow-compression") compressionSetting = true;
    const line = lineFor([directive.name, ...directive.args]);
    // openvpn reads at most 255 bytes of a line; every word above is short, so this is a guard.
    if (line.length > 255)
      return { ok: false, reason: `"${directive.name}" (line ${directive.line}) is too long` };
    lines.push(line);
  }
  const remotes = read.directives.filter((d) => d.name === "remote").length;
  if (remotes === 0) return { ok: false, reason: "the configuration names no remote relay" };
  if (remotes > MAX_REMOTES)
    return {
      ok: false,
      reason: `the configuration names ${remotes} remote relays; at most ${MAX_REMOTES} are accepted`,
    };

  // Accept compressed packets from relays that insist on compression, but never compress what
  // this side sends: compressing secrets beside attacker-chosen data leaks them.
  if (!compressionSetting) lines.push("allow-compression asym");

  const seen = new Set<string>();
  for (const block of read.blocks) {
    if (seen.has(block.tag))
      return { ok: false, reason: `the inline block <${block.tag}> (line ${block.line}) appears twice` };
    seen.add(block.tag);
    const normalised = normaliseBlock(block);
    if (!normalised.ok) return normalised;
    lines.push(normalised.text);
  }
  if (!seen.has("ca"))
    return { ok: false, reason: "the configuration has no <ca> block to check the relay with" };
  if (seen.has("cert") !== seen.has("key"))
    return { ok: false, reason: "the configuration has a <cert> or a <key> block without the other" };
  return { ok: true, config: `${lines.join("\n")}\n` };
}
