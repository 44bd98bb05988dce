import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { checkConfig, MAX_REMOTES } from "./configPolicy.ts";
import { pem, relayProfile } from "../tunnelService/testing/engineHarness.ts";

/**
 * Sixteen lines of 32 hex digits, the first all 0 and the last all f. That is 16 x 16 = 256 bytes,
 * the 2048 bits a static key holds, so a case using it fails for its tag or layout and not for the
 * key's length.
 */
const STATIC_KEY = [
  "-----BEGIN OpenVPN Static key V1-----",
  ...Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)),
  "-----END OpenVPN Static key V1-----",
].join("\n");

/** A relay profile with `line` placed among its directives. */
function withLine(line: string): string {
  return relayProfile("relay.example.org", [line]);
}

/**
 * Gives the reason for a refusal. An accepted text throws here, with the rewritten configuration
 * in the message, so a case that wrongly passes shows what openvpn would have been given.
 */
function refusal(text: string): string {
  const result = checkConfig(text);
  if (result.ok) throw new Error(`accepted:\n${result.config}`);
  return result.reason;
}

/**
 * The counterpart of refusal: it gives the rewritten configuration, not the input, and throws with
 * the reason if the text was refused.
 */
function accepted(text: string): string {
  const result = checkConfig(text);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.config;
}

/** The directive names of a configuration that openvpn would act on (inline block bodies skipped). */
function directiveNames(config: string): string[] {
  // Meant for the output of checkConfig, where tags stand alone on their lines. A raw profile with
  // indented tags, quoted names or a -- prefix would be misread. For "verb 3", "<ca>", a PEM body,
  // "</ca>" it gives just "verb".
  const names: string[] = [];
  let inBlock: string | null = null;
  for (const line of config.split("\n")) {
    if (inBlock) {
      // Only the close tag of the block that was opened ends it, and it must match exactly. Lines
      // in between are skipped even if they look like directives, because they are data to
      // openvpn.
      if (line === `</${inBlock}>`) inBlock = null;
      continue;
    }
    const open = /^<([a-z-]+)>$/.exec(line);
    // The tag name is in the pattern's only group, so it is there whenever the pattern matches.
    // Blank lines are left out, as they would otherwise count as a directive with an empty name.
    if (open) inBlock = open[1]!;
    else if (line !== "") names.push(line.split(" ")[0]!);
  }
  return names;
}

