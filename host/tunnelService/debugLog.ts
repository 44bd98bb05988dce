/**
 * The service's debug lines: what root runs, one line per program started, in the form
 * `[#] nft -f - (started in 2.4 ms)` (the argv and how long starting it held up the service,
 * never its input, where credentials or rules go); and the steps of each start on its way to
 * "connected", as `[t] 31.2 ms openvpn CONNECTED`, counted from the start command. Off by
 * default; the service's `--debug` turns them on, so that a machine left without network can
 * show what root did to it, and a slow connect where its time went.
 */

let write: ((line: string) => void) | null = null;
/** When the current start command came, on the `performance.now()` clock. */
let origin = 0;

/** Sends the debug lines to `sink` from now on; null turns them off again. */
export function setDebugLog(sink: ((line: string) => void) | null): void {
  write = sink;
}

/** Whether debug lines are written: callers that must work to say something ask first. */
export function debugging(): boolean {
  return write !== null;
}

/** Notes that root started `argv`, and how long the start held up the service (`startMs`). */
export function debugCommand(argv: readonly string[], startMs: number): void {
  write?.(`[#] ${argv.join(" ")} (started in ${startMs.toFixed(1)} ms)`);
}

/** A start command came: the steps after it are timed from now. */
export function debugStartCommand(): void {
  if (write === null) return;
  origin = performance.now();
  write("[t] 0.0 ms start");
}

/** Notes a step of the current start, with the time since its command came. */
export function debugStep(what: string): void {
  write?.(`[t] ${(performance.now() - origin).toFixed(1)} ms ${what}`);
}
