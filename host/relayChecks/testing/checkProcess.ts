/**
 * Test fixture: the host's relay checks in a process of their own, so that a test can run them
 * inside a network namespace. Checks the relays it is given, as if no tunnel were up and traffic
 * flowed, prints one JSON line per result and "done MS" at the end, MS the milliseconds the checks
 * took (or "error CODE MESSAGE").
 *
 * Run as: node --import tsx checkProcess.ts REQUEST_JSON [--any-address]
 */
import { ChannelError, errorText, type ChannelValue } from "../../../src/platform/protocol.ts";
import { relaysOfRequest } from "../relayChecksChannel.ts";
import { RelayChecker } from "../relayChecker.ts";

const relays = relaysOfRequest(JSON.parse(process.argv[2] ?? "null") as ChannelValue);
const noTunnel = { stage: "disconnected", onStage: () => () => {}, blocked: null, onBlocked: () => () => {} };
const checker = new RelayChecker(noTunnel, { anyAddress: process.argv.includes("--any-address") });
try {
  const started = performance.now();
  await checker.check(relays, (result) => console.log(JSON.stringify(result)), new AbortController().signal);
  console.log(`done ${Math.round(performance.now() - started)}`);
} catch (error) {
  const code = error instanceof ChannelError ? error.code : "failed";
  console.log(`error ${code} ${errorText(error)}`);
}