describe("checkConfig refuses what a relay profile has no business doing", () => {
  // Each row is a directive and a fragment of the reason expected for it. Some rows mark limits:
  // lport 1023 is the last privileged port, "cipher NONE" shows that case does not matter, and
  // "none" is found inside a list such as AES-256-GCM:none as well as alone.
  it.each([
    ["script-security 2", "runs programs"],
    ["lport 53", "binds a privileged local port"],
    ["lport 1023", "binds a privileged local port"],
    ["up /bin/sh", "runs programs"],
    ["down /bin/sh", "runs programs"],
    ["route-up /bin/id", "runs programs"],
    ["route-pre-down /bin/id", "runs programs"],
    ["ipchange /bin/id", "runs programs"],
    ["tls-verify /bin/id", "runs programs"],
    ["auth-user-pass-verify /bin/id via-env", "runs programs"],
    ["learn-address /bin/id", "runs programs"],
    ["client-connect /bin/id", "runs programs"],
    ["iproute /bin/id", "runs programs"],
    ["plugin /usr/lib/openvpn/openvpn-plugin-down-root.so /bin/id", "loads code"],
    ["providers /tmp/x.so", "loads code"],
    ["engine dynamic", "loads code"],
    ["pkcs11-providers /tmp/x.so", "loads code"],
    ["pkcs11-id abc", "loads code"],
    ["management 0.0.0.0 7505", "control interface"],
    ["management-hold", "control interface"],
    ["management-external-key", "control interface"],
    ["config /etc/shadow", "names a file"],
    ["log /tmp/x", "names a file"],
    ["log-append /etc/cron.d/x", "names a file"],
    ["status /tmp/x", "names a file"],
    ["writepid /tmp/x", "names a file"],
    ["cd /", "names a file"],
    ["chroot /", "names a file"],
    ["tmp-dir /tmp", "names a file"],
    ["ca /etc/ssl/certs/ca.pem", "names a file"],
    ["cert client.crt", "names a file"],
    ["key client.key", "names a file"],
    ["tls-auth ta.key 1", "names a file"],
    ["tls-crypt tc.key", "names a file"],
    ["dh dh.pem", "names a file"],
    ["crl-verify crl.pem", "names a file"],
    ["pkcs12 client.p12", "names a file"],
    ["secret static.key", "names a file"],
    ["askpass /home/user/pass", "names a file"],
    ["dev-node /dev/net/tun", "names a file"],
    ["auth-user-pass /home/user/.credentials", "file of credentials"],
    ["daemon", "how openvpn runs"],
    ["user nobody", "how openvpn runs"],
    ["group nogroup", "how openvpn runs"],
    ["http-proxy 192.0.2.1 8080", "proxy"],
    ["http-proxy-retry", "proxy"],
    ["socks-proxy 192.0.2.1 1080", "proxy"],
    ["mode server", "server"],
    ["server 10.8.0.0 255.255.255.0", "server"],
    ["tls-server", "server"],
    ["proto tcp-server", "server"],
    ["cipher none", "turns encryption off"],
    ["cipher NONE", "turns encryption off"],
    ["auth none", "turns packet authentication off"],
    ["data-ciphers AES-256-GCM:none", "turns encryption off"],
    ["data-ciphers-fallback none", "turns encryption off"],
    ["ignore-unknown-option up", "which options"],
    ["setenv opt up /bin/sh", "which options"],
    ["setenv FORWARD_COMPATIBLE 1", "which options"],
    ["verb 5", "from 0 to 4"],
    ["dev tap", "expects one of tun"],
    ["redirect-gateway", "takes 1 to"],
    ["redirect-gateway bypass-dhcp", "only with def1"],
    ["tls-cipher DEFAULT:@SECLEVEL=0", "security level"],
    ["tls-cipher aNULL", "without encryption"],
    ["remote evil;rm 1194", "host name"],
    ["remote 192.0.2.1 99999", "number from 1 to 65535"],
    ["persist-key now", "takes 0 argument"],
    ["frobnicate", "not an option"],
  ])("%s (%s)", (line, why) => {
    const name = line.split(" ")[0]!;
    const reason = refusal(withLine(line));
    // The reason has to name the directive itself and not a word from its arguments: "setenv opt
    // up /bin/sh" is reported as "setenv". The line number lets a user find the spot in their own
    // file.
    expect(reason).toContain(`"${name}" (line 12)`);
    expect(reason).toContain(why);
  });
});

