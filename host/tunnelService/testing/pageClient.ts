/**
 * Test fixture: a page of a given user talking to a running host over its channels
 * (`channelClient.mjs` in a process of that user), and starting a tunnel through it.
 */
import { spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { TOKEN_GLOBAL, VPN_CONTROL_CHANNEL, VPN_STAGE_CHANNEL } from "../../../src/platform/protocol.ts";
import { asUser, stopProcess, waitUntil, type Cleanup } from "../../testing/hostTests.ts";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const CLIENT = path.join(ROOT, "host/tunnelService/testing/channelClient.mjs");

/** A connected page: the envelopes it received, a way to send more, and the stages so far. */
export interface TestPage {
  readonly received: readonly Record<string, unknown>[];
  send(envelope: object): void;
  stages(): unknown[];
  /** The events received on `channel`, in order. */
  events(channel: string): unknown[];
}

/** Opens a page of user `uid` (of this process's own user when null) on the host at `port`. */
export async function pageAs(
  uid: number | null,
  port: number,
  defer: (cleanup: Cleanup) => void,
): Promise<TestPage> {
  const argv = [process.execPath, CLIENT, ROOT, String(port), TOKEN_GLOBAL];
  const child =
    uid === null
      ? spawn(argv[0]!, argv.slice(1), { cwd: "/", stdio: ["pipe", "pipe", "inherit"] })
      : spawn("setpriv", [...asUser(uid), ...argv], { cwd: "/", stdio: ["pipe", "pipe", "inherit"] });
  defer(() => stopProcess(child));
  const received: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on("line", (line) =>
    received.push(JSON.parse(line) as Record<string, unknown>),
  );
  await waitUntil(
    () => received.some((e) => e.kind === "open" || e.kind === "closed" || e.kind === "noToken"),
    10_000,
    () => `the page did not connect: ${JSON.stringify(received)}`,
  );
  if (received.at(-1)?.kind !== "open")
    throw new Error(`the page did not connect: ${JSON.stringify(received)}`);
  const events = (channel: string) =>
    received.filter((e) => e.kind === "event" && e.channel === channel).map((e) => e.event);
  return {
    received,
    send: (envelope) => child.stdin.write(`${JSON.stringify(envelope)}\n`),
    stages: () => events(VPN_STAGE_CHANNEL),
    events,
  };
}

/**
 * Has the page listen to the stages and start a tunnel with `profile`; resolves once it is
 * connected. `context` says what else to show when it does not connect.
 */
export async function connectPage(page: TestPage, profile: string, context: () => string): Promise<void> {
  page.send({ kind: "listen", channel: VPN_STAGE_CHANNEL, args: null });
  page.send({
    kind: "call",
    id: 1,
    channel: VPN_CONTROL_CHANNEL,
    method: "start",
    args: { config: profile, country: "Testland", username: "vpn", password: "vpn" },
  });
  await waitUntil(
    () => page.stages().includes("connected"),
    20_000,
    () => `no "connected": ${JSON.stringify(page.stages())}\n${context()}`,
  );
}

/** Has the page stop the tunnel; resolves once it is down. */
export async function disconnectPage(page: TestPage): Promise<void> {
  page.send({ kind: "call", id: 2, channel: VPN_CONTROL_CHANNEL, method: "stop", args: null });
  await waitUntil(
    () => page.stages().at(-1) === "disconnected",
    15_000,
    () => `no "disconnected" after stop: ${JSON.stringify(page.stages())}`,
  );
}
