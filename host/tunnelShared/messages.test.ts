/*
 * Runs tables of raw messages through the two parsers of `messages.ts` and compares each result
 * with the exact value expected, where null stands for a refusal. An accepted message comes back
 * rebuilt from its known fields, so several inputs carry a surplus field that must be gone from
 * the result. The parsers keep no state between calls, so the rows do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { MAX_CONFIG_LENGTH, parseHelperCommand, parseHelperEvent } from "./messages.ts";

/**
 * The spread comes last, so a row can spoil one field of an otherwise valid start: `start({
 * password: undefined })` replaces the default and leaves no string for the parser to accept.
 */
const start = (config: Record<string, unknown>) => ({
  type: "start",
  config: { config: "client", country: "Japan", username: "vpn", password: "vpn", ...config },
});

describe("commands the service takes from an app host", () => {
  // The oversized configuration is 262,145 characters, one more than the parser's inclusive limit
  // of 262,144.
  it.each([
    ["a start", start({}), start({})],
    ["a stop", { type: "stop", extra: 1 }, { type: "stop" }],
    ["a dispose, which only the host's own end of a pipe may do", { type: "dispose" }, null],
    ["an unknown type", { type: "exec", command: "id" }, null],
    ["a start without a password", start({ password: undefined }), null],
    ["a start whose configuration is no text", start({ config: ["remote", "x"] }), null],
    [
      "a start with a configuration past the limit",
      start({ config: "x".repeat(MAX_CONFIG_LENGTH + 1) }),
      null,
    ],
    ["no map at all", "start", null],
    ["null", null, null],
  ])("%s", (_name, message, command) => {
    expect(parseHelperCommand(message)).toEqual(command);
  });

  // The surplus field sits inside `config`, so this fails if the parser copies the nested map
  // instead of picking its four fields.
  it("keeps only the fields of a start it knows", () => {
    const parsed = parseHelperCommand({ ...start({}), config: { ...start({}).config, binary: "/bin/sh" } });
    expect(parsed).toEqual(start({}));
  });
});

describe("events an app host takes from the service", () => {
  const report = { byte_in: "1.0", byte_out: "2.0", duration: "00:00:01", last_packet_receive: "0" };
  // `1e400` overflows to Infinity, which is still of type number, so only the parser's finiteness
  // check refuses it. The 5000-character stage is past the 4096 allowed for event texts.
  it.each([
    [
      "ready",
      { type: "ready", protocol: 1, lines: ["Tunnels: ready"], killSwitch: true },
      { type: "ready", protocol: 1, lines: ["Tunnels: ready"], killSwitch: true },
    ],
    ["ready with a line that is no text", { type: "ready", protocol: 1, lines: [1], killSwitch: true }, null],
    ["ready without a protocol", { type: "ready", lines: [], killSwitch: true }, null],
    ["ready without the kill switch's state", { type: "ready", protocol: 1, lines: [] }, null],
    [
      "a stage",
      { type: "stage", stage: "connected", connectedAt: 1700000000000 },
      { type: "stage", stage: "connected", connectedAt: 1700000000000 },
    ],
    [
      "a stage with no time",
      { type: "stage", stage: "wait_connection", connectedAt: null },
      { type: "stage", stage: "wait_connection", connectedAt: null },
    ],
    [
      "a stage with a time that is no number",
      { type: "stage", stage: "connected", connectedAt: "now" },
      null,
    ],
    ["a stage with an endless time", { type: "stage", stage: "connected", connectedAt: 1e400 }, null],
    ["a report", { type: "status", report: { ...report, extra: "x" } }, { type: "status", report }],
    ["a report missing a field", { type: "status", report: { ...report, duration: undefined } }, null],
    ["no report", { type: "status", report: null }, { type: "status", report: null }],
    [
      "a failure",
      { type: "failure", failure: { code: "tls_failure", message: "m" } },
      { type: "failure", failure: { code: "tls_failure", message: "m" } },
    ],
    ["a failure of an unknown code", { type: "failure", failure: { code: "boom", message: "m" } }, null],
    [
      "blocked",
      { type: "blocked", blocked: { message: "m", more: 1 } },
      { type: "blocked", blocked: { message: "m" } },
    ],
    ["not blocked", { type: "blocked", blocked: null }, { type: "blocked", blocked: null }],
    ["blocked without a message", { type: "blocked", blocked: {} }, null],
    ["a stage text far too long", { type: "stage", stage: "x".repeat(5000), connectedAt: null }, null],
    ["an unknown type", { type: "shell" }, null],
    ["a list", [], null],
  ])("%s", (_name, message, event) => {
    // A refused event gives null, while `{ type: "status", report: null }` is an accepted event
    // without a report; comparing whole events keeps the two apart.
    expect(parseHelperEvent(message)).toEqual(event);
  });
});
