/** The platform log: where a failure that reaches no screen and no caller is written. */

/** Writes `error` to the platform log, as an uncaught error would be. */
export function logFailure(error: unknown): void {
  console.error(error);
}
