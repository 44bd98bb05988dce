/**
 * The service's debug lines: what root runs, one line per program started, in the form
 * `[#] nft -f -` (the argv only: a program's input, where credentials or rules go, is never
 * written). Off by default; the service's `--debug` turns it on, so that a machine left without
 * network can show what root did to it.
 */

let write: ((line: string) => void) | null = null;

/** Sends the debug lines to `sink` from now on; null turns them off again. */
export function setDebugLog(sink: ((line: string) => void) | null): void {
  write = sink;
}

/** Notes that root runs `argv`. */
export function debugCommand(argv: readonly string[]): void {
  write?.(`[#] ${argv.join(" ")}`);
}
