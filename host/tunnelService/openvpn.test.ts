/*
 * Drives the whole engine through tunnels against a fake openvpn, a script run by Node that
 * records what it was given, and a `FakeNetwork` that answers the network commands and keeps a
 * routing table and a firewall flag. Each test builds its own set with `fakeEngine`, starts a
 * profile whose relay name selects a behaviour, waits for a stage with `stageReached`, and then
 * compares stages, log lines, failures, recorded events and the state left behind. Cleanups run
 * after each test, so no engine or directory outlives it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { VpnFailureCode, type VpnFailureReport } from "../../src/platform/protocol.ts";
import { backupPathFor } from "./dns.ts";
import { LIVENESS_FLAGS } from "./liveness.ts";
import { OpenVpnEngine, type OpenVpnEngineOptions } from "./openvpn.ts";
import { waitUntil } from "../testing/hostTests.ts";
import { ManualClock } from "../tunnelShared/testing/manualClock.ts";
import { relayProfile, stageReached } from "./testing/engineHarness.ts";
import { FakeNetwork, FAKE_RELAY_ADDRESS, FAKE_ROUTES } from "./testing/fakeNetwork.ts";
import { RELAY_SOCKET_MARK } from "./pushFilter.ts";
import { setDebugLog } from "./debugLog.ts";
import type { CommandRunner } from "./netCommand.ts";
import { NO_ADDRESS_MESSAGE } from "./tunnelRoutes.ts";

const FAKE_OPENVPN = fileURLToPath(new URL("./testing/fakeOpenvpn.mjs", import.meta.url));
/**
 * Holds a space, a quote, a backslash and a letter outside ASCII, so that it arrives unchanged
 * only if quoting and encoding on the way to openvpn are right.
 */
const PASSWORD = 'pa ss"wo\\rd-ü';
const RESOLV_CONF = "# the machine's resolver\nnameserver 192.0.2.1\noptions edns0\n";

/**
 * One line of the record file. Which optional fields are present depends on `event`: the tests
 * read `args` and `config` from `started`, the user name and password from `credentials`, and
 * `name` from `signal`.
 */
