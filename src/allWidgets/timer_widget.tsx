/**
 * The connection timer: counts one-second ticks while its flag is true and shows zero the moment
 * the flag is false. The count is of ticks received, not read from a clock.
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
}

/** How long the connection has been up, counted from the last time `startTimer` became true. */
export function TimerWidget({ startTimer }: TimerWidgetProps) {
  const [elapsed, setElapsed] = useState(0);

  // Ticking runs for as long as the flag stays true; renders with the flag still true leave it
  // alone. Stopping cancels the tick and resets the count, so the next start counts from zero.
  useEffect(() => {
    if (!startTimer) return undefined;
    const tickTimer = setInterval(() => setElapsed((seconds) => seconds + 1), TICK_MS);
    return () => {
      clearInterval(tickTimer);
      setElapsed(0);
    };
  }, [startTimer]);

  // The render that brings a false flag already shows zero, before the reset has landed.
  return <span>{formatTimerText(startTimer ? elapsed : 0)}</span>;
}
