/**
 * A lossless JSON reader and writer over the scalar kind of `scalar.ts`.
 *
 * The platform's `JSON.parse` turns every number into a double: it forgets whether a number was
 * written as an integer or as a real (12 and 12.0 come back alike) and drops the digits of
 * integers beyond 2^53. Stored records must come back in the kinds they were written in, so
 * this module reads and writes JSON itself:
 * - integers (no fraction, no exponent) read as `bigint`, numbers with a fraction or an
 *   exponent as `number`;
 * - objects read as `Map`s, which keep their members in text order and take any key
 *   (a plain object would reorder integer-like keys and treat "__proto__" specially);
 * - the writer is compact, keeps member and element order, and writes every real with a
 *   fractional part or an exponent so that it reads back as a real.
 */
import { realText, type Scalar } from "./scalar.ts";

/** A JSON object: members in the order they were read or inserted. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** Any JSON value; numbers are the integer (`bigint`) and real (`number`) kinds of `Scalar`. */
export type JsonValue = null | boolean | Scalar | readonly JsonValue[] | JsonObject;

/** How deeply arrays and objects may nest in a text that `parseJson` accepts. */
export const MAX_JSON_DEPTH = 512;

/** Tells whether a JSON value is an object. */
export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

/** Tells whether a JSON value is an array. */
export function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** Names the kind of a JSON value for error messages: "a text", "an integer", "an object", … */
export function jsonKindName(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return "a text";
    case "bigint":
      return "an integer";
    case "number":
      return "a real number";
    case "boolean":
      return "a truth value";
  }
  return isJsonArray(value) ? "a list" : "an object";
}

/**
 * Reads a JSON text (strict RFC 8259: no comments, no trailing commas, no leading zeros, no
 * single quotes, only space, tab, CR and LF as white space). When a key occurs twice in one
 * object, the later value is kept at the place of the first. A real beyond the range of a
 * double reads as Infinity or -Infinity, as the platform's own reader gives it.
 * @throws SyntaxError naming what was wrong and its position (0-based, in UTF-16 units).
 */
export function parseJson(text: string): JsonValue {
  const reader = new JsonReader(text);
  reader.skipSpace();
  const value = reader.readValue(0);
  reader.skipSpace();
  if (reader.pos < text.length) throw reader.unexpected();
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** The characters that end an unescaped run inside a string: its closing quote, an escape, a control character. */
const STRING_SPECIAL = /["\\\u0000-\u001f]/g;

const SIMPLE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["\\", "\\"],
  ["/", "/"],
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
]);

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function describeChar(char: string): string {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f ? `U+${code.toString(16).toUpperCase().padStart(4, "0")}` : `"${char}"`;
}

class JsonReader {
  pos = 0;

  constructor(private readonly text: string) {}

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  /** Reads the value that starts at `pos`, which is not white space. */
  readValue(depth: number): JsonValue {
    const code = this.text.charCodeAt(this.pos);
    switch (code) {
      case QUOTE:
        return this.readString();
      case 0x5b:
        return this.readArray(depth + 1);
      case 0x7b:
        return this.readObject(depth + 1);
      case 0x74:
        return this.readWord("true", true);
      case 0x66:
        return this.readWord("false", false);
      case 0x6e:
        return this.readWord("null", null);
    }
    if (code === MINUS || isDigit(code)) return this.readNumber();
    throw this.unexpected();
  }

  unexpected(): SyntaxError {
    if (this.pos >= this.text.length) return this.fail("Unexpected end of the JSON text");
    return this.fail(`Unexpected character ${describeChar(this.text.charAt(this.pos))}`);
  }

  fail(what: string, at = this.pos): SyntaxError {
    return new SyntaxError(`${what} at position ${at}`);
  }

