/**
 * The connection timer: counts one-second ticks while its flag is true and shows zero the moment
 * the flag is false. The count is of ticks received, not read from a clock; only where it starts
 * is: a page opened while a tunnel is up starts from the seconds since the tunnel connected.
 */
import { useEffect, useState } from "react";

/** Period of the timer's tick. */
export const TICK_MS = 1000;

/** `seconds` as "HH: MM: SS"; the hours are whole hours remainder 60, like the other two fields. */
export function formatTimerText(seconds: number): string {
  const hours = Math.floor(seconds / 3600) % 60;
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = seconds % 60;
  return [hours, minutes, rest].map((field) => String(field).padStart(2, "0")).join(": ");
}

/** Props of `TimerWidget`. */
export interface TimerWidgetProps {
  /** True while the connection stage is "connected". */
  startTimer: boolean;
  /** When the connection was made (ms since the epoch), where known: the count starts from there. */
  since?: number | null;
  /** The clock `since` is read against; `Date.now` by default. */
  now?: () => number;
}

function secondsSince(since: number | null | undefined, now: () => number): number {
  return since === null || since === undefined ? 0 : Math.max(0, Math.floor((now() - since) / 1000));
}

/** How long the connection has been up, counted from the last time `startTimer` became true. */
export function TimerWidget({ startTimer, since, now = Date.now }: TimerWidgetProps) {
  const [elapsed, setElapsed] = useState(() => (startTimer ? secondsSince(since, now) : 0));

  // Ticking runs for as long as the flag stays true; renders with the flag still true leave it
  // alone. Stopping cancels the tick and resets the count, so the next start counts from zero.
  useEffect(() => {
    if (!startTimer) return undefined;
    setElapsed(secondsSince(since, now));
    const tickTimer = setInterval(() => setElapsed((seconds) => seconds + 1), TICK_MS);
    return () => {
      clearInterval(tickTimer);
      setElapsed(0);
    };
    // `now` is a clock, not data: a new function for the same clock must not restart the count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [startTimer, since]);

  // The render that brings a false flag already shows zero, before the reset has landed.
  return <span>{formatTimerText(startTimer ? elapsed : 0)}</span>;
}
