/*
 * Checks the CSV reader in three ways: tables of worked cases, comparison with slower readings of
 * the same rules, and round trips through `writeCsv`. `plainFieldValue` and `plainParse` are the
 * reference readings, and random texts must give the same rows from them as from the real
 * functions. Rows pass through `kinds` before most comparisons, so a mismatch in type shows as
 * plainly as one in value. A change to the parsing rules has to be made in the reference readings
 * as well, or the properties fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INT64_MAX, INT64_MIN, type Scalar } from "../allModels/scalar.ts";
import { fieldValue } from "./fieldValue.ts";
import { parseCsv } from "./parseCsv.ts";
import { writeCsv } from "./writeCsv.ts";

/** Spells out each value's kind, so that `toEqual` tells 12n from 12 and -0 from 0. */
function kinds(rows: readonly (readonly Scalar[])[]): string[][] {
  return rows.map((row) =>
    row.map((value) => {
      // `String(-0)` is "0", so the sign must be written by hand. NaN needs no such care: it
      // becomes "real NaN", which equals itself as text.
      if (typeof value === "number") return `real ${Object.is(value, -0) ? "-0" : String(value)}`;
      // Quoting through JSON makes CR, LF and blanks visible in a failure message: the text "1\nb"
      // is shown with its escape rather than broken over two lines.
      return typeof value === "bigint" ? `integer ${value}` : `text ${JSON.stringify(value)}`;
    }),
  );
}

/** The rules of `fieldValue` read plainly: white space set aside, then each pattern in turn. */
function plainFieldValue(field: string): Scalar {
  const bare = field.trim();
  if (/^[+-]?[0-9]+$/.test(bare) || /^0x[0-9a-fA-F]+$/.test(bare)) {
    const integer = BigInt(bare);
    // An integer out of range is not refused here but falls through. 9223372036854775808 then
    // matches the floating pattern and becomes a real, while 0x8000000000000000 matches nothing
    // further and stays text.
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
  }
  if (/^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(bare)) return Number(bare);
  const word = /^([+-]?)(NaN|Infinity)$/.exec(bare);
  if (word) return word[2] === "NaN" ? NaN : word[1] === "-" ? -Infinity : Infinity;
  // The field is returned as given, not `bare`, so " 12 x " keeps its outer spaces.
  return field;
}

/** The parse rules read one character at a time, without the scanner's shortcuts. */
function plainParse(text: string): Scalar[][] {
  const rows: Scalar[][] = [];
  if (text === "") return rows;
  // A lone CR or LF does not end a field; the pair CR LF does. An index at or past the end of the
  // text counts as a field end, which stops the scan below.
  const atFieldEnd = (i: number) => i >= text.length || text[i] === "," || text.startsWith("\r\n", i);
  let row: Scalar[] = [];
  let i = 0;
  for (;;) {
    let field = "";
    let quoted = false;
    // A quote opens a quoted field only as its first character; in ' "a,b"' the space comes first,
    // so the comma still separates.
    if (text[i] === '"') {
      i++;
      for (; i < text.length; i++) {
        // For a doubled quote, `++i` steps onto the second one and adds it, and the loop's own
        // step then passes it. A quote with no twin ends the quoted part with `i` still on it.
        if (text[i] !== '"') field += text[i];
        else if (text[i + 1] === '"') field += text[++i];
        else break;
      }
      // The loop leaves `i` inside the text only when it broke at a closing quote; running off the
      // end means the quote was never closed.
      quoted = i < text.length;
      if (!quoted) {
        // The unclosed field has swallowed all remaining text, so its row is the last. It is typed
        // like an unquoted one: 'x,"12' gives "x" and 12n.
        row.push(fieldValue(field));
        rows.push(row);
        return rows;
      }
      i++;
    }
    let rest = "";
    // Quotes met after the opening part are dropped: '"a"b"c"' gives the field "a" and the rest
    // "bc", hence "abc".
    for (; !atFieldEnd(i); i++) if (text[i] !== '"') rest += text[i];
    // Only a field that ended right at its closing quote escapes typing: '"123"' stays text, but
    // '"12"34' joins to "1234" and becomes 1234n.
    row.push(quoted && rest === "" ? field : fieldValue(field + rest));
    // This test comes after the push, so a text ending in a comma goes round once more and adds an
    // empty field: "a," gives "a" and "".
    if (i >= text.length) break;
    if (text[i] === ",") {
      i++;
      continue;
    }
    rows.push(row);
    row = [];
    i += 2;
    // A final CR LF closes its row without starting another. In "a\r\n\r\n" the first pair leaves
    // more text, so an empty row follows; the second pair ends the reading.
    if (i >= text.length) return rows;
  }
  rows.push(row);
  return rows;
}

