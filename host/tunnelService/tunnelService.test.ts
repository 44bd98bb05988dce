/**
 * The tunnel service's rules over a stand-in engine, with app hosts on a real Unix socket: what
 * every host is told and when, the mark of a wanted tunnel, the blocked state after a crash,
 * shutting down, and peers that break the rules.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VpnFailureCode } from "../../src/platform/protocol.ts";
import { ObservableEngine, type VpnStartConfig, type VpnStatusReport } from "../tunnelShared/engine.ts";
import { FramedLink } from "../tunnelShared/framedLink.ts";
import { MAX_FRAME_BYTES } from "../tunnelShared/framing.ts";
import { BLOCKED_AFTER_CRASH, TunnelService, type TunnelEngine } from "./tunnelService.ts";
import { WantedMark } from "./wantedMark.ts";
import { waitUntil } from "../testing/hostTests.ts";

const REPORT: VpnStatusReport = {
  byte_in: "1.0",
  byte_out: "2.0",
  duration: "00:00:05",
  last_packet_receive: "0",
};
/**
 * Fixed, so a host that connects late can be checked to receive the very same start time as the
 * one that was there from the beginning.
 */
const CONNECTED_AT = 1_700_000_000_000;

/** A stand-in for the openvpn engine: "connected" at once, or a refusal for the config "refuse". */
class FakeEngine extends ObservableEngine implements TunnelEngine {
  /** While set, starts wait for it. */
  hold: Promise<void> | null = null;
  /**
   * The engine, the mark and the table all write to the one list behind this callback, which is
   * what lets the tests check their order against each other.
   */
  constructor(private readonly record: (what: string) => void) {
    super();
  }
  recoverLeftovers(keepKillSwitch: boolean): Promise<void> {
    this.record(`recover${keepKillSwitch ? " keeping the table" : ""}`);
    return Promise.resolve();
  }
  /**
   * The call is recorded before waiting on the hold, so a start that is held up already shows in
   * the list. Any config text but "refuse" connects.
   */
  async start(config: VpnStartConfig): Promise<void> {
    this.record("start");
    await this.hold;
    this.setStage("prepare");
    if (config.config === "refuse") {
      // Failure first, then the stage: a host that has seen "disconnected" after a refusal has
      // already been sent the reason.
      this.reportFailure({ code: VpnFailureCode.refusedProfile, message: "refused" });
      this.setStage("disconnected");
    } else {
      // Must come before the stage, since the service reads connectedAt from the engine at the
      // moment it broadcasts a stage change.
      this.setConnectedAt(CONNECTED_AT);
      this.setStage("connected");
      this.setStatus(REPORT);
    }
  }
  stop(): Promise<void> {
    this.record("stop");
    this.end(null);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.record("dispose");
    this.end(null);
    return Promise.resolve();
  }
  /** The tunnel ends, by itself when `failure` is given. */
  end(failure: { message: string } | null): void {
    // Cleared before the stage changes, so the "disconnected" event carries a null connectedAt and
    // not the time of the tunnel that just ended.
    this.setConnectedAt(null);
    this.setStatus(null);
    if (failure) this.reportFailure({ code: VpnFailureCode.relayLost, message: failure.message });
    this.setStage("disconnected");
  }
  report(): void {
    this.setStatus(REPORT);
  }
}

const START = {
  type: "start",
  config: { config: "client", country: "Testland", username: "vpn", password: "vpn" },
};

let cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first undone: the sockets of the hosts go, then the server, then the service
  // is shut down, and the scratch directory is removed last because the service may use its mark
  // until then.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A service over the fake engine, on a socket in a scratch directory, with its mark there too. */