interface Recorded {
  readonly event: string;
  readonly at: number;
  readonly args?: string[];
  readonly config?: string;
  readonly username?: string;
  readonly password?: string;
  readonly name?: string;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is carried over into the
  // next test. They run one after another, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An engine that runs the fake openvpn, with its logs, stages and recorded events. */
function fakeEngine(options: Partial<OpenVpnEngineOptions> = {}) {
  // Everything the engine writes goes under this one directory: session directories in `tmp`, the
  // backup in `state`, and a `resolv.conf` of the test's own, so the machine's real one stays
  // untouched.
  const dir = mkdtempSync(join(tmpdir(), "osmira-engine-test-"));
  const recordFile = join(dir, "record.jsonl");
  const tempRoot = join(dir, "tmp");
  mkdirSync(tempRoot);
  const logs: string[] = [];
  const stages: string[] = [];
  // The engine gives openvpn an address in place of the relay's name, as a test below checks, so
  // the name is left in a file next to the record file.
  const network = new FakeNetwork((name) => writeFileSync(join(dir, "resolved-name"), name));
  const resolvConf = join(dir, "resolv.conf");
  writeFileSync(resolvConf, RESOLV_CONF);
  const failures: VpnFailureReport[] = [];
  // The prefix makes Node run the fake script with the record file as its first argument, ahead of
  // the engine's own openvpn arguments. `options` is spread last so that a test can replace any of
  // these defaults, the prefix included.
  const engine = new OpenVpnEngine({
    log: (line) => logs.push(line),
    prefix: [process.execPath, FAKE_OPENVPN, recordFile],
    tempRoot,
    stopTimeoutMs: 500,
    runCommand: network.run,
    resolvConfPath: resolvConf,
    stateDirectory: join(dir, "state"),
    watchNetwork: null,
    ...options,
  });
  // Subscribed before the engine is handed out, so the first `prepare` is caught as well and the
  // tests can compare complete lists.
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure));
  // The engine is disposed first because its processes and session directories still use `dir`.
  cleanups.push(async () => {
    await engine.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the file anew at each call. With no file yet the answer is an empty list, which is how
  // tests show that openvpn was never started.
  const records = (): Recorded[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as Recorded)
      : [];
  /** Says whether the firewall table is gone, the routes and resolv.conf as they were, without a backup. */
  const undone = () =>
    !network.tableExists &&
    JSON.stringify(network.routes) === JSON.stringify(FAKE_ROUTES) &&
    readFileSync(resolvConf, "utf8") === RESOLV_CONF &&
    !existsSync(backupPathFor(join(dir, "state"), resolvConf));
  return { engine, logs, stages, failures, records, tempRoot, network, resolvConf, undone, dir };
}

/** Lets every event the engine's connections and pipes have already received be handled. */
function everythingRead(): Promise<void> {
  // Node runs `setImmediate` callbacks after the phase of the event loop that handles input, so
  // what is already waiting gets its turn first.
  return new Promise((resolve) => setImmediate(resolve));
}

function start(engine: OpenVpnEngine, config: string, password = PASSWORD) {
  return engine.start({ config, country: "Japan", username: "vpn user", password });
}

describe("the openvpn engine against a stand-in openvpn", () => {
  it("connects through the management interface and stops cleanly", async () => {
    const { engine, logs, stages, records, tempRoot } = fakeEngine();
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // The exact list, so a stage that is repeated, skipped or out of order fails the test.
    expect(stages).toEqual([
      "prepare",
      "wait_connection",
      "authenticating",
      "get_config",
      "assign_ip",
      "connected",
    ]);

    const [started] = records();
    const args = started!.args!;
    // The overrides come after the profile, so the profile cannot undo them.
    expect(args.indexOf("--script-security")).toBeGreaterThan(args.indexOf("--config"));
    // An option's value is the argument that follows it, hence the index plus one, here and in the
    // checks below.
    expect(args[args.indexOf("--script-security") + 1]).toBe("1");
    expect(args).toEqual(
      expect.arrayContaining([
        "--management-hold",
        "--management-query-passwords",
        "--auth-user-pass",
        "--auth-nocache",
      ]),
    );
    expect(args[args.indexOf("--data-ciphers") + 1]).toContain("AES-128-CBC");
    // openvpn reads the rewritten profile, and no credentials appear in its arguments or files.
    expect(started!.config).toMatch(/^client\ndev tun\n/);
    expect(JSON.stringify(args)).not.toContain("vpn user");
    // This is what the fake took in, so equality with `PASSWORD` shows that its quote, backslash
    // and umlaut survived the management protocol.
    expect(records().find((r) => r.event === "credentials")).toMatchObject({
      username: "vpn user",
      password: PASSWORD,
    });

    await engine.stop();
    expect(stages.slice(-2)).toEqual(["exiting", "disconnected"]);
    expect(logs).toEqual([]);
    // Checked right after the stop: the session directory is already gone, while the one for the
    // next start is made only later, as the tests on programs started ahead wait to see.
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it("sends a traffic report for each byte count while the tunnel exists", async () => {
    const { engine } = fakeEngine();
    const reports: { byte_in: string; byte_out: string; duration: string; last_packet_receive: string }[] =
      [];
    engine.onStatus((report) => reports.push(report));
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Two reports are needed to show that they keep coming; the message function is called late so
    // that it can give the count reached.
    await waitUntil(
      () => reports.length >= 2,
      10_000,
      () => `${reports.length} traffic reports came, not 2,`,
    );
    for (const report of reports) {
      expect(Number(report.byte_in)).toBeGreaterThan(0);
      expect(Number(report.byte_out)).toBeGreaterThan(0);
      // Strings with exactly two decimals: "12.50" passes, "12.5" and "12" do not.
      expect(report.byte_in).toMatch(/^\d+\.\d\d$/);
      expect(report.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(report.last_packet_receive).toBe("0");
    }
    expect(engine.status).not.toBeNull();
    await engine.stop();
    // The last report must not outlive its tunnel, or a reader would take old traffic for that of
    // a running one.
    expect(engine.status).toBeNull();
  });

  it("waits the back-off openvpn asks for before releasing a reconnect hold", async () => {
    const { engine, stages, records } = fakeEngine();
    await start(engine, relayProfile("reconnect.test"));
    await stageReached(engine, "reconnecting");
    await stageReached(engine, "connected");
    const releases = records().filter((r) => r.event === "release");
    // One release lets openvpn out of its hold at the start, the other follows the reconnect. The
    // distance between the two therefore contains the whole back-off, and must be at least its
    // 1000 ms.
    expect(releases).toHaveLength(2);
    expect(releases[1]!.at - releases[0]!.at).toBeGreaterThanOrEqual(1000);
    expect(stages.filter((s) => s === "connected")).toHaveLength(2);
  });

  it("a stop while openvpn waits out its back-off ends it without releasing the hold", async () => {
    const { engine, stages, records, logs } = fakeEngine();
    await start(engine, relayProfile("reconnect.test"));
    await stageReached(engine, "reconnecting");
    await engine.stop();
    expect(stages.slice(-3)).toEqual(["reconnecting", "exiting", "disconnected"]);
    // Waits a little past the back-off of 1 s. A timer that survived the stop would have released
    // the hold by now and added a second `release` event.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(records().filter((r) => r.event === "release")).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it("never starts openvpn for a refused profile, and tells the app which directive", async () => {
    const { engine, logs, stages, records, failures } = fakeEngine();
    // The profile gets two extra directives, yet one log line and one failure come of it, naming
    // the first of them with its line number. `start` resolves only when the refusal is complete,
    // so the stages can be compared without waiting.
    await start(engine, relayProfile("ok.test", ["script-security 2", 'up "/bin/touch /tmp/osmira-owned"']));
    expect(stages).toEqual(["prepare", "disconnected"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/refused: "script-security" \(line 12\)/);
    expect(failures).toEqual([
      {
        code: VpnFailureCode.refusedProfile,
        message: expect.stringContaining('"script-security" (line 12)'),
      },
    ]);
    expect(records()).toEqual([]);
  });

  // The second row repeats the case with a launcher already waiting, since a refusal then has a
  // process and a directory to clear away as well.
  it.each([
    ["", false],
    [", with openvpn started ahead killed before it reads anything", true],
  ])(
    "refuses a relay whose name stands for a loopback address, before anything changes%s",
    async (_case, ahead) => {
      const { engine, logs, stages, records, network, failures, tempRoot } = fakeEngine();
      let waiting: string | undefined;
      if (ahead) {
        // On an idle engine this also begins the preparations for the next start. The launcher's
        // directory appears on its own time, hence the wait.
        await engine.recoverLeftovers();
        await waitUntil(() => readdirSync(tempRoot).length === 1, 10_000, "no launcher was started");
        [waiting] = readdirSync(tempRoot);
      }
      network.resolvesTo = "127.0.0.1";
      await start(engine, relayProfile("ok.test"));
      expect(stages).toEqual(["prepare", "disconnected"]);
      expect(logs).toEqual([expect.stringMatching(/ok\.test stands for 127\.0\.0\.1, a loopback address/)]);
      expect(failures).toEqual([
        { code: VpnFailureCode.refusedProfile, message: expect.stringContaining("a loopback address") },
      ]);
      expect(records()).toEqual([]);
      // No firewall script was run either, so there is nothing to undo after the refusal.
      expect(network.find("-f")).toEqual([]);
      // Looks for the one directory by name, because a launcher for the following start may
      // already have made another.
      if (waiting !== undefined) expect(readdirSync(tempRoot)).not.toContain(waiting);
    },
  );

  it("refuses credentials the management protocol cannot carry, before starting anything", async () => {
    const { engine, logs, stages, records } = fakeEngine();
    // The management protocol works line by line, so a line break inside the password would end
    // the command early and make the rest a command of its own.
    await start(engine, relayProfile("ok.test"), "line\nbreak");
    expect(stages).toEqual(["prepare", "disconnected"]);
    expect(logs).toHaveLength(1);
    // The log line may say what is wrong with the credentials but must not quote them.
    expect(logs[0]).not.toContain("line\nbreak");
    expect(records()).toEqual([]);
  });

  // Each relay name makes the fake fail in its own way. The pattern is for the log line, and the
  // code is what the app receives, so both are checked for the same cause.
  it.each([
    [
      "options-error.test",
      /openvpn refused the configuration: Unrecognized option/,
      VpnFailureCode.refusedProfile,
    ],
    ["fatal.test", /not permitted to create the tunnel device/, VpnFailureCode.noPrivilege],
    [
      "auth-fail.test",
      /could not be set up: the relay refused the user name or password/,
      VpnFailureCode.authentication,
    ],
    ["crash.test", /the tunnel ended: openvpn was ended by SIGABRT/, VpnFailureCode.failed],
    // The option the relay pushed and openvpn rejected is not why it ended.
    ["pushed-option.test", /the tunnel ended: openvpn was ended by SIGABRT/, VpnFailureCode.failed],
    ["key-password.test", /asked for a "Private Key" password/, VpnFailureCode.failed],
    ["leaky.test", /did not take \[password\]/, VpnFailureCode.failed],
  ])(
    "%s ends in disconnected with one line saying why, and tells the app once, with the firewall and DNS undone",
    async (host, why, code) => {
      const { engine, logs, stages, failures, tempRoot, undone } = fakeEngine();
      await start(engine, relayProfile(host));
      await stageReached(engine, "disconnected");
      // Looked at as soon as `disconnected` is seen: the firewall, the routes and DNS must be
      // restored by then, not some time afterwards.
      expect(undone()).toBe(true);
      expect(stages[0]).toBe("prepare");
      expect(stages.at(-1)).toBe("disconnected");
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(why);
      // Matters most for `leaky.test`, whose log line is expected to read `[password]` in the
      // place where the password would stand.
      expect(logs[0]).not.toContain(PASSWORD);
      // The full list, so a second report for the same end would fail here.
      expect(failures).toEqual([{ code, message: expect.any(String) }]);
      expect(failures[0]!.message).not.toContain(PASSWORD);
      expect(readdirSync(tempRoot)).toEqual([]);
    },
  );

  it("says so in one line when the openvpn binary does not exist", async () => {
    // With an empty prefix neither Node nor the fake script is involved, and the engine tries to
    // run the missing path itself.
    const { engine, logs, stages, failures } = fakeEngine({ prefix: [], openvpn: "/nonexistent/openvpn" });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "disconnected");
    expect(stages).toEqual(["prepare", "disconnected"]);
    expect(logs).toEqual([expect.stringMatching(/"\/nonexistent\/openvpn" was not found/)]);
    // The log gives the path for whoever runs the machine, while the app gets a code of its own
    // and the advice to install openvpn.
    expect(failures).toEqual([
      { code: VpnFailureCode.openvpnMissing, message: expect.stringMatching(/install openvpn/i) },
    ]);
  });

  it("kills an openvpn that does not stop when asked", async () => {
    const { engine, logs, stages, records } = fakeEngine({ stopTimeoutMs: 300 });
    await start(engine, relayProfile("stubborn.test"));
    await stageReached(engine, "connected");
    const asked = Date.now();
    await engine.stop();
    // The limit is 300 ms; 250 leaves some room for timers and `Date.now()` not agreeing to the
    // millisecond.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(250);
    expect(stages.at(-1)).toBe("disconnected");
    expect(logs).toEqual([expect.stringMatching(/did not stop within 0.3 s and was killed/)]);
    // A fake that ends in an orderly way records `exit`, so the absence of that event shows that
    // this one was killed.
    expect(records().some((r) => r.event === "exit")).toBe(false);
  });

  it("gives up on an openvpn that never connects to its management socket", async () => {
    // The fake runs but stays silent, so only this shortened limit can bring the tunnel to its
    // end.
    const { engine, logs } = fakeEngine({ managementTimeoutMs: 300 });
    await start(engine, relayProfile("silent.test"));
    await stageReached(engine, "disconnected");
    expect(logs).toEqual([expect.stringMatching(/did not connect to its management socket/)]);
  });

  it("ends the existing tunnel before starting another", async () => {
    const { engine, stages, records } = fakeEngine();
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Emptied in place, because the engine's listener keeps pushing to this same array.
    stages.length = 0;
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // The old tunnel's `disconnected` must come before the new `prepare`, or a listener could take
    // it for the end of the new tunnel.
    expect(stages).toEqual([
      "exiting",
      "disconnected",
      "prepare",
      "wait_connection",
      "authenticating",
      "get_config",
      "assign_ip",
      "connected",
    ]);
    const events = records().map((r) => r.event);
    // The first `exit` belongs to the old process and the last `started` to the new one, so the
    // two never run side by side.
    expect(events.indexOf("exit")).toBeLessThan(events.lastIndexOf("started"));
  });

  it("abandons a start when stop comes before the tunnel is up", async () => {
    const { engine, stages, logs } = fakeEngine();
    // Not awaited, so that the stop arrives while the start is still in progress.
    void start(engine, relayProfile("ok.test"));
    await engine.stop();
    // How far the start gets before the stop takes hold is left open; only the first and last
    // stage are fixed, and that `connected` never appears.
    expect(stages[0]).toBe("prepare");
    expect(stages.at(-1)).toBe("disconnected");
    expect(stages).not.toContain("connected");
    expect(logs).toEqual([]);
  });

  it("reports disconnected for a stop without a tunnel", async () => {
    const { engine, stages } = fakeEngine();
    await engine.stop();
    // With nothing to stop the stage is still announced, so a caller waiting for `disconnected`
    // gets its answer.
    expect(stages).toEqual(["disconnected"]);
  });
});

describe("the engine keeps the tunnel's firewall and DNS", () => {
  it("starts openvpn while the kill switch goes up, lets it out before the table is in place and reports connected only after, sets the pushed DNS once connected, and undoes both at stop", async () => {
    const { engine, logs, records, network, resolvConf, undone } = fakeEngine();
    // Replaced inside the promise executor two lines on, which runs at once, so `tableUp` releases
    // the held command from then on.
    let tableUp = () => {};
    // The table goes up only once openvpn has left its hold: its own packets may go out meanwhile.
    network.held = { word: "-f", until: new Promise((resolve) => (tableUp = resolve)) };
    // Infinity makes the later comparison with `connectedAt` fail if the table was never let
    // through.
    let upAt = Infinity;
    // Runs beside the start and must not be awaited here: the release it waits for comes only from
    // the start further down.
    void waitUntil(
      () => records().some((r) => r.event === "release"),
      10_000,
      "openvpn was not released",
    ).then(() => {
      // Noted just before the table is let through, so it is never later than the moment the table
      // is in place.
      upAt = Date.now();
      tableUp();
    });
    let resolvAtConnected = "";
    let connectedAt = 0;
    // Reads the file inside the listener, at the very moment `connected` is announced. Read after
    // `stageReached`, it could not show that DNS was set before the report.
    engine.onStage((stage) => {
      if (stage !== "connected") return;
      connectedAt = Date.now();
      resolvAtConnected = readFileSync(resolvConf, "utf8");
    });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    const started = records().find((r) => r.event === "started")!;
    const raised = network.commands.find((c) => c.argv.includes("nft") && c.input !== undefined)!;
    // The command that raises the table was issued no later than openvpn started, so the two
    // overlap instead of following one another.
    expect(raised.at).toBeLessThanOrEqual(started.at);
    expect(connectedAt).toBeGreaterThanOrEqual(upAt);
    // Everything is dropped unless a rule accepts it, and the rule checked next opens the way for
    // the relay's address, protocol and port alone.
    expect(raised.input).toContain("policy drop;");
    expect(raised.input).toContain(`ip daddr ${FAKE_RELAY_ADDRESS} udp dport 1194 accept`);
    // openvpn gets the address the kill switch allows, never a name to look up behind it.
    expect(started.config).toContain(`remote ${FAKE_RELAY_ADDRESS} 1194\n`);
    expect(started.config).not.toContain("ok.test");
    // Only the pushed IPv4 server, and only once the stage says connected.
    expect(resolvAtConnected).toMatch(/^nameserver 10\.8\.0\.1$/m);
    expect(resolvAtConnected).not.toContain("192.0.2.1");
    expect(resolvAtConnected).not.toContain("fd00::1");
    // openvpn adds no route; its socket carries the mark the kill switch lets through.
    expect(started.args).toEqual(
      expect.arrayContaining(["--route-noexec", "--mark", String(RELAY_SOCKET_MARK), "--pull-filter"]),
    );
    // That option would have openvpn redirect the traffic with routes of its own, while here the
    // engine sets them.
    expect(started.args).not.toContain("--redirect-gateway");

    await engine.stop();
    expect(undone()).toBe(true);
    expect(logs).toEqual([]);
  });

  it("with the kill switch off, the table still keeps IPv6 from bypassing the tunnel", async () => {
    const { engine, network } = fakeEngine({ killSwitch: false });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    const script = network.commands.find((c) => c.argv.includes("nft") && c.input !== undefined)!.input!;
    // Only the policy changes with the switch. The IPv6 rule stays because the engine routes just
    // IPv4 into the tunnel, so IPv6 would leave by the machine's ordinary way.
    expect(script).toContain("policy accept;");
    expect(script).toContain("meta nfproto ipv6 drop");
  });

  it("uses the fallback resolver when the relay pushes no DNS server", async () => {
    const { engine, resolvConf } = fakeEngine({ dnsFallback: "192.0.2.99" });
    await start(engine, relayProfile("no-dns.test"));
    await stageReached(engine, "connected");
    // Anchored at both ends with the `m` flag, so the address must fill a whole line of the file.
    expect(readFileSync(resolvConf, "utf8")).toMatch(/^nameserver 192\.0\.2\.99$/m);
  });

  // One row is an IPv6 address and the other a host name. Neither is an IPv4 address, the only
  // form the engine takes for this option.
  it.each(["fd00::53", "resolver.example.org"])(
    "refuses a fallback resolver %s, before anything changes",
    async (fallback) => {
      const { engine, logs, stages, records, network } = fakeEngine({ dnsFallback: fallback });
      await start(engine, relayProfile("ok.test"));
      expect(stages).toEqual(["prepare", "disconnected"]);
      expect(logs).toEqual([expect.stringMatching(/fallback DNS resolver .* is not an IPv4 address/)]);
      expect(records()).toEqual([]);
      expect(network.find("-f")).toEqual([]);
    },
  );

  it("leaves DNS alone when told to", async () => {
    const { engine, resolvConf } = fakeEngine({ dns: false });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Compared as a whole, comment and options line included, so even a rewrite with the same
    // server would be noticed.
    expect(readFileSync(resolvConf, "utf8")).toBe(RESOLV_CONF);
  });

  it.each([
    [
      "the firewall cannot be set up, once openvpn has left its hold",
      {},
      (network: FakeNetwork, released: () => Promise<void>) => {
        // The script is held until openvpn has been released and fails only then, so the engine
        // has to end an openvpn that is already running.
        network.held = { word: "-f", until: released() };
        network.failing = "-f";
      },
      /firewall could not be set up .*refused/,
    ],
    [
      "resolv.conf cannot be saved",
      { resolvConfPath: "/nonexistent/dir/resolv.conf" },
      () => {},
      /DNS could not be set to go through the tunnel/,
    ],
  ])(
    "never reports connected when %s, and takes the firewall down again",
    async (_case, options, change, why) => {
      const { engine, network, logs, stages, records, failures } = fakeEngine(options);
      // Passes a function and not a promise, so that polling for the release begins only in the
      // row that needs it. In the other row a wait begun here could run out unanswered.
      change(network, () =>
        waitUntil(() => records().some((r) => r.event === "release"), 10_000, "openvpn was not released"),
      );
      await start(engine, relayProfile("ok.test"));
      await stageReached(engine, "disconnected");
      expect(stages).not.toContain("connected");
      expect(stages.at(-1)).toBe("disconnected");
      expect(logs).toEqual([expect.stringMatching(why)]);
      expect(failures).toEqual([
        {
          code: VpnFailureCode.failed,
          message: expect.stringMatching(/^The tunnel could not be prepared: /),
        },
      ]);
      // Holds for both rows: the table must not stay behind, or it would go on blocking traffic
      // with no tunnel to carry it.
      expect(network.tableExists).toBe(false);
    },
  );

  it("ends a tunnel whose DNS cannot be set once connected, without reporting it connected", async () => {
    // A link to a file that can be read but not written: the save works, the change does not.
    const dir = mkdtempSync(join(tmpdir(), "osmira-engine-test-"));
    // `rmSync` returns nothing, and the list wants functions that give a promise, hence the
    // wrapping.
    cleanups.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    const link = join(dir, "resolv.conf");
    symlinkSync("/proc/version", link);
    const { engine, logs, stages, network, records } = fakeEngine({ resolvConfPath: link });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "disconnected");
    // Tells this case from a failed save: openvpn did start, and the tunnel broke only when the
    // file was to be changed.
    expect(records().some((r) => r.event === "started")).toBe(true);
    expect(stages).not.toContain("connected");
    expect(network.tableExists).toBe(false);
    expect(logs[0]).toMatch(/DNS could not be set to go through the tunnel/);
  });

  it("at its first start, removes what a helper that died left and says so", async () => {
    const { engine, logs, network, resolvConf, undone, dir } = fakeEngine();
    // From here to the start the test builds what a dead helper leaves: a table still in place, a
    // backup of the original file, and a `resolv.conf` that names the tunnel's server.
    network.tableExists = true;
    mkdirSync(join(dir, "state"), { mode: 0o700 });
    writeFileSync(backupPathFor(join(dir, "state"), resolvConf), RESOLV_CONF);
    writeFileSync(resolvConf, "nameserver 10.8.0.1\n");
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Two lines in this order, the firewall first and then DNS, and nothing further from the start
    // that follows.
    expect(logs).toEqual([
      expect.stringMatching(/removed the kill switch .* traffic flows again/),
      expect.stringMatching(/put back .*resolv\.conf/),
    ]);
    await engine.stop();
    expect(undone()).toBe(true);
  });
});

describe("the engine's programs started ahead, and its debug timeline", () => {
  it("starts the next start's nft and ip while idle, and the next start runs its work through them", async () => {
    // Each program in the order it was started, and the input it got once it was given.
    const calls: { argv: readonly string[]; input: string | undefined }[] = [];
    // `fakeEngine` needs the runner before it returns the network that answers, so the link is
    // made afterwards. The engine must run no command while it is being built, or `fake` would
    // still be null.
    let fake: CommandRunner | null = null;
    const runCommand: CommandRunner = (argv, input) => {
      const call = { argv, input: typeof input === "string" ? input : undefined };
      calls.push(call);
      // Fills in the same object that is already in `calls`, so an entry shows `undefined` until
      // its program is given work.
      if (input instanceof Promise) void input.then((text) => (call.input = text));
      return fake!(argv, input);
    };
    const { engine: ahead, network } = fakeEngine({ runCommand });
    fake = network.run;
    // Keeps the `nft` calls and the batch calls of a section of the list; without `to` the section
    // runs to the end.
    const ran = (from: number, to?: number) =>
      calls.slice(from, to).filter((call) => call.argv.includes("nft") || call.argv.includes("-batch"));
    await ahead.recoverLeftovers();
    await everythingRead();
    // Marks the border between programs started while idle and those started by the tunnel itself.
    const idle = calls.length;

    await start(ahead, relayProfile("ok.test"));
    await stageReached(ahead, "connected");
    // The kill switch and the routes went through the programs started while idle.
    expect(ran(0, idle).map((call) => call.input)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^create table inet osmira\n/),
        expect.stringMatching(/^route get /),
        expect.stringMatching(/^address show dev osmira0\n/),
      ]),
    );
    // Nothing of the kind was started after the border, so the start did not have to wait for one
    // of these programs to come up.
    expect(ran(idle)).toEqual([]);
    await ahead.stop();
    await everythingRead();
    // Idle again: the next start's set is running, waiting for its input.
    expect(calls.slice(-3).map((call) => call.input)).toEqual([undefined, undefined, undefined]);
  });

  it("starts the next openvpn while idle, waiting in a session directory of its own, and the next start runs that one on its profile", async () => {
    const { engine, records, tempRoot } = fakeEngine();
    await engine.recoverLeftovers();
    // The directory appears some time after `recoverLeftovers` has resolved, so the test polls for
    // it.
    await waitUntil(() => readdirSync(tempRoot).length === 1, 10_000, "no launcher was started");
    const [waiting] = readdirSync(tempRoot);
    // Nothing runs yet: the launcher waits with the management socket only.
    expect(readdirSync(join(tempRoot, waiting!))).toEqual(["management.sock"]);
    expect(records()).toEqual([]);

    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    const started = records().find((r) => r.event === "started")!;
    const args = started.args!;
    // The socket lies in the directory seen while idle, which shows that this start took over the
    // waiting launcher and did not make a new one.
    expect(args[args.indexOf("--management") + 1]).toBe(join(tempRoot, waiting!, "management.sock"));
    // The profile came on openvpn's input, and was never written to a file.
    expect(args[args.indexOf("--config") + 1]).toBe("stdin");
    expect(started.config).toContain(`remote ${FAKE_RELAY_ADDRESS} 1194\n`);
    // Once connected even the socket's file is gone from the directory, so nothing of the session
    // can be read there.
    expect(readdirSync(join(tempRoot, waiting!))).toEqual([]);
    await engine.stop();
    // Counting alone is not enough, since the old directory would also make one; the name has to
    // differ from that of the launcher just used.
    await waitUntil(
      () => readdirSync(tempRoot).length === 1 && readdirSync(tempRoot)[0] !== waiting,
      10_000,
      "no launcher was started for the next start",
    );
    await engine.dispose();
    // Disposing ends the idle launcher too, together with its directory.
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it("times each step of a start in the debug log, without a word of the credentials or the profile", async () => {
    const { engine } = fakeEngine();
    const lines: string[] = [];
    setDebugLog((line) => lines.push(line));
    // The debug log is set for the whole module and not for one engine, so it has to be taken away
    // again or later tests would write into this list.
    cleanups.push(() => Promise.resolve(setDebugLog(null)));
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Cuts off the time, so that "[t] 12.5 ms guard up" becomes "guard up" and can be looked up by
    // name.
    const steps = lines
      .filter((line) => line.startsWith("[t] "))
      .map((line) => line.replace(/^\[t\] [\d.]+ ms /, ""));
    const order = [
      "start",
      "openvpn launched",
      "guard up",
      "sent hold",
      "sent password",
      "openvpn CONNECTED",
      "stage connected",
    ];
    // Compares the positions with a sorted copy of themselves, which are equal only when the steps
    // came in this order. Other steps may lie between them.
    expect(order.map((step) => steps.indexOf(step))).toEqual(
      [...order.map((step) => steps.indexOf(step))].sort((a, b) => a - b),
    );
    // A missing step has the position -1, and one missing at the front would still look sorted, so
    // presence is checked separately.
    expect(order.every((step) => steps.includes(step))).toBe(true);
    // A line without a time gives an empty list, which `flatMap` drops, so only real times are
    // compared below.
    const times = lines.flatMap((line) => /^\[t\] ([\d.]+) ms /.exec(line)?.[1] ?? []).map(Number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const text = lines.join("\n");
    for (const secret of [PASSWORD, "vpn user", "BEGIN CERTIFICATE"]) expect(text).not.toContain(secret);
  });
});

describe("the engine routes IPv4 into the tunnel itself", () => {
  // Together the two halves cover all of IPv4. Each is more specific than the default route, so
  // they win over it while it stays in the table untouched.
  const HALVES = ["0.0.0.0/1 dev osmira0 proto 79", "128.0.0.0/1 dev osmira0 proto 79"];

  it("adds the relay's host route, then the half routes without a gateway, before connected; removes them at stop", async () => {
    const { engine, network, logs, undone } = fakeEngine();
    let atConnected: string[] = [];
    engine.onStage((stage) => {
      // Copies the list, because the engine's later commands change the network's routes and the
      // stop removes these.
      if (stage === "connected") atConnected = [...network.routes];
    });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    expect(atConnected).toEqual([
      ...FAKE_ROUTES,
      `${FAKE_RELAY_ADDRESS} via 192.0.2.1 dev eth0 proto 79`,
      ...HALVES,
    ]);
    // The host route has to come first: once the halves are there, packets for the relay would
    // otherwise match one of them and be sent into the tunnel they are meant to carry. `replace`
    // also succeeds when the route exists already, whereas `add` fails.
    expect(network.ipCommands().filter((command) => /^route (add|replace) /.test(command))).toEqual([
      `route add ${FAKE_RELAY_ADDRESS}/32 via 192.0.2.1 dev eth0 proto 79`,
      "route replace 0.0.0.0/1 dev osmira0 proto 79",
      "route replace 128.0.0.0/1 dev osmira0 proto 79",
    ]);
    await engine.stop();
    expect(undone()).toBe(true);
    expect(logs).toEqual([]);
  });

  it("keeps a host route to the relay that the machine had, and leaves it there", async () => {
    // Leads through another gateway than the default route and lacks the `proto 79` of the
    // engine's own routes, so the two can be told apart.
    const own = `${FAKE_RELAY_ADDRESS} via 192.0.2.254 dev eth0`;
    const { engine, network, failures } = fakeEngine();
    network.routes.push(own);
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    await engine.stop();
    // The whole table is compared: the engine's routes are gone, and the machine's own one is
    // still there after the stop.
    expect(network.routes).toEqual([...FAKE_ROUTES, own]);
    expect(failures).toEqual([]);
  });

  it("takes the way to the relay as it is now when the way it had before the tunnel is gone", async () => {
    const { engine, network, failures } = fakeEngine();
    engine.onStage((stage) => {
      // The machine moves to another network while openvpn connects.
      if (stage === "wait_connection")
        network.routes = ["default via 198.51.100.1 dev wlan0", "198.51.100.0/24 dev wlan0 scope link"];
    });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    expect(network.routes).toContain(`${FAKE_RELAY_ADDRESS} via 198.51.100.1 dev wlan0 proto 79`);
    expect(failures).toEqual([]);
  });

  it("routes again at each connected after a reconnect that made the device again", async () => {
    const { engine, network, stages } = fakeEngine();
    engine.onStage((stage) => {
      // A device made again comes without the routes of the one before.
      if (stage === "reconnecting")
        network.routes = network.routes.filter((route) => !HALVES.includes(route));
    });
    await start(engine, relayProfile("reconnect.test"));
    await stageReached(engine, "reconnecting");
    await stageReached(engine, "connected");
    expect(stages.filter((stage) => stage === "connected")).toHaveLength(2);
    // The listener above removed both halves during the reconnect, so finding them again means
    // they were added a second time.
    expect(network.routes).toEqual(expect.arrayContaining(HALVES));
  });

  it.each([
    [
      "the relay gave the tunnel no address",
      (network: FakeNetwork) => (network.tunnelAddress = null),
      /the relay gave the tunnel no IPv4 address/,
      NO_ADDRESS_MESSAGE,
    ],
    [
      "a route of the machine's takes IPv4 past the tunnel",
      (network: FakeNetwork) => network.routes.push("64.0.0.0/2 via 192.0.2.1 dev eth0"),
      /IPv4 does not go into the tunnel: 64\.0\.0\.1 routes through eth0/,
      "IPv4 traffic could not be sent into the tunnel (it would leave through eth0).",
    ],
    [
      "the half routes cannot be added",
      (network: FakeNetwork) => (network.failing = "replace"),
      /the tunnel's routes could not be set: .*refused/,
      expect.stringMatching(/^The tunnel's routes could not be set/) as unknown as string,
    ],
  ])(
    "when %s, the tunnel ends with the reason and is never reported connected",
    async (_case, change, why, message) => {
      const { engine, network, logs, stages, failures } = fakeEngine();
      change(network);
      // Copied after the change, so a route the row added counts as the machine's own and must
      // still be there at the end.
      const before = [...network.routes];
      await start(engine, relayProfile("ok.test"));
      await stageReached(engine, "disconnected");
      expect(stages).not.toContain("connected");
      expect(logs).toEqual([expect.stringMatching(why)]);
      expect(failures).toEqual([{ code: VpnFailureCode.failed, message }]);
      expect(network.tableExists).toBe(false);
      expect(network.routes).toEqual(before);
    },
  );
});

describe("the openvpn engine's bounds and its own timers", () => {
  it("gives openvpn its own ping timers, drops the profile's, and deletes the profile once openvpn has read it", async () => {
    const { engine, records, tempRoot } = fakeEngine();
    // All three extra lines set timers that the engine sets itself. They are dropped without the
    // profile being refused, unlike `script-security` above.
    await start(engine, relayProfile("ok.test", ["keepalive 10 60", "ping 3", "explicit-exit-notify 5"]));
    await stageReached(engine, "connected");
    const args = records()[0]!.args!;
    const at = args.indexOf(LIVENESS_FLAGS[0]!);
    // Compares one unbroken stretch of the arguments, so each flag is followed by its own value.
    expect(args.slice(at, at + LIVENESS_FLAGS.length)).toEqual(LIVENESS_FLAGS);
    // openvpn refuses keepalive beside --ping: the profile's timers must not reach it.
    expect(records()[0]!.config).not.toMatch(/^(keepalive|ping|explicit-exit-notify)\b/m);
    // While the tunnel runs there is a single session directory, and its name carries the id of
    // the process that made it.
    const [directory] = readdirSync(tempRoot);
    expect(directory).toMatch(new RegExp(`^osmira-vpn-${process.pid}-`));
    expect(readdirSync(join(tempRoot, directory!))).not.toContain("relay.conf");
  });

  it("remembers when the tunnel connected, and forgets it when the tunnel is gone", async () => {
    const { engine } = fakeEngine();
    expect(engine.connectedAt).toBeNull();
    // The connection time must lie between this moment and the check after `connected`, which
    // rules out a time left from elsewhere.
    const before = Date.now();
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    expect(engine.connectedAt).toBeGreaterThanOrEqual(before);
    expect(engine.connectedAt).toBeLessThanOrEqual(Date.now());
    await engine.stop();
    expect(engine.connectedAt).toBeNull();
  });

  // The engine runs on a clock the test moves: the limit runs out once the fake openvpn has said
  // all it will say, however loaded the machine.
  it.each([
    ["never.test", VpnFailureCode.timeout, /did not answer within 4 s/],
    ["badcert.test", VpnFailureCode.tls, /certificate could not be verified.*Gave up after 4 s/],
  ])(
    "a start of %s that does not connect within the limit is given up with its reason",
    async (host, code, message) => {
      const clock = new ManualClock();
      const { engine, stages, failures } = fakeEngine({ connectLimitMs: 4000, clock });
      await start(engine, relayProfile(host));
      await stageReached(engine, "wait_connection");
      // Lets the engine read what the fake has already said. If the clock moved first, the
      // certificate error of `badcert.test` could still be unread, and the reason would be a plain
      // timeout.
      await everythingRead();
      // Exactly the limit. Engine time moves by this call alone, so the test neither waits four
      // real seconds nor depends on the speed of the machine.
      clock.advance(4000);
      await stageReached(engine, "disconnected");
      expect(stages).not.toContain("connected");
      expect(failures).toEqual([{ code, message: expect.stringMatching(message) }]);
    },
  );

  it("a reconnect that does not come back within the limit is given up: the relay was lost", async () => {
    const clock = new ManualClock();
    const { engine, stages, failures } = fakeEngine({ connectLimitMs: 4000, clock });
    await start(engine, relayProfile("lost.test"));
    await stageReached(engine, "reconnecting");
    // The hold's back-off (1 s) runs out on the way, and openvpn tries once more in vain.
    clock.advance(4000);
    await stageReached(engine, "disconnected");
    // The tunnel was up once before, and this is what makes the failure a lost relay where a first
    // start would report a timeout.
    expect(stages.filter((stage) => stage === "connected")).toHaveLength(1);
    expect(failures).toEqual([
      { code: VpnFailureCode.relayLost, message: expect.stringMatching(/within 4 s/) },
    ]);
    expect(engine.connectedAt).toBeNull();
  });

  it("a stop is no failure, and a connected tunnel is not given up when the limit would have run out", async () => {
    const limitMs = 4000;
    const clock = new ManualClock();
    const { engine, failures } = fakeEngine({ connectLimitMs: limitMs, clock });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Goes 500 ms past the limit: had the timer not been cancelled at `connected`, the engine
    // would give the tunnel up now.
    clock.advance(limitMs + 500);
    await everythingRead();
    expect(engine.stage).toBe("connected");
    await engine.stop();
    // Checked after the stop, so the list covers both the limit that passed and the ending asked
    // for.
    expect(failures).toEqual([]);
  });

  it("a network change makes openvpn reconnect at once, without waiting out its back-off", async () => {
    let changed: (() => void) | undefined;
    let stopped = 0;
    const { engine, stages, records } = fakeEngine({
      // Keeps the engine's callback so that the test can report a change itself, and counts how
      // often the watch is stopped.
      watchNetwork: (onChange) => {
        changed = onChange;
        return { stop: () => stopped++ };
      },
    });
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    changed!();
    await stageReached(engine, "reconnecting");
    const asked = Date.now();
    await stageReached(engine, "connected");
    // openvpn asked for 5 s of back-off; the host released the hold at once.
    expect(Date.now() - asked).toBeLessThan(2000);
    // A single signal, so one change causes one restart; openvpn restarts its connection on
    // SIGUSR1 without its process ending.
    expect(records().filter((r) => r.event === "signal")).toEqual([
      expect.objectContaining({ name: "SIGUSR1" }),
    ]);
    expect(stages.filter((stage) => stage === "connected")).toHaveLength(2);
    await engine.stop();
    // Exactly one: the watch ends with its tunnel and is not stopped a second time.
    expect(stopped).toBe(1);
  });

  it("starts the next tunnel's network watch while idle; only changes once the tunnel is under way count", async () => {
    // Collects each watch the engine asks for, so the test can tell the one taken over by the
    // tunnel from the one started after it.
    const watches: { onChange: () => void; stopped: boolean }[] = [];
    const { engine, stages } = fakeEngine({
      watchNetwork: (onChange) => {
        const watch = { onChange, stopped: false };
        watches.push(watch);
        return { stop: () => (watch.stopped = true) };
      },
    });
    await engine.recoverLeftovers();
    await everythingRead();
    expect(watches).toHaveLength(1);
    // A change while no tunnel exists restarts nothing.
    watches[0]!.onChange();
    await start(engine, relayProfile("ok.test"));
    await stageReached(engine, "connected");
    // Still one, so the tunnel took over the watch started while idle. The change reported before
    // it existed has left no restart behind.
    expect(watches).toHaveLength(1);
    expect(stages).not.toContain("reconnecting");
    watches[0]!.onChange();
    await stageReached(engine, "reconnecting");
    await stageReached(engine, "connected");
    await engine.stop();
    await everythingRead();
    // The tunnel's watch ended with it; the next one waits for the next tunnel.
    expect(watches.map((watch) => watch.stopped)).toEqual([true, false]);
    // The second watch never got a tunnel, so disposing the engine is what has to stop it.
    await engine.dispose();
    expect(watches[1]!.stopped).toBe(true);
  });
});