describe("checkConfig sees through the ways openvpn's reader can hide a directive", () => {
  // All these spellings mean the same directive to openvpn, so each must be reported under the
  // bare name, without quotes, dashes or blanks. Comparing raw text with a list of names would
  // miss them.
  it.each([
    ["leading spaces", "   script-security 2"],
    ["a leading tab", "\tscript-security 2"],
    ["a -- prefix", "--script-security 2"],
    ["a double-quoted name", '"script-security" 2'],
    ["a single-quoted name", "'script-security' 2"],
    ["a quoted -- prefix", '"--script-security" 2'],
    ["a trailing comment", "script-security 2 # harmless"],
    ["a semicolon comment after it", "script-security 2 ; harmless"],
  ])("%s", (_trick, line) => {
    expect(refusal(withLine(line))).toContain('"script-security" (line 12)');
  });

  it("a lone LF inside a CR LF file starts a new line, as openvpn reads it", () => {
    const text = withLine("verb 3\nup /bin/sh")
      .split("\n")
      .join("\r\n")
      .replace("verb 3\r\nup", "verb 3\nup");
    expect(refusal(text)).toContain('"up" (line 13)');
  });

  // Where a character or quoting could be read in more than one way, the text is refused instead
  // of interpreted, so checkConfig and openvpn cannot disagree about it. The look-alike row has a
  // Greek omicron in place of the o in "remote".
  it.each([
    ["a lone CR", "verb 3\rup /bin/sh", "carriage return"],
    ["a NUL", "verb 3\0up /bin/sh", "NUL"],
    ["a backslash escaping a letter", "u\\p /bin/sh", "backslash"],
    ["a quote inside a word", 'u"p" /bin/sh', "quote inside a word"],
    ["text glued to a quoted word", '"remote"relay.example.org', "glued"],
    ["an unclosed quote", 'verify-x509-name "CN=relay', "never closed"],
    ["a non-ASCII look-alike", "rem\u03bfte relay.example.org", "non-ASCII"],
    ["a control character", "verb\u000b3", "control"],
  ])("%s is refused", (_trick, line, why) => {
    expect(refusal(withLine(line))).toContain(why);
  });

  it("an indented close tag ends the block, so what follows it is read as directives", () => {
    // If the indented tag were taken for block content, the two directives after it would count as
    // text around the certificate, which is dropped without complaint, while openvpn would act on
    // them. The reason names script-security because it comes first.
    const text = relayProfile("relay.example.org").replace(
      "</ca>",
      ["   </ca>", "script-security 2", 'up "/bin/sh -c id"'].join("\n"),
    );
    expect(refusal(text)).toContain('"script-security"');
  });

  // Replacing the first </ca> keeps the rest of the profile valid, so the refusal can only come
  // from what follows the tag on its line.
  it.each([
    ["text after a close tag", "</ca> up /bin/sh", "text after </ca>"],
    ["a close tag glued to text", "</ca>up", "text after </ca>"],
  ])("%s is refused", (_trick, closing, why) => {
    expect(refusal(relayProfile("relay.example.org").replace("</ca>", closing))).toContain(why);
  });

  it.each([
    ["connection", "<connection>\nremote relay.example.org 1194\n</connection>"],
    ["dh", `<dh>\n${pem("DH PARAMETERS")}\n</dh>`],
    ["secret", `<secret>\n${STATIC_KEY}\n</secret>`],
    ["auth-user-pass", "<auth-user-pass>\nvpn\nvpn\n</auth-user-pass>"],
    ["pkcs12", "<pkcs12>\nQUJD\n</pkcs12>"],
    ["crl-verify", `<crl-verify>\n${pem("X509 CRL")}\n</crl-verify>`],
    ["tls-crypt-v2", `<tls-crypt-v2>\n${pem("OpenVPN tls-crypt-v2 client key")}\n</tls-crypt-v2>`],
  ])("the inline block <%s> is refused", (tag, block) => {
    expect(refusal(withLine(block))).toContain(`<${tag}> (line 12) is not allowed`);
  });

  // These blocks mostly use accepted tags, so the refusal must come from their structure or
  // content. The body that is not base64 holds "up /bin/sh" between proper BEGIN and END lines,
  // which shows that the markers alone do not make a section acceptable.
  it.each([
    ["a block that never closes", "<tls-auth>\n" + STATIC_KEY, "never closed"],
    [
      "an open tag with words after it",
      "<tls-auth> x\n" + STATIC_KEY + "\n</tls-auth>",
      "malformed inline tag",
    ],
    ["a stray close tag", "</tls-auth>", "malformed inline tag"],
    [
      "a private key in the certificate block",
      `<extra-certs>\n${pem("PRIVATE KEY")}\n</extra-certs>`,
      '"PRIVATE KEY" section',
    ],
    [
      "an encrypted key",
      `<tls-crypt>\n${pem("ENCRYPTED PRIVATE KEY")}\n</tls-crypt>`,
      "encrypted private key",
    ],
    [
      "a PEM header",
      "<extra-certs>\n-----BEGIN CERTIFICATE-----\nProc-Type: 4,ENCRYPTED\nQUJD\n-----END CERTIFICATE-----\n</extra-certs>",
      "PEM header",
    ],
    [
      "a body that is not base64",
      "<extra-certs>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</extra-certs>",
      "not valid base64",
    ],
    [
      "a section without its end",
      "<extra-certs>\n-----BEGIN CERTIFICATE-----\nQUJD\n</extra-certs>",
      "never ended",
    ],
    ["a block without a section", "<extra-certs>\njust text\n</extra-certs>", "holds no certificate"],
    [
      "a block given twice",
      `<tls-auth>\n${STATIC_KEY}\n</tls-auth>\n<tls-auth>\n${STATIC_KEY}\n</tls-auth>`,
      "appears twice",
    ],
  ])("%s is refused", (_case, block, why) => {
    expect(refusal(withLine(block))).toContain(why);
  });

  // Faults of the profile as a whole, made by cutting parts out of a valid one. If a pattern
  // stopped matching, the profile would stay valid and refusal would throw, so a changed
  // relayProfile cannot make these pass unnoticed. In the last row the bulk is a comment, so the
  // size limit applies to the text as given, not to what is kept of it.
  it.each([
    ["no remote", relayProfile("relay.example.org").replace(/^remote .*\n/m, ""), "names no remote"],
    ["no CA", relayProfile("relay.example.org").replace(/<ca>[^]*?<\/ca>\n/, ""), "no <ca> block"],
    [
      "a key without its certificate",
      relayProfile("relay.example.org").replace(/<cert>[^]*?<\/cert>\n/, ""),
      "without the other",
    ],
    ["a huge file", withLine(`# ${"x".repeat(300_000)}`), "larger than"],
  ])("a profile with %s is refused", (_case, text, why) => {
    expect(refusal(text)).toContain(why);
  });
});

