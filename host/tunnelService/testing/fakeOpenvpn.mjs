/**
 * A stand-in for the openvpn binary in engine tests: it reads the arguments the engine gives,
 * connects to the management socket and plays a scenario chosen by the host name of the
 * configuration's `remote` line (or the name that was resolved to it). It records what it saw
 * (arguments, configuration text, credentials, hold releases, signals) as JSON lines in the file
 * named by its first argument.
 *
 * Run as: node fakeOpenvpn.mjs RECORD_FILE openvpn --config FILE --management SOCKET unix …
 */
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { connect, isIP } from "node:net";
import { dirname, join } from "node:path";

const [recordFile, , ...args] = process.argv.slice(2);
const record = (entry) => appendFileSync(recordFile, `${JSON.stringify({ at: Date.now(), ...entry })}\n`);
const option = (name, offset = 1) => args[args.indexOf(name) + offset];

// "stdin" is openvpn's name for its standard input.
const config = readFileSync(option("--config") === "stdin" ? 0 : option("--config"), "utf8");
// The engine gives openvpn the relay's addresses; the host name it resolved (kept beside the
// record file by the fake network commands) still names the scenario.
const remote = /^remote (\S+)/m.exec(config)?.[1] ?? "ok.test";
const resolvedName = join(dirname(recordFile), "resolved-name");
const scenario = isIP(remote) && existsSync(resolvedName) ? readFileSync(resolvedName, "utf8") : remote;
record({ event: "started", args, config, pid: process.pid });

if (scenario === "options-error.test") {
  console.log(
    "2026-01-01 00:00:00 Options error: Unrecognized option or missing parameter(s) in relay.conf:3: frobnicate",
  );
  console.log("2026-01-01 00:00:00 Use --help for more information.");
  process.exit(1);
}
if (scenario === "silent.test") {
  // Never talks to the management socket.
  setInterval(() => {}, 1000);
} else {
  play();
}

function play() {
  const socket = connect(option("--management"));
  const send = (line) => socket.write(`${line}\n`);
  const now = () => Math.floor(Date.now() / 1000);
  const state = (name, rest = ",,,,,") => send(`>STATE:${now()},${name},${rest}`);
  let releases = 0;
  let credentials = {};
  let bytes = 0;
  let counter = null;

  const exit = (code, detail) => {
    state("EXITING", `${detail},,,,`);
    record({ event: "exit", code });
    socket.end(() => process.exit(code));
  };
  const terminate = () => {
    if (scenario === "stubborn.test") return;
    exit(0, "SIGTERM");
  };
  process.on("SIGTERM", terminate);

  let logging = false;
  const connectTunnel = () => {
    if (scenario === "badcert.test") {
      // Written to the pipe (synchronous on Linux) before the state goes out on the socket, so
      // the engine has read them by the time it reports the stage.
      console.log(
        "2026-12-20 23:03:37 VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain: CN=Osmira Test Relay CA, serial=1",
      );
      console.log("2026-12-20 23:03:37 TLS Error: TLS handshake failed");
    }
    state("WAIT");
    if (scenario === "never.test" || scenario === "badcert.test") return;
    if (scenario === "lost.test" && releases > 1) {
      console.log("2026-12-20 23:05:16 [server] Inactivity timeout (--ping-restart), restarting");
      return;
    }
    state("AUTH");
    if (logging) {
      const dns = scenario === "no-dns.test" ? "" : ",dhcp-option DNS 10.8.0.1,dhcp-option DNS6 fd00::1";
      send(
        `>LOG:${now()},I,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1${dns},ifconfig 10.8.0.2 255.255.255.0'`,
      );
    }
    state("GET_CONFIG");
    state("ASSIGN_IP", ",10.8.0.2,,,,");
    state("CONNECTED", "SUCCESS,10.8.0.2,203.0.113.7,1194,,");
    if (scenario === "crash.test") setTimeout(() => process.abort(), 50);
    if (scenario === "pushed-option.test") {
      // What openvpn 2.6 prints for an option the relay pushed and it does not know; it goes on.
      console.log(
        "2026-12-20 23:03:41 Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:1: frobnicate (2.6.14)",
      );
      setTimeout(() => process.abort(), 50);
    }
    if ((scenario === "reconnect.test" || scenario === "lost.test") && releases === 1) {
      setTimeout(() => {
        state("RECONNECTING", "connection-reset,,,,");
        send(">HOLD:Waiting for hold release:1");
      }, 50);
    }
  };
  const afterRelease = () => {
    if (scenario === "fatal.test") {
      send(">FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)");
      setTimeout(() => process.exit(1), 20);
    } else if (scenario === "key-password.test") {
      send(">PASSWORD:Need 'Private Key' password");
    } else if (args.includes("--auth-user-pass") && releases === 1) {
      send(">PASSWORD:Need 'Auth' username/password");
    } else {
      connectTunnel();
    }
  };
  const afterCredentials = () => {
    record({ event: "credentials", ...credentials });
    if (scenario === "leaky.test") {
      console.log(`2026-01-01 00:00:00 ERROR: the relay did not take ${credentials.password}`);
      setTimeout(() => process.exit(1), 20);
    } else if (scenario === "auth-fail.test") {
      send(">PASSWORD:Verification Failed: 'Auth'");
      exit(1, "auth-failure");
    } else {
      connectTunnel();
    }
  };

  // Parses a quoted management argument the way openvpn does: backslash escapes \ and ".
  const unquote = (text) => {
    const words = [];
    const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
    let match;
    while ((match = pattern.exec(text)))
      words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]);
    return words;
  };

  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const [command, ...rest] = unquote(line);
      if (command === "state") send("SUCCESS: real-time state notification set to ON");
      else if (command === "log") {
        logging = rest[0] === "on";
        send(`SUCCESS: real-time log notification set to ${logging ? "ON" : "OFF"}`);
      } else if (command === "bytecount") {
        send("SUCCESS: bytecount interval changed");
        counter ??= setInterval(() => {
          bytes += 12_500;
          send(`>BYTECOUNT:${bytes},${Math.floor(bytes / 2)}`);
        }, 100);
      } else if (command === "hold") {
        releases++;
        record({ event: "release", releases });
        send("SUCCESS: hold release succeeded");
        afterRelease();
      } else if (command === "username" || command === "password") {
        credentials[command] = rest[1];
        send(`SUCCESS: '${rest[0]}' ${command} entered, but not yet verified`);
        if ("username" in credentials && "password" in credentials) afterCredentials();
      } else if (command === "signal") {
        send(`SUCCESS: signal ${rest[0]} thrown`);
        record({ event: "signal", name: rest[0] });
        if (rest[0] === "SIGUSR1") {
          // A restart: openvpn holds again, asking for a back-off the host may skip.
          state("RECONNECTING", "SIGUSR1,,,,");
          send(">HOLD:Waiting for hold release:5");
        } else terminate();
      } else {
        send(`ERROR: unknown command [${command}], enter 'help' for more options`);
      }
    }
  });
  socket.on("close", () => {
    record({ event: "management-closed" });
    process.exit(0);
  });
  send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  send(">HOLD:Waiting for hold release:0");
}
