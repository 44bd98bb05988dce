import { describe, expect, it } from "vitest";
import { endpointKey, relayEndpointOf, relayEndpointOfConfig } from "./relayEndpoint.ts";
import { VpnInfo } from "./vpn_info.ts";

const profile = (...lines: string[]) =>
  ["client", "dev tun", ...lines, "<ca>", "x", "</ca>", ""].join("\r\n");

describe("the relay endpoint of a configuration", () => {
  it.each([
    [
      "a UDP relay",
      profile("proto udp", "remote 219.100.37.12 1194"),
      { host: "219.100.37.12", port: 1194, proto: "udp" },
    ],
    [
      "a TCP relay",
      profile("proto tcp", "remote 219.100.37.12 443"),
      { host: "219.100.37.12", port: 443, proto: "tcp" },
    ],
    [
      "the default protocol and port",
      profile("remote 8.8.8.8"),
      { host: "8.8.8.8", port: 1194, proto: "udp" },
    ],
    [
      "a port line",
      profile("port 992", "proto tcp-client", "remote 8.8.8.8"),
      { host: "8.8.8.8", port: 992, proto: "tcp" },
    ],
    [
      "the remote's own port and protocol",
      profile("proto udp", "remote 8.8.8.8 5555 tcp4"),
      { host: "8.8.8.8", port: 5555, proto: "tcp" },
    ],
    [
      "the first of several remotes",
      profile("remote 8.8.8.8 1", "remote 9.9.9.9 2"),
      { host: "8.8.8.8", port: 1, proto: "udp" },
    ],
    [
      "an IPv6 relay",
      profile("proto udp6", "remote 2001:4860::8 1194"),
      { host: "2001:4860::8", port: 1194, proto: "udp" },
    ],
    [
      "a line ending in LF and indented",
      "client\n  remote 8.8.8.8 1194\n",
      { host: "8.8.8.8", port: 1194, proto: "udp" },
    ],
  ])("is read from %s", (_, config, endpoint) => {
    expect(relayEndpointOfConfig(config)).toEqual(endpoint);
  });

  it.each([
    ["no remote", profile("proto udp")],
    ["a host name", profile("remote relay.example 1194")],
    ["a malformed address", profile("remote 300.1.1.1 1194")],
    ["a commented remote", profile("# remote 8.8.8.8 1194")],
  ])("is none with %s", (_, config) => {
    expect(relayEndpointOfConfig(config)).toBeNull();
  });

  it("is decoded from a server's Base64 configuration, and none from one that does not decode", () => {
    const server = (config: string) => VpnInfo.fromJson(new Map([["OpenVPN_ConfigData_Base64", config]]));
    const encoded = btoa(profile("proto tcp", "remote 219.100.37.12 443"));
    expect(relayEndpointOf(server(encoded))).toEqual({ host: "219.100.37.12", port: 443, proto: "tcp" });
    expect(relayEndpointOf(server("not base64!"))).toBeNull();
    expect(relayEndpointOf(server(""))).toBeNull();
    expect(endpointKey({ host: "219.100.37.12", port: 443, proto: "tcp" })).toBe("tcp:219.100.37.12:443");
  });
});
