/**
 * Turns the running byte counters of a tunnel into traffic reports: the rates over the last
 * interval in kbit/s, the time since the tunnel connected and the seconds since bytes last came.
 */
import type { VpnStatusReport } from "./engine.ts";

/** "HH:MM:SS" for a span in milliseconds; hours grow past two digits when they must. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** kbit/s with two decimals for `bytes` carried in `ms` milliseconds. */
export function formatRate(bytes: number, ms: number): string {
  if (ms <= 0 || bytes <= 0) return "0.00";
  return ((bytes * 8) / ms).toFixed(2);
}

/** The byte counters of one tunnel, sampled into traffic reports. */
export class TrafficMeter {
  private lastIn = 0;
  private lastOut = 0;
  private lastAt: number;
  private lastReceiveAt: number;
  private connectedAt: number | null = null;

  /** Starts counting at `now`, with both counters at zero. */
  constructor(now: number) {
    this.lastAt = now;
    this.lastReceiveAt = now;
  }

  /** Marks the tunnel connected; the duration counts from its first connection. */
  connected(now: number): void {
    this.connectedAt ??= now;
  }

  /** Takes the counters' current totals and gives the report for the interval since the last sample. */
  sample(bytesIn: number, bytesOut: number, now: number): VpnStatusReport {
    // Counters that went down were restarted (a reconnect): count from zero.
    const receivedBytes = bytesIn >= this.lastIn ? bytesIn - this.lastIn : bytesIn;
    const sentBytes = bytesOut >= this.lastOut ? bytesOut - this.lastOut : bytesOut;
    const elapsed = now - this.lastAt;
    if (receivedBytes > 0) this.lastReceiveAt = now;
    this.lastIn = bytesIn;
    this.lastOut = bytesOut;
    this.lastAt = now;
    return {
      byte_in: formatRate(receivedBytes, elapsed),
      byte_out: formatRate(sentBytes, elapsed),
      duration: formatDuration(this.connectedAt === null ? 0 : now - this.connectedAt),
      last_packet_receive: String(Math.max(0, Math.floor((now - this.lastReceiveAt) / 1000))),
    };
  }
}