async function serviceWith(options: { markSet?: boolean; killSwitch?: boolean; maxClients?: number } = {}) {
  const directory = mkdtempSync(join(tmpdir(), "osmira-service-"));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  const calls: string[] = [];
  const record = (what: string) => calls.push(what);
  const realMark = new WantedMark(join(directory, "state"));
  // The mark has to be there before the service is constructed, because the constructor begins
  // looking for it at once. Going through the real mark keeps this setup out of the recorded
  // calls.
  if (options.markSet) await realMark.set();
  // Counted, so that the scratch directory goes only once nothing uses it any more.
  let inFlight = 0;
  const counted = async <T>(operation: () => Promise<T>): Promise<T> => {
    inFlight++;
    try {
      return await operation();
    } finally {
      inFlight--;
    }
  };
  // Passes everything to the real mark and records a change only after it has succeeded, so "mark
  // set" ahead of "start" means the mark was in place before the engine was called.
  const mark = {
    isSet: () => counted(() => realMark.isSet()),
    set: () =>
      counted(async () => {
        await realMark.set();
        record("mark set");
      }),
    clear: () =>
      counted(async () => {
        await realMark.clear();
        record("mark cleared");
      }),
  };
  const engine = new FakeEngine(record);
  const logs: string[] = [];
  const service = new TunnelService({
    engine,
    mark,
    block:
      options.killSwitch === false
        ? null
        : {
            raise: () => Promise.resolve(void record("table raised")),
            drop: () => Promise.resolve(void record("table dropped")),
          },
    readiness: () => Promise.resolve(["Tunnels: ready"]),
    log: (line) => logs.push(line),
    maxClients: options.maxClients,
  });
  // Shutting down does not wait for operations still in the queue, so the count of mark operations
  // in progress has to reach zero as well.
  cleanups.push(async () => {
    await service.shutDown(false);
    await waitUntil(() => inFlight === 0, 5000, "the mark was still in use");
  });
  const path = join(directory, "tunnel.sock");
  const server: Server = createServer((socket) => service.accept(socket));
  // Waits until the server listens, as a host connecting earlier would find no socket at the path.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(() => void server.close());

  /** An app host on the socket: what it was told, and a way to send it commands. */
  const host = () => {
    const events: Record<string, unknown>[] = [];
    let closed = false;
    const socket = connect(path);
    const link = new FramedLink(socket, {
      message: (message) => events.push(message as Record<string, unknown>),
      closed: () => (closed = true),
    });
    cleanups.push(() => void socket.destroy());
    const of = (type: string) => events.filter((event) => event.type === type);
    return {
      events,
      socket,
      send: (message: unknown) => link.send(message),
      stages: () => of("stage").map((event) => event.stage),
      of,
      // A function rather than a value, so that each call reads the current state and it can be
      // handed to waitUntil as it is.
      closed: () => closed,
      /** Resolves once the host was told where the tunnel stands. */
      greeted: () =>
        waitUntil(() => of("stage").length > 0, 5000, "the service never said where the tunnel stands"),
    };
  };
  // Tests get the real mark, so their own look-ups are neither counted nor recorded.
  return { service, engine, calls, mark: realMark, logs, host, path };
}

