/*
 * Pins down that timer directives are dropped only ahead of the first inline block.
 */
import { describe, expect, it } from "vitest";
import { withoutTimerDirectives } from "./liveness.ts";

describe("withoutTimerDirectives", () => {
  it("drops the profile's timer directives and keeps everything else, inline blocks untouched", () => {
    // `ping` and `keepalive` inside `<key>` match the pattern too and survive only because
    // filtering ends at the first line starting with `<`; `ping-timer-rem` survives because a
    // directive name must end at whitespace or the line's end.
    const profile = [
      "client",
      "dev tun",
      "keepalive 10 60",
      "ping 5",
      "ping-restart 30",
      "ping-exit 90",
      "explicit-exit-notify 3",
      "ping-timer-rem",
      "remote 192.0.2.1 1194",
      "<key>",
      "ping",
      "keepalive",
      "</key>",
      "",
    ].join("\n");
    expect(withoutTimerDirectives(profile)).toBe(
      [
        "client",
        "dev tun",
        "ping-timer-rem",
        "remote 192.0.2.1 1194",
        "<key>",
        "ping",
        "keepalive",
        "</key>",
        "",
      ].join("\n"),
    );
  });
});
