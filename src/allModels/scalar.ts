/**
 * The scalar kind shared by list fields, stored records and JSON numbers.
 *
 * A scalar is one of three kinds, told apart by `typeof`:
 * - `string`: a text;
 * - `bigint`: an integer, of any size, so that every digit survives (a JavaScript `number`
 *   keeps only 53 bits);
 * - `number`: a real number, kept as a real even when it has no fractional part, so that
 *   12.0 stays a real and is written back as "12.0", never as the integer 12.
 *
 * Each value is written back in the kind it arrived in.
 */
export type Scalar = string | bigint | number;

/** The smallest and largest integers of the 64-bit signed range that list fields may hold. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/**
 * The textual form of a real number: the shortest decimal that reads back as the same number,
 * marked as a real by a fractional part (12 → "12.0", 12.5 → "12.5") or, for very large and
 * very small magnitudes, by an exponent (1e300 → "1e+300"). Negative zero keeps its sign, and
 * the values that are not finite read "NaN", "Infinity" and "-Infinity".
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  // Number's own conversion already gives the shortest round-trip digits.
  const digits = String(value);
  if (!Number.isFinite(value)) return digits;
  return digits.includes(".") || digits.includes("e") ? digits : `${digits}.0`;
}

/** The textual form of a scalar: a text as it is, an integer as its decimal digits, a real by `realText`. */
export function scalarText(value: Scalar): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return realText(value);
  }
}
