/**
 * How an unquoted list field becomes a value: a 64-bit integer, else a floating number, else the
 * text as it stands.
 */
import { INT64_MAX, INT64_MIN, type Scalar } from "../allModels/scalar.ts";

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const HEX_INTEGER = /^0x[0-9a-fA-F]+$/;
// Each digit run has one way to match: with two adjacent digit runs, a long field of digits that
// is no number (the list comes from the internet) would take time quadratic in its length.
const FLOATING = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const WORDS = /^([+-]?)(NaN|Infinity)$/;

/** Could white space start or end at this character (ASCII space and controls, or anything non-ASCII)? */
function maybeSpace(code: number): boolean {
  return code <= 0x20 || code >= 0x80;
}

/** Could a number start with this character: a digit, a sign, a point, or the N/I of NaN/Infinity? */
function maybeNumberStart(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x4e ||
    code === 0x49
  );
}

/**
 * The value of a field that did not end with a closing quote. White space around the field is
 * set aside while it is tried as a number, and kept when the field stays text:
 * - an integer: decimal digits with an optional sign, or hexadecimal digits behind "0x", when
 *   the value lies in the 64-bit signed range ("0123" → 123);
 * - otherwise a floating number: digits with an optional sign, fraction and exponent, or the
 *   words NaN and Infinity with an optional sign ("1.5", "1e3", "-Infinity");
 * - otherwise the text unchanged ("192.0.2.1", "-", "", " ").
 */
export function fieldValue(field: string): Scalar {
  if (field.length === 0) return field;
  let bare = field;
  if (maybeSpace(field.charCodeAt(0)) || maybeSpace(field.charCodeAt(field.length - 1))) {
    bare = field.trim();
    if (bare.length === 0) return field;
  }
  // Most text fields (names, Base64) are turned away by their first character alone.
  if (!maybeNumberStart(bare.charCodeAt(0))) return field;
  if (DECIMAL_INTEGER.test(bare) || HEX_INTEGER.test(bare)) {
    const integer = BigInt(bare);
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
  }
  if (FLOATING.test(bare)) return Number(bare);
  const word = WORDS.exec(bare);
  if (word) {
    if (word[2] === "NaN") return NaN;
    return word[1] === "-" ? -Infinity : Infinity;
  }
  return field;
}