describe("fieldValue", () => {
  // Several rows sit on the edges of `shortDecimal`: 9 digits are the most it reads in 32-bit
  // arithmetic and 15 the most it reads at all. 9007199254740993 is 2^53 + 1, which would lose its
  // last digit if it passed through a double.
  it.each<[string, Scalar]>([
    ["0123", 123n],
    ["999999999", 999999999n],
    ["-2147483649", -2147483649n],
    ["999999999999999", 999999999999999n],
    ["1000000000000000", 1000000000000000n],
    ["9007199254740993", 9007199254740993n],
    ["1.2.3", "1.2.3"],
    ["1e3.5", "1e3.5"],
    ["+7", 7n],
    ["-7", -7n],
    ["-0", 0n],
    ["0x1F", 31n],
    ["0x7fffffffffffffff", INT64_MAX],
    ["9223372036854775807", INT64_MAX],
    ["-9223372036854775808", INT64_MIN],
    ["9223372036854775808", 9223372036854775808],
    ["-9223372036854775809", -9223372036854775809],
    ["1.5", 1.5],
    ["-1.5E-3", -0.0015],
    ["1e3", 1000],
    ["1.", 1],
    [".5", 0.5],
    ["-0.0", -0],
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["+Infinity", Infinity],
    ["-Infinity", -Infinity],
    [" 12 ", 12n],
    ["\t1.5\r", 1.5],
    ["\u00a042\u00a0", 42n],
    ["", ""],
    [" ", " "],
    ["-", "-"],
    ["+", "+"],
    [".", "."],
    ["1e", "1e"],
    ["e5", "e5"],
    ["192.0.2.1", "192.0.2.1"],
    [" 12 x ", " 12 x "],
    ["12abc", "12abc"],
    ["0x", "0x"],
    ["0X1F", "0X1F"],
    ["-0x1F", "-0x1F"],
    ["0x8000000000000000", "0x8000000000000000"],
    ["nan", "nan"],
    ["inf", "inf"],
    ["1_000", "1_000"],
    ["٣", "٣"],
    ["Japan", "Japan"],
  ])("reads %j as %o", (field, expected) => {
    // `toBe` compares as `Object.is` does, so NaN matches NaN, -0 differs from 0, and 12n differs
    // from 12.
    expect(fieldValue(field)).toBe(expected);
  });

  it("gives what the plain reading of its patterns gives, for any number-like field", () => {
    // The characters can spell "NaN" but not "Infinity", which comes from the doubles instead. The
    // integers reach 2^70 either way, so values on both sides of the 64-bit limits occur.
    const numberish = fc.oneof(
      fc.string({
        unit: fc.constantFrom(
          "0",
          "1",
          "9",
          "+",
          "-",
          ".",
          "e",
          "E",
          "x",
          "a",
          "f",
          "N",
          "I",
          " ",
          "\u00a0",
          "y",
        ),
      }),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
      fc.double().map(String),
    );
    fc.assert(
      fc.property(numberish, (field) => {
        expect(kinds([[fieldValue(field)]])).toEqual(kinds([[plainFieldValue(field)]]));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("parseCsv", () => {
  // In the bare LF case no CR LF occurs, so "a,1\nb,2\n" is one row of three fields: "1\nb" is no
  // number and stays text, while "2\n" is trimmed for the attempt and becomes 2n.
  it.each<[string, string, Scalar[][]]>([
    [
      "fields are separated by commas and rows by CR LF",
      "a,b\r\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a lone CR or LF is field text", "a\rb,c\nd\r\ne", [["a\rb", "c\nd"], ["e"]]],
    ["lines ending in a bare LF form a single row", "a,1\nb,2\n", [["a", "1\nb", 2n]]],
    ["a quoted field holds commas and CR LF", '"a,b\r\nc",d', [["a,b\r\nc", "d"]]],
    ["two quotes inside quotes stand for one", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["a quote inside an unquoted field is dropped", 'ab"c"d,1"2', [["abcd", 12n]]],
    ["a field that ended with its closing quote stays text", '"123","1.5",""', [["123", "1.5", ""]]],
    [
      "text after a closing quote joins the field, which is then typed",
      '"12"34,"a"b,"a"b"c"',
      [[1234n, "ab", "abc"]],
    ],
    ["a space after a closing quote makes the field typed", '"12" ,x', [[12n, "x"]]],
    ["a field that does not begin with a quote is not quoted", ' "a,b"', [[" a", "b"]]],
    ["an unclosed quote takes the rest of the text", 'x,"a,b\r\nc', [["x", "a,b\r\nc"]]],
    ["an unclosed quote is typed like an unquoted field", 'x,"12', [["x", 12n]]],
    ["an empty line gives a row of one empty text", "a\r\n\r\nb", [["a"], [""], ["b"]]],
    ["a final CR LF gives no further row", "a,b\r\n", [["a", "b"]]],
    ["a final empty line gives one empty row", "a\r\n\r\n", [["a"], [""]]],
    ["a lone CR LF is one empty row", "\r\n", [[""]]],
    ["text after the last CR LF forms a last row", "a\r\nb", [["a"], ["b"]]],
    [
      "a trailing comma gives a last empty field",
      "a,\r\n,",
      [
        ["a", ""],
        ["", ""],
      ],
    ],
    [
      "numbers are typed, dotted addresses are not",
      "0123,1.5,-, 7 ,192.0.2.1",
      [[123n, 1.5, "-", 7n, "192.0.2.1"]],
    ],
    ["a quoted field ends before a CR LF", '"a"\r\n"b"', [["a"], ["b"]]],
    ["a CR after a closing quote joins the field", '"a"\rb', [["a\rb"]]],
    ["a CR just before a CR LF is field text", "a\r\r\nb\r", [["a\r"], ["b\r"]]],
    [
      "integers of every length are read by their digits",
      "7,-123456789,1234567890,+123456789012345",
      [[7n, -123456789n, 1234567890n, 123456789012345n]],
    ],
  ])("%s", (_rule, text, rows) => {
    expect(kinds(parseCsv(text))).toEqual(kinds(rows));
  });

  it("gives no row for an empty text", () => {
    expect(parseCsv("")).toEqual([]);
  });

  // CR LF is also a unit of its own, so row ends turn up far more often than by a chance meeting
  // of CR and LF.
  const csvish = fc.string({
    unit: fc.constantFrom(",", '"', "\r", "\n", "\r\n", " ", "a", "1", "-", ".", "e", "x", "é"),
  });

  it("never throws and gives only non-empty rows of texts, integers and reals", () => {
    fc.assert(
      fc.property(fc.oneof(csvish, fc.string({ unit: "binary" })), (text) => {
        const rows = parseCsv(text);
        // Both directions matter: an empty text gives no row, and any other text, even a lone CR
        // LF, gives at least one.
        expect(rows.length > 0).toBe(text.length > 0);
        for (const row of rows) {
          expect(row.length).toBeGreaterThan(0);
          for (const value of row) expect(["string", "bigint", "number"]).toContain(typeof value);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("gives what the plain reading of the rules gives, for any text", () => {
    const unit = fc.constantFrom(
      ",",
      '"',
      "\r",
      "\n",
      "\r\n",
      " ",
      "a",
      "0",
      "7",
      "-",
      "+",
      ".",
      "e",
      "x",
      "é",
    );
    // Whole integers are mixed in because single characters would seldom build one long enough to
    // pass the 64-bit range.
    const text = fc.oneof(
      fc.string({ unit }),
      fc
        .array(fc.oneof(unit, fc.bigInt({ min: -(2n ** 66n), max: 2n ** 66n }).map(String)))
        .map((parts) => parts.join("")),
    );
    fc.assert(
      fc.property(text, (csv) => {
        // `plainParse` types its fields with the real `fieldValue`, so this compares the splitting
        // and quoting alone; the typing has its own property above.
        expect(kinds(parseCsv(csv))).toEqual(kinds(plainParse(csv)));
      }),
      { numRuns: 2000 },
    );
  });

  const quoteFree = fc.string({
    unit: fc.constantFrom(",", "\r", "\n", "\r\n", " ", "a", "1", "-", ".", "e", "é"),
  });

  it("reads its own writing of any quote-free text back to the same rows", () => {
    fc.assert(
      fc.property(quoteFree, (text) => {
        const rows = parseCsv(text);
        // Rows are compared, not texts, since typing loses the spelling: " 1" is read as 1n and
        // its space is gone.
        expect(kinds(parseCsv(writeCsv(rows)))).toEqual(kinds(rows));
      }),
      { numRuns: 1000 },
    );
  });

  it("writes a quote-free text whose fields are all texts back exactly, every row closed by CR LF", () => {
    // Keeping only texts whose fields all stay text removes the cases where a number would be
    // written differently from how it was read.
    const textFields = quoteFree.filter((text) =>
      parseCsv(text).every((row) => row.every((v) => typeof v === "string")),
    );
    fc.assert(
      fc.property(textFields, (text) => {
        // "a" and "a\r\n" parse to the same row, so the writer cannot tell them apart and the
        // closed form is expected for both. The empty text has no row to close and stays empty.
        const closed = text === "" || text.endsWith("\r\n") ? text : `${text}\r\n`;
        expect(writeCsv(parseCsv(text))).toBe(closed);
      }),
      { numRuns: 1000 },
    );
  });

  it("reads back any rows it has written, quotes, commas, CR LF and number-like texts included", () => {
    // Texts such as "1" or "1.1" must come back as texts, and a whole double such as 1 as a real
    // rather than 1n, so the writing has to preserve each value's kind.
    const value = fc.oneof(
      fc.string({ unit: fc.constantFrom(",", '"', "\r", "\n", " ", "a", "1", ".", "x") }),
      fc.string({ unit: "binary" }),
      fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
      fc.double(),
    );
    // Rows have at least one value because the reader never gives an empty row, so one could not
    // come back. The list of rows itself may be empty.
    fc.assert(
      fc.property(fc.array(fc.array(value, { minLength: 1, maxLength: 6 }), { maxLength: 6 }), (rows) => {
        expect(kinds(parseCsv(writeCsv(rows)))).toEqual(kinds(rows));
      }),
      { numRuns: 1000 },
    );
  });
});
