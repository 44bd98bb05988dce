/**
 * The values that the crash test's child process puts: numbered per key, with a length that
 * changes from one to the next, so that a reader can tell a whole value from a damaged one.
 */

/** The keys the child process writes. */
export const CRASH_KEYS = ["vpnList", "vpn", "other"] as const;

/** The `n`-th value of `key`. */
export function crashValue(key: string, n: number): string {
  return `${key}:${n}:${"x".repeat((n * 7919) % 3000)}`;
}

/** Gives the number of a value made by `crashValue` for `key`, or throws when the value is not one of them. */
export function crashNumber(key: string, value: unknown): number {
  const n = typeof value === "string" ? Number(value.split(":")[1]) : Number.NaN;
  if (!Number.isInteger(n) || value !== crashValue(key, n)) {
    throw new Error(`The value of ${key} is damaged: ${JSON.stringify(value).slice(0, 80)}`);
  }
  return n;
}