describe("checkConfig keeps a profile's remotes to real relays, and few of them", () => {
  // The profile already has one remote of its own, so count - 1 are added: remotes(1) adds none
  // and remotes(40) adds 39.
  const remotes = (count: number) =>
    relayProfile(
      "relay.example.org",
      Array.from({ length: count - 1 }, (_, i) => `remote relay${i}.example.org 1194`),
    );

  // The limit itself is accepted and one more is refused. The row with 40 holds only while
  // MAX_REMOTES is below 40. A null reason marks the accepted case, which also checks that no
  // remote is lost in the rewriting.
  it.each([
    [MAX_REMOTES, null],
    [MAX_REMOTES + 1, `names ${MAX_REMOTES + 1} remote relays; at most ${MAX_REMOTES} are accepted`],
    [40, `names 40 remote relays; at most ${MAX_REMOTES}`],
  ])("%i remote lines: %s", (count, why) => {
    if (why === null)
      expect(directiveNames(accepted(remotes(count))).filter((n) => n === "remote")).toHaveLength(count);
    else expect(refusal(remotes(count))).toContain(why);
  });

  it.each([
    ["127.0.0.1", "a loopback address"],
    ["127.45.6.7", "a loopback address"],
    ["::1", "a loopback address"],
    ["::ffff:127.0.0.1", "a loopback address"],
    ["169.254.10.20", "a link-local address"],
    ["fe80::1", "a link-local address"],
    ["fe80::1%eth0", "a link-local address"],
    ["224.0.0.1", "a multicast address"],
    ["239.255.255.250", "a multicast address"],
    ["ff02::1", "a multicast address"],
    ["0.0.0.0", "an unspecified address"],
    ["0.1.2.3", "an unspecified address"],
    ["::", "an unspecified address"],
    ["::ffff:0.0.0.0", "an unspecified address"],
    ["127.1", "usual form"],
    ["0177.0.0.1", "usual form"],
    ["2130706433", "usual form"],
    ["0x7f.0x1", "usual form"],
  ])("a remote at %s is refused (%s)", (address, why) => {
    const reason = refusal(relayProfile(address));
    expect(reason).toContain('"remote" (line 4)');
    expect(reason).toContain(why);
  });

  it.each(["192.0.2.1", "10.1.2.3", "2001:db8::1", "relay.example.org", "1.relay.example.org"])(
    "a remote at %s is accepted",
    (address) => {
      // The line breaks on both sides pin the whole line, so an address that was altered or given
      // extra words would not match.
      expect(accepted(relayProfile(address))).toContain(`\nremote ${address} 1194\n`);
    },
  );
});

