/** The latest modification time (ms) of `file`, or of any file below it if it is a folder; 0 if absent. */
export function newestChange(file: string): number;
/** True when one of `outputs` is missing or older than a file among `sources` (files or folders). */
export function isStale(
  outputs: readonly string[],
  sources: readonly string[],
  newest?: (source: string) => number,
): boolean;
