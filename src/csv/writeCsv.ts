/**
 * Writes rows in the form that `parseCsv` reads back to the same values: fields joined by ",",
 * every row closed by CR LF, and a text quoted whenever it would otherwise read differently
 * (it holds a comma, a quote or a CR LF, or it would read as a number).
 */
import { realText, type Scalar } from "../allModels/scalar.ts";
import { fieldValue } from "./fieldValue.ts";

/**
 * Writes one field. Integers are written as their digits (they read back as integers within the
 * 64-bit signed range), reals by `realText` so that they read back as reals ("12.0", "NaN").
 */
export function writeCsvField(value: Scalar): string {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return realText(value);
  const plain =
    !value.includes(",") && !value.includes('"') && !value.includes("\r\n") && fieldValue(value) === value;
  return plain ? value : `"${value.replaceAll('"', '""')}"`;
}

/** Writes rows, each closed by CR LF. Every row needs at least one field. */
export function writeCsv(rows: readonly (readonly Scalar[])[]): string {
  let out = "";
  for (const row of rows) out += `${row.map(writeCsvField).join(",")}\r\n`;
  return out;
}