/**
 * The commented http-proxy lines would be refused as directives, so this profile passes only if
 * both ";" and "#" start a comment. It also has "client" far down, a blank line inside <ca> and a
 * key in the RSA format.
 */
const PUBLIC_RELAY_PROFILE = [
  "###############################################################################",
  "# Relay profile as published by a volunteer relay list.",
  "#",
  "# Use 'dev tun' for a routed tunnel; 'proto tcp' or 'proto udp' must match the relay.",
  "###############################################################################",
  "",
  "dev tun",
  "proto tcp",
  "remote 203.0.113.45 443",
  "",
  ";http-proxy-retry",
  ";http-proxy [proxy server] [proxy port]",
  "",
  "cipher AES-128-CBC",
  "auth SHA1",
  "resolv-retry infinite",
  "nobind",
  "persist-key",
  "persist-tun",
  "client",
  "verb 3",
  "#auth-user-pass",
  "",
  "<ca>",
  pem("CERTIFICATE"),
  "",
  "</ca>",
  "",
  "<cert>",
  pem("CERTIFICATE"),
  "</cert>",
  "",
  "<key>",
  pem("RSA PRIVATE KEY"),
  "</key>",
  "",
].join("\r\n");

/**
 * Covers accepted forms that lie close to refused ones: auth-user-pass without a file,
 * redirect-gateway with def1, and verb 4 at the top of its range. It has neither <cert> nor <key>,
 * which is fine; only one without the other is refused. Two certificates in <ca> and "#" lines
 * before the static key must pass too.
 */
const PROVIDER_PROFILE = [
  "client",
  "dev tun",
  "proto udp",
  "remote vpn1.example.com 1194",
  "remote vpn2.example.net 443 tcp",
  "remote-random",
  "resolv-retry infinite",
  "nobind",
  "persist-key",
  "persist-tun",
  "remote-cert-tls server",
  'verify-x509-name "C=US, O=Example VPN, CN=server" subject',
  "cipher AES-256-GCM",
  "data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305",
  "auth SHA256",
  "tls-version-min 1.2 or-highest",
  "tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384",
  "key-direction 1",
  "auth-user-pass",
  "auth-nocache",
  "comp-lzo no",
  "mute-replay-warnings",
  "explicit-exit-notify 3",
  "keepalive 10 60",
  "redirect-gateway def1 bypass-dhcp",
  "block-outside-dns",
  "verb 4",
  "<ca>",
  pem("CERTIFICATE"),
  pem("CERTIFICATE"),
  "</ca>",
  "<tls-auth>",
  "#",
  "# 2048 bit OpenVPN static key",
  "#",
  STATIC_KEY,
  "</tls-auth>",
  "",
].join("\n");

/**
 * Puts a readable dump of the certificate before its PEM section, as some tools write it. The
 * compress line is there for the test that looks for allow-compression in the output.
 */
const DUMPED_CERT_PROFILE = relayProfile("relay.example.org", ["compress lz4-v2"]).replace(
  "<cert>\n",
  "<cert>\nCertificate:\n    Data:\n        Version: 3 (0x2)\n        Subject: CN=client\n",
);

