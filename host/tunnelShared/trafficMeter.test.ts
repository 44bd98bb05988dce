/*
 * Feeds `TrafficMeter` chosen byte totals and millisecond times and checks the texts it reports.
 * Time is passed in as plain numbers, so nothing waits for a real clock, and rates compare a
 * sample with the one before it, so call order matters.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatRate, TrafficMeter } from "./trafficMeter.ts";

describe("formatDuration", () => {
  // Part seconds are dropped, hours run past 99 without turning into days, and a negative time
  // counts as zero.
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [61_000, "00:01:01"],
    [3_600_000 + 59_000, "01:00:59"],
    [100 * 3_600_000, "100:00:00"],
    [-5, "00:00:00"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("formatRate", () => {
  // 1250 bytes are 10,000 bits, which over 1000 ms makes 10 kbit/s. An interval of 0 ms must give
  // zero, not a division by zero.
  it.each([
    [1250, 1000, "10.00"],
    [1250, 2000, "5.00"],
    [1, 3000, "0.00"],
    [100, 0, "0.00"],
    [0, 1000, "0.00"],
  ])("%d bytes in %d ms is %s kbit/s", (bytes, ms, text) => {
    expect(formatRate(bytes, ms)).toBe(text);
  });
});

describe("TrafficMeter", () => {
  it("reports the rates of the last interval, not of the whole tunnel", () => {
    const meter = new TrafficMeter(0);
    meter.connected(0);
    expect(meter.sample(12_500, 2_500, 1000)).toEqual({
      byte_in: "100.00",
      byte_out: "20.00",
      duration: "00:00:01",
      last_packet_receive: "0",
    });
    // Only the 1,250 new bytes count, giving 10.00; the average since the start would be 55.00.
    expect(meter.sample(13_750, 2_500, 2000)).toMatchObject({
      byte_in: "10.00",
      byte_out: "0.00",
      duration: "00:00:02",
    });
  });

  it("counts the seconds since bytes last arrived", () => {
    const meter = new TrafficMeter(0);
    meter.sample(500, 0, 1000);
    meter.sample(500, 100, 2000);
    // Bytes last came in at 1000, so 3500 ms have passed, cut to 3; the growing outgoing counter
    // does not reset this.
    expect(meter.sample(500, 200, 4500).last_packet_receive).toBe("3");
    expect(meter.sample(600, 200, 5000).last_packet_receive).toBe("0");
  });

  it("counts the duration from the first connection, and zero before it", () => {
    const meter = new TrafficMeter(0);
    expect(meter.sample(0, 0, 5000).duration).toBe("00:00:00");
    meter.connected(5000);
    meter.connected(9000);
    // 65 seconds from the first call; the second would give 61.
    expect(meter.sample(0, 0, 70_000).duration).toBe("00:01:05");
  });

  it("takes counters that went down as restarted from zero", () => {
    const meter = new TrafficMeter(0);
    meter.sample(100_000, 100_000, 1000);
    // The new totals themselves are taken as the interval's bytes, so no rate goes negative.
    expect(meter.sample(1_250, 2_500, 2000)).toMatchObject({ byte_in: "10.00", byte_out: "20.00" });
  });
});
