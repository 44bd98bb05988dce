import { describe, expect, it } from "vitest";
import { outsideRoute } from "./tunnelRoutes.ts";

describe("the way to the relay outside the tunnel", () => {
  const relay = "203.0.113.7";
  it.each([
    [
      "the half routes are left aside",
      [
        "default via 10.5.0.1 dev eth0",
        "0.0.0.0/1 dev osmira0 proto 79 scope link",
        "128.0.0.0/1 dev osmira0 proto 79 scope link",
      ],
      { destination: relay, gateway: "10.5.0.1", device: "eth0" },
    ],
    [
      "the most specific route wins",
      ["default via 10.5.0.1 dev eth0", "203.0.113.0/24 dev wlan0 proto kernel scope link src 203.0.113.2"],
      { destination: relay, gateway: null, device: "wlan0" },
    ],
    [
      "among equally specific ones the lowest metric wins",
      ["default via 10.5.0.9 dev eth0 metric 600", "default via 10.6.0.1 dev wlan0 metric 100"],
      { destination: relay, gateway: "10.6.0.1", device: "wlan0" },
    ],
    [
      "a more specific unreachable route means none",
      ["default via 10.5.0.1 dev eth0", "unreachable 203.0.0.0/8"],
      null,
    ],
    ["only the tunnel's own routes mean none", ["0.0.0.0/1 dev osmira0 proto 79 scope link"], null],
    ["no route at all", [], null],
  ])("%s", (_case, routes, route) => {
    expect(outsideRoute(routes.map((line) => `${line} \n`).join(""), relay)).toEqual(route);
  });
});