describe("the tunnel service and its app hosts", () => {
  it("tells every host where the tunnel stands when it connects, then every change", async () => {
    const { engine, host } = await serviceWith();
    const first = host();
    await first.greeted();
    // The whole greeting in its fixed order. No status event follows the stage, because the engine
    // has no traffic report yet.
    expect(first.events).toEqual([
      { type: "ready", protocol: 1, lines: ["Tunnels: ready"], killSwitch: true },
      { type: "blocked", blocked: null },
      { type: "stage", stage: "disconnected", connectedAt: null },
    ]);
    first.send(START);
    await waitUntil(() => first.stages().includes("connected"), 5000, "no connected");
    expect(first.of("stage").at(-1)).toEqual({
      type: "stage",
      stage: "connected",
      connectedAt: CONNECTED_AT,
    });

    // A host that comes later sees the running tunnel, its timer's start and its last report.
    const second = host();
    await second.greeted();
    // Skips the "ready" and "blocked" events that open every greeting; what remains is the state
    // of the running tunnel.
    expect(second.events.slice(2)).toEqual([
      { type: "stage", stage: "connected", connectedAt: CONNECTED_AT },
      { type: "status", report: REPORT },
    ]);
    engine.report();
    engine.end({ message: "the relay stopped answering" });
    for (const each of [first, second]) {
      await waitUntil(() => each.stages().at(-1) === "disconnected", 5000, "no disconnected");
      expect(each.of("failure")).toEqual([
        { type: "failure", failure: { code: "relay_lost", message: "the relay stopped answering" } },
      ]);
      // The engine clears its status on the way down, but the hosts must not be told of that as a
      // report: the last one they hold stays the real one.
      expect(each.of("status").at(-1)).toEqual({ type: "status", report: REPORT });
    }
  });

  it("keeps the tunnel when its hosts go, and takes a stop from any host", async () => {
    const { engine, calls, host } = await serviceWith();
    const starter = host();
    // Sent without waiting for the greeting: commands queue behind the cleaning after an earlier
    // run, so an early one is delayed and not lost.
    starter.send(START);
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    starter.socket.destroy();
    const other = host();
    await other.greeted();
    expect(engine.stage).toBe("connected");
    expect(calls).not.toContain("stop");
    other.send({ type: "stop" });
    await waitUntil(() => other.stages().at(-1) === "disconnected", 5000, "no disconnected");
  });

  it("marks the tunnel wanted before the engine starts it, and unmarks it once it is down", async () => {
    const { engine, calls, mark, host } = await serviceWith();
    const client = host();
    client.send(START);
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    expect(await mark.isSet()).toBe(true);
    client.send({ type: "stop" });
    await waitUntil(() => calls.includes("mark cleared"), 5000, "the mark stayed after a stop");
    expect(await mark.isSet()).toBe(false);
    // The table is dropped before the mark is cleared, so a crash between the two still leaves the
    // mark. The "disconnected" stage also queues a settling of its own, but by then the stop has
    // settled and nothing is wanted, so each of the last two calls appears once.
    expect(calls).toEqual(["recover", "mark set", "start", "stop", "table dropped", "mark cleared"]);
  });

  it.each([
    ["a start that fails", { ...START, config: { ...START.config, config: "refuse" } }, null],
    ["a tunnel that ends by itself", START, { message: "gone" }],
  ])("no longer wants %s", async (_name, command, ending) => {
    const { engine, mark, host } = await serviceWith();
    host().send(command);
    await waitUntil(() => engine.stage !== "disconnected" || ending === null, 5000, "no start");
    if (ending) engine.end(ending);
    await waitUntil(async () => !(await mark.isSet()), 5000, "the mark stayed");
  });

  it("turns away hosts past the limit and ends the links of every host when it shuts down", async () => {
    const { service, host } = await serviceWith({ maxClients: 1 });
    const first = host();
    // The service counts a host in the same step that sends its greeting, so once this resolves
    // the only place is taken.
    await first.greeted();
    const second = host();
    await waitUntil(second.closed, 5000, "the second host was let in");
    // A host past the limit has its socket destroyed before any link is made for it, so it does
    // not even get the "ready" event.
    expect(second.events).toEqual([]);
    await service.shutDown(false);
    await waitUntil(first.closed, 5000, "the first host's link stayed open");
  });
});