  private enter(depth: number): void {
    if (depth > MAX_JSON_DEPTH) throw this.fail(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    for (let i = 0; i < word.length; i++) {
      if (this.text.charCodeAt(this.pos) !== word.charCodeAt(i)) throw this.unexpected();
      this.pos++;
    }
    return value;
  }

  private readNumber(): Scalar {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    if (text.charCodeAt(pos) === ZERO) {
      pos++;
      if (isDigit(text.charCodeAt(pos))) throw this.fail("Leading zero in a number", start);
    } else if (isDigit(text.charCodeAt(pos))) {
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      throw this.unexpected();
    }
    let real = false;
    if (text.charCodeAt(pos) === DOT) {
      real = true;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        throw this.unexpected();
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      real = true;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        throw this.unexpected();
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    const literal = text.slice(start, pos);
    return real ? Number(literal) : BigInt(literal);
  }

  private readString(): string {
    const text = this.text;
    const open = this.pos;
    // Unescaped runs are found by a native scan and sliced whole; pieces are only collected
    // once an escape appears.
    let pieces: string[] | undefined;
    let runStart = open + 1;
    for (;;) {
      STRING_SPECIAL.lastIndex = runStart;
      const special = STRING_SPECIAL.exec(text);
      if (special === null) throw this.fail("Unterminated string", open);
      const pos = special.index;
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        this.pos = pos + 1;
        const last = text.slice(runStart, pos);
        if (pieces === undefined) return last;
        pieces.push(last);
        return pieces.join("");
      }
      if (code !== BACKSLASH) {
        throw this.fail(`Unescaped control character ${describeChar(text.charAt(pos))} in a string`, pos);
      }
      pieces ??= [];
      pieces.push(text.slice(runStart, pos));
      pieces.push(this.readEscape(pos));
      runStart = pos + (text.charCodeAt(pos + 1) === 0x75 ? 6 : 2);
    }
  }

  /** Decodes the escape whose backslash is at `at`. */
  private readEscape(at: number): string {
    const text = this.text;
    if (at + 1 >= text.length) throw this.fail("Unterminated string", at);
    const letter = text.charAt(at + 1);
    const simple = SIMPLE_ESCAPES.get(letter);
    if (simple !== undefined) return simple;
    if (letter === "u") {
      const hex = text.slice(at + 2, at + 6);
      // JSON allows any UTF-16 unit here, lone surrogates included.
      if (/^[0-9a-fA-F]{4}$/.test(hex)) return String.fromCharCode(parseInt(hex, 16));
    }
    throw this.fail(`Invalid escape ${JSON.stringify(text.slice(at, at + 2))} in a string`, at);
  }

  private readArray(depth: number): JsonValue[] {
    this.enter(depth);
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.readValue(depth));
      this.skipSpace();
      const code = this.text.charCodeAt(this.pos);
      this.pos++;
      if (code === 0x5d) return items;
      if (code !== 0x2c) {
        this.pos--;
        throw this.unexpected();
      }
    }
  }

  private readObject(depth: number): Map<string, JsonValue> {
    this.enter(depth);
    this.pos++;
    const members = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== QUOTE) throw this.unexpected();
      const key = this.readString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) throw this.unexpected();
      this.pos++;
      this.skipSpace();
      members.set(key, this.readValue(depth));
      this.skipSpace();
      const code = this.text.charCodeAt(this.pos);
      this.pos++;
      if (code === 0x7d) return members;
      if (code !== 0x2c) {
        this.pos--;
        throw this.unexpected();
      }
    }
  }
}

/**
 * Writes a JSON value as compact text: no spaces or line breaks, object members in the map's
 * order, array elements in order, integers as their digits, reals by `realText` (12.0 → "12.0",
 * 1e300 → "1e+300"), texts escaped as JSON requires (lone surrogates as \u escapes, so the text
 * survives encoding to UTF-8).
 * @throws TypeError for a real that is not finite (JSON has no form for NaN or Infinity) and for
 * anything that is not a JSON value, such as a plain object in place of a Map.
 */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join("");
}

function writeValue(value: JsonValue, out: string[]): void {
  switch (typeof value) {
    case "string":
      // The platform's string escaping is exact and fast; only its number handling is lossy.
      out.push(JSON.stringify(value));
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${realText(value)} as JSON`);
      out.push(realText(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
  }
  if (value === null) {
    out.push("null");
  } else if (isJsonArray(value)) {
    out.push("[");
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out.push(",");
      writeValue(value[index]!, out);
    }
    out.push("]");
  } else if (isJsonObject(value)) {
    out.push("{");
    let first = true;
    for (const [key, item] of value) {
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      writeValue(item, out);
    }
    out.push("}");
  } else {
    throw new TypeError(`Cannot write ${Object.prototype.toString.call(value)} as JSON`);
  }
}
