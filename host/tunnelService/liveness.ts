/**
 * How soon a dead relay is noticed and how long a stop may take: the host's own ping timers,
 * which replace whatever the profile or the relay says about them (their values and reasons are
 * in `TUNNEL_TIME_LIMITS`). The exit notification is sent once; openvpn would wait a second after
 * it, which the session cuts short once it has left.
 */
import { TUNNEL_TIME_LIMITS } from "../tunnelShared/tunnelSettings.ts";

/**
 * The timer flags every openvpn run gets; they come after `--config`, so they win over the
 * profile, and the push filter drops the timers a relay pushes.
 */
export const LIVENESS_FLAGS: readonly string[] = [
  "--ping",
  String(TUNNEL_TIME_LIMITS.pingSeconds),
  "--ping-restart",
  String(TUNNEL_TIME_LIMITS.pingRestartSeconds),
  // openvpn ignores this for TCP, where the closed connection tells the relay.
  "--explicit-exit-notify",
  "1",
];

/** The profile's own timer directives: openvpn refuses `keepalive` beside `--ping`, so they go. */
const TIMER_DIRECTIVE = /^(?:keepalive|ping|ping-restart|ping-exit|explicit-exit-notify)(?:\s|$)/;

/**
 * The checked profile without the timer directives that `LIVENESS_FLAGS` replaces. The checked
 * profile has its directives first and its inline blocks after them; block contents stay as they are.
 */
export function withoutTimerDirectives(config: string): string {
  const lines = config.split("\n");
  const blocksFrom = lines.findIndex((line) => line.startsWith("<"));
  const end = blocksFrom < 0 ? lines.length : blocksFrom;
  return [...lines.slice(0, end).filter((line) => !TIMER_DIRECTIVE.test(line)), ...lines.slice(end)].join(
    "\n",
  );
}