/**
 * It says "dev-type tun" and never "dev tun", yet the output must begin with "client" and "dev
 * tun". The key block holds two sections, parameters and key, and the close tag of <cert> has
 * blanks on both sides.
 */
const EC_PROFILE = [
  "  --client",
  '--remote "relay.example.org" 1194 udp',
  "\tdev-type tun",
  `<ca>\n${pem("CERTIFICATE")}\n</ca>`,
  `<cert>\n${pem("CERTIFICATE")}\n  </cert>  `,
  `<key>\n${pem("EC PARAMETERS")}\n${pem("EC PRIVATE KEY")}\n</key>`,
  `<tls-crypt>\n${STATIC_KEY}\n</tls-crypt>`,
  "",
].join("\n");

describe("checkConfig accepts real-world relay profiles", () => {
  it.each([
    ["a public relay's profile with CR LF line ends and commented options", PUBLIC_RELAY_PROFILE],
    ["a provider's profile with TLS options, tls-auth and redirect-gateway", PROVIDER_PROFILE],
    ["a profile whose certificate carries its text dump", DUMPED_CERT_PROFILE],
    ["an EC profile with -- prefixes, quotes, indentation and tls-crypt", EC_PROFILE],
    ["a profile saved with a byte-order mark", `\uFEFF${relayProfile("relay.example.org")}`],
  ])("%s", (_case, text) => {
    const config = accepted(text);
    // The order of the input does not matter: these two lines come first even for a profile that
    // has "client" near its end. With the byte-order mark, this also shows that the mark is gone
    // from the output.
    expect(config.startsWith("client\ndev tun\n")).toBe(true);
    // openvpn reads only the rewritten text: it passes the policy unchanged.
    expect(accepted(config)).toBe(config);
  });

  it("writes only the checked directives and the PEM sections", () => {
    const config = accepted(DUMPED_CERT_PROFILE);
    expect(config).not.toContain("#");
    expect(config).not.toContain("Certificate:");
    // The comparison is exact, order included, so any directive that is added, dropped or moved in
    // the output has to be changed here on purpose.
    expect(directiveNames(config)).toEqual([
      "client",
      "dev",
      "nobind",
      "proto",
      "remote",
      "cipher",
      "auth",
      "resolv-retry",
      "persist-key",
      "persist-tun",
      "verb",
      "compress",
      "allow-compression",
    ]);
    // With asym, openvpn accepts compressed packets from the relay but sends its own uncompressed.
    expect(config).toContain("allow-compression asym\n");
  });

  it("keeps a profile's own allow-compression no", () => {
    const config = accepted(withLine("allow-compression no"));
    expect(config).toContain("allow-compression no\n");
    // A second, looser line beside the profile's own would compete with it, so the default must
    // stay out when the profile has made its choice.
    expect(config).not.toContain("allow-compression asym");
  });

  it("drops the Windows-only options that openvpn refuses elsewhere", () => {
    expect(directiveNames(accepted(PROVIDER_PROFILE))).not.toContain("block-outside-dns");
  });

  it("quotes words with blanks and rewraps PEM bodies to 64 columns", () => {
    // 160 characters, so the rewrapped body has lines of 64, 64 and 32. The length is a multiple
    // of four, which keeps it valid base64 without padding.
    const longBody = "QUJD".repeat(40);
    const config = accepted(
      relayProfile("relay.example.org", ['verify-x509-name "CN=relay one" name']).replace(
        "<ca>\n" + pem("CERTIFICATE"),
        `<ca>\n-----BEGIN CERTIFICATE-----\n${longBody}\n-----END CERTIFICATE-----`,
      ),
    );
    expect(config).toContain('verify-x509-name "CN=relay one" name\n');
    expect(config).toContain(`${longBody.slice(0, 64)}\n${longBody.slice(64, 128)}\n`);
  });
});