describe("after the service died while a tunnel was wanted", () => {
  it("keeps traffic blocked and says so, until a start replaces the table without a gap", async () => {
    const { engine, calls, mark, host } = await serviceWith({ markSet: true });
    const client = host();
    await client.greeted();
    expect(client.of("blocked")).toEqual([{ type: "blocked", blocked: BLOCKED_AFTER_CRASH }]);
    // The service took over "wanted" from the mark it found, so this start does not set the mark
    // again and no "mark set" shows up in the calls.
    client.send(START);
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    expect(client.of("blocked").at(-1)).toEqual({ type: "blocked", blocked: null });
    // The table went up before anything else, stayed through the cleaning, and only the new
    // tunnel's guard replaces it: never dropped on the way.
    expect(calls).toEqual(["table raised", "recover keeping the table", "start"]);
    expect(await mark.isSet()).toBe(true);
  });

  it.each([
    ["a stop", { type: "stop" }],
    ["a start that fails", { ...START, config: { ...START.config, config: "refuse" } }],
  ])("lets traffic flow again after %s", async (_name, command) => {
    const { calls, mark, host } = await serviceWith({ markSet: true });
    const client = host();
    await client.greeted();
    client.send(command);
    // Hosts are told that nothing is blocked before the table and the mark are removed, so this
    // alone would be too early to look at the mark; hence the second wait.
    await waitUntil(() => client.of("blocked").at(-1)?.blocked === null, 5000, "still blocked");
    await waitUntil(() => calls.includes("mark cleared"), 5000, "the mark stayed");
    expect(await mark.isSet()).toBe(false);
    // Only the end is compared, because the calls before it differ: one case goes through the
    // engine's stop, the other through its start.
    expect(calls.slice(-2)).toEqual(["table dropped", "mark cleared"]);
  });

  it("blocks nothing when the kill switch is off, and forgets the mark", async () => {
    const { calls, mark, host } = await serviceWith({ markSet: true, killSwitch: false });
    const client = host();
    await client.greeted();
    expect(client.of("blocked")).toEqual([{ type: "blocked", blocked: null }]);
    // With no table to raise, the leftover mark is cleared first and the engine then cleans up
    // without keeping anything. The greeting is sent only after both, so the list is complete
    // here.
    expect(calls).toEqual(["mark cleared", "recover"]);
    expect(await mark.isSet()).toBe(false);
  });

  // The columns are the name, whether to keep blocking, whether the mark is set afterwards, and
  // the calls from the start on. Keeping the block returns before the engine is disposed of, so
  // nothing follows "start".
  it.each([
    ["keeps the mark and the table, and leaves the engine be", true, true, ["start"]],
    [
      "ends the tunnel and leaves nothing",
      false,
      false,
      ["start", "dispose", "table dropped", "mark cleared"],
    ],
  ])("a shutdown while a tunnel is wanted that %s", async (_name, keepBlocking, markAfter, after) => {
    const { service, engine, calls, mark, host } = await serviceWith();
    host().send(START);
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    await service.shutDown(keepBlocking);
    expect(await mark.isSet()).toBe(markAfter);
    expect(calls.slice(calls.indexOf("start"))).toEqual(after);
  });
});

describe("hosts that break the rules", () => {
  it("drops a host that sends a frame past the limit, and serves the others on", async () => {
    const { engine, logs, host } = await serviceWith();
    const rogue = host();
    const honest = host();
    await Promise.all([rogue.greeted(), honest.greeted()]);
    const header = Buffer.alloc(4);
    // The first four bytes of a frame give its length, highest byte first. One past the limit is
    // the smallest length to refuse, and no body is sent, so the announced length alone must end
    // the link.
    header.writeUInt32BE(MAX_FRAME_BYTES + 1, 0);
    rogue.socket.write(header);
    await waitUntil(rogue.closed, 5000, "the service kept a host that sent an oversized frame");
    expect(logs.join("\n")).toMatch(/dropped an app host: a frame of \d+ bytes is past the limit/);
    honest.send(START);
    await waitUntil(() => engine.stage === "connected", 5000, "the other host was not served");
  });

  it("ignores a malformed command and keeps the host", async () => {
    const { engine, logs, host } = await serviceWith();
    const client = host();
    await client.greeted();
    // Two of these three are malformed: a config that is a number instead of text, and a type that
    // is no command. The stop is valid even with no tunnel running, so two log lines are expected.
    client.send({ type: "start", config: { config: 42 } });
    client.send({ type: "exec", argv: ["/bin/sh"] });
    client.send({ type: "stop" });
    await waitUntil(
      () => logs.filter((line) => /ignored a malformed command/.test(line)).length === 2,
      5000,
      "no log",
    );
    expect(client.closed()).toBe(false);
    expect(engine.stage).toBe("disconnected");
  });

  it("ignores commands past the number that may wait their turn", async () => {
    const { engine, calls, logs, host } = await serviceWith();
    let release = () => {};
    // The promise runs its function at once, so release already points at the real resolver when
    // the first start begins to wait.
    engine.hold = new Promise((resolve) => (release = resolve));
    const client = host();
    await client.greeted();
    // The start that is held counts as waiting until it is done, so it takes one of the 32 places:
    // it and 31 behind it are accepted, and the 33rd is the first to be ignored.
    for (let i = 0; i < 100; i++) client.send(START);
    await waitUntil(
      () => logs.some((line) => /ignored a command: 32 are waiting/.test(line)),
      5000,
      "no refusal",
    );
    release();
    engine.hold = null;
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    // "connected" comes with the first start, while others are still queued. The pause gives them
    // time to run, as an upper bound checked too early would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls.filter((call) => call === "start").length).toBeLessThanOrEqual(32);
  });
});
