/*
 * Checks the management protocol from single lines up to a live connection. The parser and the
 * quoting are pure functions, tested with tables of input and expected result. The client and
 * listener run over a real Unix socket in a temporary directory, with the test playing openvpn: it
 * connects, reads the commands and writes the replies by hand. The socket tests share the
 * directory, listener and peer list, which are cleaned up after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ManagementClient,
  ManagementError,
  ManagementListener,
  parseManagementLine,
  quoteManagementArgument,
  type ManagementLine,
} from "./management.ts";

describe("parseManagementLine", () => {
  // A STATE line is cut at its commas: field 0, the time, is skipped, fields 1 to 4 become name,
  // detail, local and remote address, and the ports after them are dropped. A BYTECOUNT without
  // two numbers falls back to a plain notification rather than yielding NaN counts.
  it.each<[string, ManagementLine]>([
    [
      ">STATE:1797793226,CONNECTED,SUCCESS,10.8.1.2,10.200.0.1,443,10.200.0.2,50576",
      { kind: "state", name: "CONNECTED", detail: "SUCCESS", localIp: "10.8.1.2", remoteIp: "10.200.0.1" },
    ],
    [">STATE:1797793226,WAIT,,,,,,", { kind: "state", name: "WAIT", detail: "", localIp: "", remoteIp: "" }],
    [
      ">STATE:1797793226,EXITING,auth-failure,,,,,",
      { kind: "state", name: "EXITING", detail: "auth-failure", localIp: "", remoteIp: "" },
    ],
    [">HOLD:Waiting for hold release:0", { kind: "hold", seconds: 0 }],
    [">HOLD:Waiting for hold release:10", { kind: "hold", seconds: 10 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: "passwordNeeded", realm: "Auth", username: true }],
    [
      ">PASSWORD:Need 'Private Key' password",
      { kind: "passwordNeeded", realm: "Private Key", username: false },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: "passwordFailed", realm: "Auth" }],
    [">PASSWORD:Verification Failed: 'Auth' ['bad user']", { kind: "passwordFailed", realm: "Auth" }],
    [">PASSWORD:Auth-Token:c2PcofB6RUVzr9Nn", { kind: "passwordOther" }],
    [">BYTECOUNT:7352,6021", { kind: "bytecount", bytesIn: 7352, bytesOut: 6021 }],
    [">BYTECOUNT:garbage", { kind: "notification", type: "BYTECOUNT", text: "garbage" }],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { kind: "info", text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [">FATAL:Cannot open TUN/TAP dev", { kind: "fatal", text: "Cannot open TUN/TAP dev" }],
    [">LOG:1797793226,I,hello", { kind: "notification", type: "LOG", text: "1797793226,I,hello" }],
    ["SUCCESS: hold release succeeded", { kind: "success", text: "hold release succeeded" }],
    [
      "ERROR: unknown command, enter 'help' for more options",
      { kind: "error", text: "unknown command, enter 'help' for more options" },
    ],
    ["END", { kind: "text", text: "END" }],
  ])("%s", (line, parsed) => {
    expect(parseManagementLine(line)).toEqual(parsed);
  });

  it("keeps no text of a password line it does not know, as it may carry a token", () => {
    // The whole result is serialized, so the token would be found in whichever field it leaked
    // into.
    expect(JSON.stringify(parseManagementLine(">PASSWORD:Auth-Token:c2VjcmV0"))).not.toContain("c2VjcmV0");
  });
});

describe("quoteManagementArgument", () => {
  // Escaping is one pass over the value, so the backslash put before a quote is not itself escaped
  // again. An empty value still becomes a pair of quotes and so stays an argument.
  it.each([
    ["vpn", '"vpn"'],
    ["two words", '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["", '""'],
    ["ünïcödé", '"ünïcödé"'],
  ])("%j is sent as %s", (value, quoted) => {
    expect(quoteManagementArgument(value)).toBe(quoted);
  });

  it.each(["line\nbreak", "carriage\rreturn", "nul\0"])("refuses %j", (value) => {
    expect(() => quoteManagementArgument(value)).toThrow(RangeError);
  });
});

describe("ManagementClient over a Unix socket", () => {
  let dir: string;
  let listener: ManagementListener | null = null;
  const peers: Socket[] = [];

  // Every test here has to set `dir`, through `connected` or itself, as the removal needs a path.
  // Closing a listener that has already stopped is harmless, since `close` checks whether the
  // server is listening.
  afterEach(() => {
    listener?.close();
    for (const peer of peers.splice(0)) peer.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A listener as the engine makes it, and the openvpn side of its connection. */
  async function connected(onLine: (line: ManagementLine) => void = () => {}, onClose?: () => void) {
    dir = mkdtempSync(join(tmpdir(), "osmira-mgmt-test-"));
    const path = join(dir, "management.sock");
    listener = await ManagementListener.open(path);
    // The peer has to start connecting before `listener.connection` is awaited, or that promise
    // would never settle.
    const openvpn = connect(path);
    peers.push(openvpn);
    const client = new ManagementClient(await listener.connection, onLine, onClose);
    const received: string[] = [];
    openvpn.setEncoding("utf8");
    // One chunk may hold several commands, so it is split into lines; the empty piece after the
    // final line break is filtered out.
    openvpn.on("data", (chunk: string) => received.push(...chunk.split("\n").filter(Boolean)));
    return { client, openvpn, received, path };
  }

  it("answers commands in order and passes notifications between replies to the handler", async () => {
    const lines: ManagementLine[] = [];
    const { client, openvpn, received } = await connected((line) => lines.push(line));
    // Both commands are sent before any reply arrives, so the replies can be matched only by
    // order: the oldest pending command takes the next SUCCESS or ERROR.
    const first = client.command("state on");
    const second = client.command("bytecount 1");
    // The first line ends in CRLF and the others in LF, and the chunk stops inside a notification,
    // so `>BYTE` has to wait in the client's buffer until the next write completes it.
    openvpn.write(
      ">HOLD:Waiting for hold release:0\r\nSUCCESS: real-time state notification set to ON\n>BYTE",
    );
    openvpn.write("COUNT:10,20\nSUCCESS: bytecount interval changed\n");
    await expect(first).resolves.toBe("real-time state notification set to ON");
    await expect(second).resolves.toBe("bytecount interval changed");
    expect(lines).toEqual([
      { kind: "hold", seconds: 0 },
      { kind: "bytecount", bytesIn: 10, bytesOut: 20 },
    ]);
    expect(received).toEqual(["state on", "bytecount 1"]);
  });

  it("rejects a command that openvpn answers with ERROR", async () => {
    const { client, openvpn } = await connected();
    const reply = client.command("frobnicate");
    openvpn.write("ERROR: unknown command [frobnicate]\n");
    await expect(reply).rejects.toThrow(ManagementError);
  });

  it("rejects pending commands when the connection closes, and tells the owner", async () => {
    let closed = false;
    const { client, openvpn } = await connected(undefined, () => (closed = true));
    const reply = client.command("hold release");
    openvpn.destroy();
    await expect(reply).rejects.toThrow(/closed/);
    // The client rejects its pending commands and calls the close handler in the same step, so the
    // flag is already set once the rejection has been seen.
    expect(closed).toBe(true);
    // A command sent after the close is rejected at once; queued, it would wait for a reply that
    // cannot come.
    await expect(client.command("state on")).rejects.toThrow(/closed/);
  });

  it("refuses a command that would be two lines", async () => {
    const { client, received } = await connected();
    await expect(client.command('password "Auth" "x"\nsignal SIGTERM')).rejects.toThrow(RangeError);
    // The refusal comes before anything is queued or written, so not even the first of the two
    // lines reaches openvpn.
    expect(received).toEqual([]);
  });

  it("takes only the first connection and stops listening", async () => {
    const { path } = await connected();
    const second = connect(path);
    peers.push(second);
    // The listener closes its server on the first connection; a late peer gets ENOENT if the
    // socket file is gone, or ECONNREFUSED if it remains with nobody listening.
    const error = await new Promise<Error>((resolve) => second.once("error", resolve));
    expect(error.message).toMatch(/ECONNREFUSED|ENOENT/);
  });

  it("rejects the awaited connection when closed before openvpn connects", async () => {
    dir = mkdtempSync(join(tmpdir(), "osmira-mgmt-test-"));
    listener = await ManagementListener.open(join(dir, "management.sock"));
    listener.close();
    // `close` has already rejected the promise by now; awaiting it afterwards still yields the
    // error.
    await expect(listener.connection).rejects.toThrow(/before openvpn connected/);
  });
});
