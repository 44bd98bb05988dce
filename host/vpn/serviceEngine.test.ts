/**
 * The host's client of the tunnel service against a stand-in service on a real Unix socket:
 * mirroring, coming back after the service restarts, and what it says when it cannot get in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FramedLink } from "../tunnelShared/framedLink.ts";
import { MAX_CONFIG_LENGTH } from "../tunnelShared/messages.ts";
import { engineKind } from "./engineChoice.ts";
import { TOO_LARGE } from "./remoteEngine.ts";
import {
  BLOCKED_WHILE_SERVICE_GONE,
  NOT_IN_GROUP,
  problemFor,
  SERVICE_GONE,
  SERVICE_GONE_BLOCKED,
  SERVICE_NOT_RUNNING,
  ServiceEngine,
} from "./serviceEngine.ts";
import { waitUntil } from "../testing/hostTests.ts";

/**
 * What each test has to undo. It runs in reverse order of creation, so the engine is disposed
 * before its service stops, and the directory goes last. In the other order the engine would see
 * its service vanish and start retrying.
 */
let cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const REPORT = { byte_in: "1.0", byte_out: "2.0", duration: "00:00:05", last_packet_receive: "0" };

/** A stand-in service at `path` that greets each host with `greeting` and records its commands. */
async function fakeService(path: string, greeting: readonly object[]) {
  const commands: unknown[] = [];
  const links: FramedLink[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    const link = new FramedLink(socket, { message: (message) => commands.push(message), closed: () => {} });
    links.push(link);
    // Sent on every connection, so a host that comes back is told the whole state again, as on its
    // first visit.
    for (const event of greeting) link.send(event);
  });
  // Resolves once the socket is listening; an engine that connected sooner would find no socket
  // and report the service as not running.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const stop = () =>
    new Promise<void>((resolve) => {
      // A server's close waits for its open connections, so they are destroyed first. A test may
      // stop a service that the cleanup stops again: Node then calls back with an error, which is
      // ignored here, and the promise still resolves.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  cleanups.push(stop);
  return { commands, links, stop, broadcast: (event: object) => links.forEach((link) => link.send(event)) };
}

const ready = { type: "ready", protocol: 1, lines: ["Tunnels: ready"], killSwitch: true };
const connectedAt = 1_700_000_000_000;
/**
 * "ready" comes first and the figures last, so a test that has seen the status knows that the
 * stage and the time have arrived too. Tests that need another "ready" replace the first entry and
 * keep the rest.
 */
const runningTunnel = [
  ready,
  { type: "blocked", blocked: null },
  { type: "stage", stage: "connected", connectedAt },
  { type: "status", report: REPORT },
];

/**
 * Only the directory is made here. The socket appears when a service listens, so an engine that
 * connects before that gets ENOENT.
 */
function scratchSocket(): string {
  const directory = mkdtempSync(join(tmpdir(), "osmira-client-"));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return join(directory, "tunnel.sock");
}

function engineAt(path: string) {
  const logs: string[] = [];
  // Retries come every 50 ms instead of every second, which leaves room for many attempts within
  // the 5000 ms that the tests wait.
  const engine = new ServiceEngine(path, (line) => logs.push(line), 50);
  cleanups.push(() => engine.dispose());
  const stages: string[] = [];
  const failures: string[] = [];
  // Subscribed before the test calls connect, so that the first mirrored stage is caught as well.
  engine.onStage((stage) => stages.push(stage));
  engine.onFailure((failure) => failures.push(failure.message));
  return { engine, logs, stages, failures };
}

describe("the host's client of the tunnel service", () => {
  it("shows a tunnel that runs when it connects, and every change after", async () => {
    const path = scratchSocket();
    const service = await fakeService(path, runningTunnel);
    const { engine, stages } = engineAt(path);
    expect(await engine.connect()).toEqual([
      `Tunnels are made by the tunnel service (${path}).`,
      "Tunnels: ready",
    ]);
    // connect resolves on "ready" alone; the stage and the figures come in later messages and have
    // to be waited for.
    await waitUntil(() => engine.status !== null, 5000, "no report");
    expect({ stage: engine.stage, connectedAt: engine.connectedAt, status: engine.status }).toEqual({
      stage: "connected",
      connectedAt,
      status: REPORT,
    });
    service.broadcast({ type: "blocked", blocked: { message: "blocked for now" } });
    service.broadcast({ type: "stage", stage: "disconnected", connectedAt: null });
    // Messages keep their order on the socket, so once the stage is here the blocked message sent
    // before it has been applied too.
    await waitUntil(() => engine.stage === "disconnected", 5000, "no disconnected");
    expect(engine.blocked).toEqual({ message: "blocked for now" });
    // The service sent nothing about the figures: the disconnected stage alone has to clear them.
    expect(engine.status).toBeNull();
    expect(stages).toEqual(["connected", "disconnected"]);
  });

  it("sends the app's commands, and leaves the tunnel be when the host stops", async () => {
    const path = scratchSocket();
    const service = await fakeService(path, runningTunnel);
    const { engine } = engineAt(path);
    await engine.connect();
    const config = { config: "client", country: "Testland", username: "vpn", password: "vpn" };
    await engine.start(config);
    await engine.stop();
    await waitUntil(() => service.commands.length === 2, 5000, "the commands did not arrive");
    await engine.dispose();
    // A moment for an unwanted "stop" to arrive. Without it the check below could pass before a
    // command sent by dispose had crossed the socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.commands).toEqual([{ type: "start", config }, { type: "stop" }]);
  });

  // The kill switch named in the service's "ready" decides both texts. With it on, the host says
  // that traffic stays blocked and shows a blocked state; with it off, it reports only the failure
  // and blocked stays null.
  it.each([
    ["on", true, SERVICE_GONE_BLOCKED, BLOCKED_WHILE_SERVICE_GONE],
    ["off", false, SERVICE_GONE, null],
  ])(
    "says the tunnel is down while the service is gone (its kill switch %s), and shows it again once it is back",
    async (_name, killSwitch, failure, blocked) => {
      const path = scratchSocket();
      const first = await fakeService(path, [{ ...ready, killSwitch }, ...runningTunnel.slice(1)]);
      const { engine, failures, logs } = engineAt(path);
      await engine.connect();
      await first.stop();
      await waitUntil(() => engine.stage === "disconnected", 5000, "no disconnected after the service went");
      expect(failures).toEqual([failure.message]);
      expect(engine.blocked).toEqual(blocked);
      // The new service listens at the same path and the engine's own retry finds it. Its blocked
      // message differs from the one the host made up while alone, so seeing it proves that the
      // state is mirrored again.
      await fakeService(path, [
        ready,
        { type: "blocked", blocked: { message: "the service died" } },
        { type: "stage", stage: "disconnected", connectedAt: null },
      ]);
      await waitUntil(
        () => engine.blocked?.message === "the service died",
        5000,
        "the host did not reach the restarted service",
      );
      // Logged only when an earlier link had become ready; a first connection does not produce
      // this line.
      expect(logs).toContain("osmira host: reached the tunnel service again");
    },
  );

  it("fails starts with what to do while the service is not running, and gets in once it is", async () => {
    const path = scratchSocket();
    const { engine, failures } = engineAt(path);
    // The missing socket gives an error at once, which settles the promise with that line; the ten
    // seconds allowed for a first answer are not used up.
    expect(await engine.connect()).toEqual([SERVICE_NOT_RUNNING.line]);
    await engine.start({ config: "client", country: "", username: "vpn", password: "vpn" });
    expect(failures).toEqual([SERVICE_NOT_RUNNING.failure.message]);
    // Nothing calls connect again: the retry scheduled by the failed attempt finds the service.
    await fakeService(path, runningTunnel);
    await waitUntil(
      () => engine.stage === "connected",
      5000,
      "the host did not reach the service once it ran",
    );
  });

  it("refuses a service of another protocol, and a configuration too large to send", async () => {
    const path = scratchSocket();
    // The host speaks version 1, so it must drop this link although the connection itself works.
    const service = await fakeService(path, [{ ...ready, protocol: 99 }]);
    const { engine, logs } = engineAt(path);
    const first = engine.connect();
    // The refusal is logged when it differs from the problem already known, so retries against the
    // same service do not repeat it. It also settles `first`, with the refusal as its line.
    await waitUntil(
      () => logs.some((line) => /speaks version 99/.test(line)),
      5000,
      "no word of the protocol",
    );
    await service.stop();
    await fakeService(path, runningTunnel);
    await first;
    const failures: string[] = [];
    // A list of its own, begun after the refused service, so that it holds only what the oversized
    // start causes.
    engine.onFailure((failure) => failures.push(failure.message));
    await waitUntil(() => engine.stage === "connected", 5000, "no connected");
    // Control characters take six bytes each in JSON: a configuration of them cannot be framed.
    await engine.start({
      config: "\u0001".repeat(MAX_CONFIG_LENGTH),
      country: "",
      username: "",
      password: "",
    });
    expect(failures).toEqual([TOO_LARGE.message]);
  });

  // A missing socket and one that nobody listens on call for the same advice, as do the two errors
  // about rights. Other codes have no known remedy, so the line names the code and the path.
  it.each([
    ["ENOENT", SERVICE_NOT_RUNNING.line],
    ["ECONNREFUSED", SERVICE_NOT_RUNNING.line],
    ["EACCES", NOT_IN_GROUP.line],
    ["EPERM", NOT_IN_GROUP.line],
    ["EMFILE", "the tunnel service at /run/x.sock could not be reached (EMFILE)"],
  ])("says what to do when the socket gives %s", (code, line) => {
    expect(problemFor(code, "/run/x.sock").line).toBe(line);
  });
});

describe("the engine a host gets", () => {
  const base = {
    engine: "openvpn" as const,
    serviceSocket: "/run/osmiravpn/tunnel.sock",
    serviceSocketGiven: false,
  };
  // The third column says whether the socket exists. The rows follow the order of precedence: the
  // simulator wins even with a socket present, and a socket named by the user is kept though it is
  // absent, so a wrong path is reported instead of silently replaced. Without either, only root
  // gets the helper.
  it.each([
    [
      "the simulator when asked for",
      { ...base, engine: "simulator" as const, privileged: true },
      true,
      "simulator",
    ],
    ["the service when its socket is there", { ...base, privileged: true }, true, "service"],
    [
      "the service when its socket was named",
      { ...base, serviceSocketGiven: true, privileged: false },
      false,
      "service",
    ],
    ["a forked helper under sudo without a service", { ...base, privileged: true }, false, "helper"],
    ["none without root or a service", { ...base, privileged: false }, false, "unavailable"],
  ])("%s", (_name, choice, present, kind) => {
    // The check for the socket is passed in, so no row depends on what is installed on the
    // machine.
    expect(engineKind(choice, () => present)).toBe(kind);
  });
});
