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

/** The characters a field can hold once its white space is set aside and still read as a number. */
const NUMBER_CHARACTERS = new Uint8Array(0x80);
for (const character of "0123456789+-.xabcdefABCDEFNIinty") NUMBER_CHARACTERS[character.charCodeAt(0)] = 1;

const POINT = 0x2e;

/**
 * Could the number patterns match `bare`: does it hold only their characters, and at most one
 * point? Text fields (names, dotted addresses, Base64) fail this within a few characters, which
 * spares them the patterns.
 */
function mayBeNumber(bare: string): boolean {
  let points = 0;
  for (let i = 0; i < bare.length; i++) {
    const code = bare.charCodeAt(i);
    if (code >= 0x80 || NUMBER_CHARACTERS[code] !== 1) return false;
    if (code === POINT && ++points > 1) return false;
  }
  return true;
}

/** The most decimal digits whose value a double always holds exactly (10^15 < 2^53). */
const EXACT_DIGITS = 15;
/** The most decimal digits whose value 30 bits always hold (10^9 < 2^30). */
const SMALL_DIGITS = 9;

/**
 * The integer that `text` holds from `start` to `end` when that is an optional sign and at most
 * 15 decimal digits, or undefined for anything else. Most integer fields of the list take this
 * way: `BigInt` of a number costs a fraction of `BigInt` reading a text, and 15 digits need no
 * range check.
 */
export function shortDecimal(text: string, start: number, end: number): bigint | undefined {
  const first = text.charCodeAt(start);
  const negative = first === 0x2d;
  let pos = negative || first === 0x2b ? start + 1 : start;
  if (pos === end || end - pos > EXACT_DIGITS) return undefined;
  if (end - pos <= SMALL_DIGITS) {
    // Kept in 32-bit arithmetic, the value reaches `BigInt` as an integer rather than a boxed
    // double, which costs less.
    let small = 0;
    for (; pos < end; pos++) {
      const digit = text.charCodeAt(pos) - 0x30;
      if (digit < 0 || digit > 9) return undefined;
      small = (small * 10 + digit) | 0;
    }
    return BigInt(negative ? -small : small);
  }
  let value = 0;
  for (; pos < end; pos++) {
    const digit = text.charCodeAt(pos) - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return BigInt(negative ? -value : value);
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
  const short = shortDecimal(bare, 0, bare.length);
  if (short !== undefined) return short;
  if (!mayBeNumber(bare)) return field;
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