describe("checkConfig never lets openvpn listen on a privileged port", () => {
  const withoutNobind = relayProfile("relay.example.org").replace("nobind\n", "");
  // The number in each row is how often nobind must appear in the output. In the first row "port
  // 53" sets the local port as well as the remote one, so nobind has to be added. In the second
  // the profile's own must not be doubled, and in the third it must stay out, since openvpn does
  // not take it together with lport.
  it.each([
    [
      "a profile without nobind, whose port 53 openvpn would bind",
      withoutNobind.replace("remote relay.example.org 1194", "remote relay.example.org\nport 53"),
      1,
    ],
    ["a profile with nobind", relayProfile("relay.example.org"), 1],
    [
      "a profile with an unprivileged lport (openvpn refuses it beside nobind)",
      withoutNobind.replace("verb 3", "verb 3\nlport 5000"),
      0,
    ],
  ])("%s", (_case, text, nobinds) => {
    const config = accepted(text);
    expect(directiveNames(config).filter((name) => name === "nobind")).toHaveLength(nobinds);
    expect(accepted(config)).toBe(config);
  });
});

describe("checkConfig leaves the routes to the host", () => {
  // The line has to be valid before it is left out: without def1 it is refused, as the refusal
  // table shows. Dropping it unchecked would hide a faulty profile.
  it.each(["redirect-gateway def1", "redirect-gateway def1 !ipv4", "redirect-gateway def1 ipv6 bypass-dhcp"])(
    "%s is checked, then left out of what openvpn reads",
    (line) => {
      const config = accepted(relayProfile("relay.example.org", [line]));
      expect(directiveNames(config)).not.toContain("redirect-gateway");
    },
  );
});

describe("checkConfig on arbitrary text", () => {
  // Names that may not occur in any accepted output. They are also fed into the generator below,
  // so the inputs are full of them.
  const DANGEROUS = [
    "up",
    "down",
    "script-security",
    "plugin",
    "management",
    "config",
    "log",
    "setenv",
    "daemon",
  ];
  // Random characters would hardly ever spell a directive. A fixed pool of names, quotes, tags,
  // comment signs and control characters makes the risky combinations common, such as a quoted
  // "up" after a stray close tag.
  const word = fc.constantFrom(
    ...DANGEROUS,
    "remote",
    "relay.example.org",
    "1194",
    "client",
    "verb",
    "3",
    "auth-user-pass",
    "/bin/sh",
    '"up"',
    "'up'",
    "--up",
    "\\",
    '"',
    "#",
    ";",
    "<ca>",
    "</ca>",
    "<connection>",
    "</connection>",
    "  ",
    "\t",
    "\r",
    "\0",
    "-----BEGIN CERTIFICATE-----",
    "-----END CERTIFICATE-----",
    "QUJD",
  );
  const line = fc.array(word, { maxLength: 5 }).map((words) => words.join(" "));
  const text = fc.array(line, { maxLength: 25 }).map((lines) => lines.join("\n"));

  it("never throws, and an accepted text never carries a dangerous directive", () => {
    fc.assert(
      fc.property(text, (input) => {
        // A valid profile follows the random lines, because on their own they would almost always
        // be refused for lacking a remote or a CA, and the checks below would rarely run. With
        // empty input the whole text is accepted.
        const result = checkConfig(`${input}\n${relayProfile("relay.example.org")}`);
        // A refusal is a good outcome for any input. An exception is not: it fails the property,
        // and fast-check then reports a reduced input that causes it.
        if (!result.ok) return;
        expect(directiveNames(result.config).filter((name) => DANGEROUS.includes(name))).toEqual([]);
        // Compares the entire result, so a second pass must accept the rewritten text and give
        // back the same text. A difference would mean that the output still holds something
        // checkConfig reads in another way.
        expect(checkConfig(result.config)).toEqual(result);
      }),
      { numRuns: 500 },
    );
  });
});
