/**
 * What the ad units report to their listeners, and the platform-log lines the screens write for
 * those reports.
 */

/** The kinds of result an ad unit reports. */
export type AdResultKind = "displayed" | "dismissed" | "error" | "loaded" | "clicked" | "logging impression";

/** The arguments that come with a result, keyed by name. */
export type AdArgs = Readonly<Record<string, unknown>>;

/** Receives an ad unit's results. */
export type AdListener = (result: AdResultKind, args: AdArgs) => void;

/** Writes `value` the way a map of plain values reads in the log: `{invalidated: true}`. */
export function formatAdArgs(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(formatAdArgs).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${formatAdArgs(item)}`);
    return `{${entries.join(", ")}}`;
  }
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  // Functions and symbols do not occur in ad arguments; they are named by their kind only.
  return `<${typeof value}>`;
}

/** Logs a native ad's result: "Native Ad: " + result + " --> " + arguments. */
export function logNativeAdEvent(result: AdResultKind, args: AdArgs): void {
  console.debug(`Native Ad: ${result} --> ${formatAdArgs(args)}`);
}

/** Logs an interstitial's result: ">> FAN > Interstitial Ad: " + result + " --> " + arguments. */
export function logInterstitialEvent(result: AdResultKind, args: AdArgs): void {
  console.debug(`>> FAN > Interstitial Ad: ${result} --> ${formatAdArgs(args)}`);
}
