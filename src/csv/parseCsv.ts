/**
 * The CSV parse of the relay list.
 *
 * The list relies on an exact set of rules that no CSV library implements as a whole (rows end
 * at CR LF only, a quote inside an unquoted field is dropped, a field is typed by whether it
 * ended with a closing quote, 64-bit integers before floating numbers), so the parse is written
 * here:
 * - fields are separated by ","; a row ends at CR LF only: a lone CR or LF is field text;
 * - a field that begins with a double quote runs to the next lone double quote; inside it "," and
 *   CR LF are text and two double quotes stand for one. Text after the closing quote, up to the
 *   next separator, belongs to the field too (with its quotes dropped); a quote that is never
 *   closed takes the rest of the text into the field;
 * - a double quote inside a field that did not begin with one is dropped;
 * - a field that ended with its closing quote stays text; every other field goes through
 *   `fieldValue` (integer, then floating number, then text);
 * - an empty line gives a row of one empty text; a CR LF at the very end gives no further row;
 *   text after the last CR LF forms the last row; an empty text gives no row at all.
 * Malformed input never makes the parse fail.
 */
import type { Scalar } from "../allModels/scalar.ts";
import { fieldValue, shortDecimal } from "./fieldValue.ts";

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const PLUS = 0x2b;
const MINUS = 0x2d;

/** Parses CSV text into rows of field values. Never throws. */
export function parseCsv(text: string): Scalar[][] {
  const scanner = new CsvScanner(text);
  const rows: Scalar[][] = [];
  for (let row = scanner.nextRow(); row !== undefined; row = scanner.nextRow()) rows.push(row);
  return rows;
}

/**
 * The rows of CSV text one at a time, as `parseCsv` gives them, so that a caller can stop between
 * rows and go on later. Never throws.
 */
export function csvRows(text: string): { nextRow(): Scalar[] | undefined } {
  return new CsvScanner(text);
}

/**
 * Walks the text with `indexOf` and slices whole runs, so that long fields (the Base64
 * configurations) cost a native scan each, not a loop of string concatenations.
 */
class CsvScanner {
  private readonly length: number;
  /** Where the next row begins; past the end once the last row is read. */
  private pos = 0;
  /** The next comma, CR LF and quote at or after the position they were last looked up from. */
  private nextComma = -1;
  private nextLineEnd = -1;
  private nextQuote = -1;

  constructor(private readonly text: string) {
    this.length = text.length;
  }

  /** The next row, or undefined after the last one. */
  nextRow(): Scalar[] | undefined {
    if (this.pos >= this.length) return undefined;
    const text = this.text;
    const row: Scalar[] = [];
    let pos = this.pos;
    for (;;) {
      pos = this.field(pos, row);
      if (pos >= this.length) break;
      if (text.charCodeAt(pos) === COMMA) {
        pos += 1;
        continue;
      }
      // Only a CR LF ends a field other than at a comma or at the end of the text; a CR LF at
      // the very end leaves no further row.
      pos += 2;
      break;
    }
    this.pos = pos;
    return row;
  }

  /** Reads the field that starts at `pos` into `row`; gives the position of the comma or CR LF after it, or the text's length. */
  private field(pos: number, row: Scalar[]): number {
    const first = this.text.charCodeAt(pos);
    if (first !== QUOTE) {
      const end = this.fieldEnd(pos);
      // An integer field is read straight from the text, without a slice of its own.
      const integer = isDigitOrSign(first) ? shortDecimal(this.text, pos, end) : undefined;
      row.push(integer ?? fieldValue(this.unquoted(pos, end)));
      return end;
    }
    const pieces: string[] = [];
    let start = pos + 1;
    for (;;) {
      const quote = this.text.indexOf('"', start);
      if (quote < 0) {
        // Never closed: the rest of the text is the field, and it is typed like an unquoted one.
        pieces.push(this.text.slice(start));
        row.push(fieldValue(pieces.join("")));
        return this.length;
      }
      pieces.push(this.text.slice(start, quote));
      if (this.text.charCodeAt(quote + 1) === QUOTE) {
        pieces.push('"');
        start = quote + 2;
        continue;
      }
      const after = quote + 1;
      const end = this.fieldEnd(after);
      if (end === after) {
        row.push(pieces.length === 1 ? pieces[0]! : pieces.join(""));
        return end;
      }
      pieces.push(this.unquoted(after, end));
      row.push(fieldValue(pieces.join("")));
      return end;
    }
  }

  /** The position of the first comma or CR LF at or after `pos`, or the text's length. */
  private fieldEnd(pos: number): number {
    if (this.nextComma < pos) this.nextComma = this.find(",", pos);
    if (this.nextLineEnd < pos) this.nextLineEnd = this.lineEnd(pos);
    return Math.min(this.nextComma, this.nextLineEnd);
  }

  /** The text from `start` to `end` with its double quotes dropped. */
  private unquoted(start: number, end: number): string {
    if (this.nextQuote < start) this.nextQuote = this.find('"', start);
    const run = this.text.slice(start, end);
    return this.nextQuote < end ? run.replaceAll('"', "") : run;
  }

  /**
   * The first CR LF at or after `pos`, or the text's length. A search for the lone CR runs as a
   * plain byte scan, which a search for the two characters does not; a CR without LF is rare.
   */
  private lineEnd(pos: number): number {
    let at = this.find("\r", pos);
    while (at < this.length && this.text.charCodeAt(at + 1) !== LF) at = this.find("\r", at + 1);
    return at;
  }

  /** `indexOf`, with the text's length for "not found" so that the cached position stays ahead. */
  private find(needle: string, from: number): number {
    const at = this.text.indexOf(needle, from);
    return at < 0 ? this.length : at;
  }
}

function isDigitOrSign(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || code === PLUS || code === MINUS;
}
