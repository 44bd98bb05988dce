import { describe, expect, it } from "vitest";
import { MAX_CONFIG_LENGTH, parseHelperCommand, parseHelperLaunch } from "./messages.ts";

const start = (config: Record<string, unknown>) => ({
  type: "start",
  config: { config: "client", country: "Japan", username: "vpn", password: "vpn", ...config },
});

describe("commands the helper takes from the host", () => {
  it.each([
    ["a start", start({}), start({})],
    ["a stop", { type: "stop", extra: 1 }, { type: "stop" }],
    ["a dispose", { type: "dispose" }, { type: "dispose" }],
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

  it("keeps only the fields of a start it knows", () => {
    const parsed = parseHelperCommand({ ...start({}), config: { ...start({}).config, binary: "/bin/sh" } });
    expect(parsed).toEqual(start({}));
  });
});

describe("the helper's launch settings", () => {
  it("reads the binary and the prefix", () => {
    expect(parseHelperLaunch('{"openvpn":"openvpn","prefix":["ip","netns","exec","x"]}')).toEqual({
      openvpn: "openvpn",
      prefix: ["ip", "netns", "exec", "x"],
    });
  });

  it("reads the tunnel guard's settings", () => {
    const launch = {
      openvpn: "o",
      prefix: [],
      killSwitch: false,
      allowLan: true,
      dnsFallback: "10.0.0.53",
      nft: "/usr/sbin/nft",
    };
    expect(parseHelperLaunch(JSON.stringify(launch))).toEqual(launch);
  });

  it.each([
    undefined,
    "",
    "{",
    '{"openvpn":1,"prefix":[]}',
    '{"openvpn":"o","prefix":[1]}',
    '{"openvpn":"o","prefix":[],"killSwitch":"no"}',
    '{"openvpn":"o","prefix":[],"allowLan":1}',
    '{"openvpn":"o","prefix":[],"nft":["x"]}',
  ])("refuses %j", (argument) => {
    expect(() => parseHelperLaunch(argument)).toThrow(/launch settings/);
  });
});
