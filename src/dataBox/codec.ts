/**
 * The byte form of a box's frames: a little-endian length, a key, a typed value and a CRC-32.
 * Encoding writes into a caller's buffer (the box reuses one); decoding checks every count and
 * length against the frame, so a damaged or hostile file gives a `BoxFormatError`, never a
 * crash or a huge allocation.
 */
import { crc32 } from "./checksum/crc32.ts";
import { decodeUtf8, encodeUtf8Into, hasLoneSurrogate, isValidUtf8, utf8Length } from "./utf8.ts";
import type { BoxKey, BoxValue } from "./value.ts";

/** A frame whose checksum is right but whose contents cannot be decoded. */
export class BoxFormatError extends Error {
  override readonly name = "BoxFormatError";
}

/** The size of the length field, and of the checksum at the end of every frame. */
export const FRAME_OVERHEAD = 8;
/** Lists and maps nest at most this deep, so that reading a crafted file cannot exhaust the stack. */
export const MAX_NESTING = 1000;
const MAX_U32 = 0xffffffff;

const KEY_INT = 0;
const KEY_TEXT = 1;

const TYPE = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refs: 12,
  localTime: 16,
  bigInt: 17,
  time: 18,
} as const;

// ---- checking what may be written ----

/** Throws a `RangeError` or `TypeError` that says why `key` cannot be stored. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`An integer key must be a whole number from 0 to ${MAX_U32}, not ${key}.`);
    }
  } else if (typeof key === "string") {
    checkText(key, "A text key");
    const length = utf8Length(key);
    if (length > 255) throw new RangeError(`A text key has at most 255 UTF-8 bytes; this one has ${length}.`);
  } else {
    throw new TypeError(`A key is a text or an integer, not ${typeof key}.`);
  }
}

/** Throws a `RangeError` or `TypeError` that says why `value` cannot be stored. */
export function checkValue(value: BoxValue, depth = 0): void {
  if (depth > MAX_NESTING) throw new RangeError(`Values nest at most ${MAX_NESTING} levels deep.`);
  if (typeof value === "string") {
    checkText(value, "A text");
    return;
  }
  switch (value.kind) {
    case "null":
    case "real":
    case "bool":
    case "localTime":
    case "time":
    case "bytes":
    case "realList":
    case "boolList":
      return;
    case "int":
      checkInteger(value.value);
      return;
    case "intList":
      value.value.forEach(checkInteger);
      return;
    case "textList":
      for (const text of value.value) checkText(text, "A text in a list");
      return;
    case "list":
      for (const element of value.value) checkValue(element, depth + 1);
      return;
    case "map":
      for (const [k, v] of value.entries) {
        checkValue(k, depth + 1);
        checkValue(v, depth + 1);
      }
      return;
    case "refs":
      // The box name is stored one character per byte.
      if (value.box.length > 255 || /[^\u0000-\u00ff]/.test(value.box)) {
        throw new RangeError("A referenced box name has at most 255 characters, each from U+0000 to U+00FF.");
      }
      value.keys.forEach(checkKey);
      return;
    case "bigInt":
      if (value.value.toString().length > 255)
        throw new RangeError("A big integer has at most 255 characters in decimal.");
      return;
    default:
      throw new TypeError(`Not a box value: ${JSON.stringify(value satisfies never)}.`);
  }
}

function checkText(text: string, what: string): void {
  if (hasLoneSurrogate(text)) throw new RangeError(`${what} has a lone surrogate, which UTF-8 cannot store.`);
}

function checkInteger(n: number): void {
  if (!Number.isInteger(n)) throw new RangeError(`An integer value must be a whole number, not ${n}.`);
}

// ---- sizes ----

function keySize(key: BoxKey): number {
  return typeof key === "number" ? 5 : 2 + utf8Length(key);
}

function valueSize(value: BoxValue): number {
  if (typeof value === "string") return 5 + utf8Length(value);
  switch (value.kind) {
    case "null":
      return 1;
    case "bool":
      return 2;
    case "int":
    case "real":
    case "localTime":
      return 9;
    case "time":
      return 10;
    case "bytes":
      return 5 + value.value.length;
    case "boolList":
      return 5 + value.value.length;
    case "intList":
    case "realList":
      return 5 + 8 * value.value.length;
    case "textList":
      return value.value.reduce<number>((sum, text) => sum + 4 + utf8Length(text), 5);
    case "list":
      return value.value.reduce<number>((sum, element) => sum + valueSize(element), 5);
    case "map":
      return value.entries.reduce<number>((sum, [k, v]) => sum + valueSize(k) + valueSize(v), 5);
    case "refs":
      return value.keys.reduce<number>((sum, key) => sum + keySize(key), 6 + value.box.length);
    case "bigInt":
      return 2 + value.value.toString().length;
  }
}

/** Gives the length of the frame that stores `value` under `key`. */
export function frameSize(key: BoxKey, value: BoxValue): number {
  return FRAME_OVERHEAD + keySize(key) + valueSize(value);
}

// ---- encoding ----

// Thrown out of the writer when the buffer is full; caught in encodeFrame, which then says so.
const OVERFLOW = new Error("The frame does not fit in the buffer.");

class Writer {
  pos = 0;
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  room(n: number): void {
    if (n > this.bytes.length - this.pos) throw OVERFLOW;
  }
  u8(n: number): void {
    this.room(1);
    this.bytes[this.pos++] = n;
  }
  u32(n: number): void {
    this.room(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }
  f64(n: number): void {
    this.room(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }
  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }
  /** A text behind a length field of `lengthBytes` bytes (1 for keys, 4 for values). */
  text(text: string, lengthBytes: 1 | 4): void {
    this.room(lengthBytes);
    const written = encodeUtf8Into(text, this.bytes.subarray(this.pos + lengthBytes));
    if (written < 0) throw OVERFLOW;
    if (lengthBytes === 1) this.bytes[this.pos] = written;
    else this.view.setUint32(this.pos, written, true);
    this.pos += lengthBytes + written;
  }
  key(key: BoxKey): void {
    if (typeof key === "number") {
      this.u8(KEY_INT);
      this.u32(key);
    } else {
      this.u8(KEY_TEXT);
      this.text(key, 1);
    }
  }
  value(value: BoxValue): void {
    if (typeof value === "string") {
      this.u8(TYPE.text);
      this.text(value, 4);
      return;
    }
    this.u8(TYPE[value.kind]);
    switch (value.kind) {
      case "null":
        return;
      case "int":
      case "real":
        this.f64(value.value);
        return;
      case "bool":
        this.u8(value.value ? 1 : 0);
        return;
      case "bytes":
        this.u32(value.value.length);
        this.raw(value.value);
        return;
      case "intList":
      case "realList":
        this.u32(value.value.length);
        for (const n of value.value) this.f64(n);
        return;
      case "boolList":
        this.u32(value.value.length);
        for (const b of value.value) this.u8(b ? 1 : 0);
        return;
      case "textList":
        this.u32(value.value.length);
        for (const text of value.value) this.text(text, 4);
        return;
      case "list":
        this.u32(value.value.length);
        for (const element of value.value) this.value(element);
        return;
      case "map":
        this.u32(value.entries.length);
        for (const [k, v] of value.entries) {
          this.value(k);
          this.value(v);
        }
        return;
      case "refs":
        this.u32(value.keys.length);
        this.u8(value.box.length);
        for (let i = 0; i < value.box.length; i++) this.u8(value.box.charCodeAt(i));
        for (const key of value.keys) this.key(key);
        return;
      case "localTime":
        this.f64(value.ms);
        return;
      case "bigInt": {
        const digits = value.value.toString();
        this.u8(digits.length);
        for (let i = 0; i < digits.length; i++) this.u8(digits.charCodeAt(i));
        return;
      }
      case "time":
        this.f64(value.ms);
        this.u8(value.utc ? 1 : 0);
        return;
    }
  }
}

/**
 * Encodes the frame that stores `value` under `key` at the start of `buffer` and gives its
 * length, or `undefined` when the buffer is too small. The key and value must have passed
 * `checkKey` and `checkValue`.
 */
export function encodeFrame(key: BoxKey, value: BoxValue, buffer: Uint8Array): number | undefined {
  const writer = new Writer(buffer);
  try {
    writer.u32(0);
    writer.key(key);
    writer.value(value);
    writer.room(4);
  } catch (error) {
    if (error === OVERFLOW) return undefined;
    throw error;
  }
  const checked = writer.pos;
  writer.view.setUint32(0, checked + 4, true);
  writer.view.setUint32(checked, crc32(buffer.subarray(0, checked)), true);
  return checked + 4;
}

// ---- decoding ----

/** A text value that has been checked to be valid UTF-8 but not yet turned into a string. */
export class EncodedText {
  constructor(readonly bytes: Uint8Array) {}
  /** Gives the text. */
  decode(): string {
    return decodeUtf8(this.bytes)!;
  }
}

/** The contents of one frame; `value` is `undefined` for a frame that deletes its key. */
export interface FrameContents {
  readonly key: BoxKey;
  readonly value: BoxValue | EncodedText | undefined;
}

class Reader {
  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
    public pos: number,
    readonly end: number,
  ) {}
  need(n: number, what: string): void {
    if (n > this.end - this.pos) throw new BoxFormatError(`${what} runs past the end of the frame`);
  }
  u8(what: string): number {
    this.need(1, what);
    return this.bytes[this.pos++]!;
  }
  u32(what: string): number {
    this.need(4, what);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }
  f64(what: string): number {
    this.need(8, what);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }
  take(n: number, what: string): Uint8Array {
    this.need(n, what);
    const bytes = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return bytes;
  }
  text(n: number, what: string): string {
    const text = decodeUtf8(this.take(n, what));
    if (text === undefined) throw new BoxFormatError(`${what} is not valid UTF-8`);
    return text;
  }
  latin1(n: number, what: string): string {
    return String.fromCharCode(...this.take(n, what));
  }
  key(): BoxKey {
    const type = this.u8("the key");
    if (type === KEY_INT) return this.u32("the integer key");
    if (type === KEY_TEXT) return this.text(this.u8("the text key"), "the text key");
    throw new BoxFormatError(`the key type ${type} is unknown`);
  }
  /** Reads `count` elements; each takes at least one byte, so a false count fails at the frame's end. */
  elements<T>(read: () => T): T[] {
    const count = this.u32("the element count");
    const elements: T[] = [];
    for (let i = 0; i < count; i++) elements.push(read());
    return elements;
  }
  /** Reads `count` fixed-size elements, after checking that they all fit. */
  fixed<T>(size: number, what: string, read: () => T): T[] {
    const count = this.u32("the element count");
    this.need(count * size, what);
    return Array.from({ length: count }, read);
  }
  value(depth: number): BoxValue {
    if (depth > MAX_NESTING) throw new BoxFormatError(`the value nests deeper than ${MAX_NESTING} levels`);
    const type = this.u8("the value type");
    switch (type) {
      case TYPE.null:
        return { kind: "null" };
      case TYPE.int:
        return { kind: "int", value: Math.trunc(this.f64("the integer")) };
      case TYPE.real:
        return { kind: "real", value: this.f64("the real number") };
      case TYPE.bool:
        return { kind: "bool", value: this.u8("the truth value") !== 0 };
      case TYPE.text:
        return this.text(this.u32("the text length"), "the text");
      case TYPE.bytes:
        return { kind: "bytes", value: this.take(this.u32("the byte count"), "the byte list").slice() };
      case TYPE.intList:
        return {
          kind: "intList",
          value: this.fixed(8, "the integer list", () => Math.trunc(this.f64("an integer"))),
        };
      case TYPE.realList:
        return {
          kind: "realList",
          value: this.fixed(8, "the real number list", () => this.f64("a real number")),
        };
      case TYPE.boolList:
        return {
          kind: "boolList",
          value: this.fixed(1, "the truth value list", () => this.u8("a truth value") !== 0),
        };
      case TYPE.textList:
        return {
          kind: "textList",
          value: this.elements(() => this.text(this.u32("a text length"), "a text in a list")),
        };
      case TYPE.list:
        return { kind: "list", value: this.elements(() => this.value(depth + 1)) };
      case TYPE.map:
        return {
          kind: "map",
          entries: this.elements(() => [this.value(depth + 1), this.value(depth + 1)] as const),
        };
      case TYPE.refs: {
        const count = this.u32("the reference count");
        const box = this.latin1(this.u8("the box name length"), "the box name");
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return { kind: "refs", box, keys };
      }
      case TYPE.localTime:
        return { kind: "localTime", ms: this.f64("the time") };
      case TYPE.bigInt: {
        const digits = this.latin1(this.u8("the big integer length"), "the big integer");
        if (!/^-?[0-9]+$/.test(digits))
          throw new BoxFormatError(`the big integer ${JSON.stringify(digits)} is not decimal digits`);
        return { kind: "bigInt", value: BigInt(digits) };
      }
      case TYPE.time:
        return { kind: "time", ms: this.f64("the time"), utc: this.u8("the time zone flag") !== 0 };
      default:
        throw new BoxFormatError(`the value type ${type} is unknown`);
    }
  }
}

/**
 * Where the top-level text of the frame of length `length` at `offset` lies, found from its
 * header alone (before its checksum is checked), or `undefined` when the frame's value is not a
 * text or its header does not add up; decoding reports that once the checksum has been checked.
 */
export function frameTextRange(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
): { readonly start: number; readonly end: number } | undefined {
  const end = offset + length - 4;
  let p = offset + 4;
  if (end - p < 2) return undefined;
  const keyType = bytes[p]!;
  if (keyType === KEY_INT) p += 5;
  else if (keyType === KEY_TEXT) p += 2 + bytes[p + 1]!;
  else return undefined;
  if (end - p < 5 || bytes[p] !== TYPE.text) return undefined;
  const textLength = view.getUint32(p + 1, true);
  const start = p + 5;
  return textLength <= end - start ? { start, end: start + textLength } : undefined;
}

/** Throws `error` again, a decoding failure naming the frame at `at` of the file. */
function rethrowInFrameAt(at: number, error: unknown): never {
  if (error instanceof BoxFormatError) {
    throw new BoxFormatError(`The frame at offset ${at} cannot be decoded: ${error.message}.`);
  }
  throw error;
}

/**
 * Decodes the body of the frame of length `length` at `offset` in `bytes`, whose checksum has
 * been checked; `at` is where the frame lies in the file, for the failure's message. A top-level
 * text is only checked, not decoded: most frames of a box are superseded, and only the live ones
 * need strings. `textIsValid` tells that the caller has found the text to be valid UTF-8 (the
 * frame reader does so in the checksum pass), which then needs no second look.
 */
export function decodeFrame(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
  textIsValid = false,
  at = offset,
): FrameContents {
  const reader = new Reader(bytes, view, offset + 4, offset + length - 4);
  try {
    const key = reader.key();
    if (reader.pos === reader.end) return { key, value: undefined };
    if (bytes[reader.pos] !== TYPE.text) return { key, value: reader.value(0) };
    reader.pos++;
    const text = reader.take(reader.u32("the text length"), "the text");
    if (!textIsValid && !isValidUtf8(text)) throw new BoxFormatError("the text is not valid UTF-8");
    return { key, value: new EncodedText(text) };
  } catch (error) {
    rethrowInFrameAt(at, error);
  }
}

/**
 * The key of the frame of length `length` at `offset` in `bytes`, which holds at least the
 * frame's header (see `frameTextRange`); `at` is where the frame lies in the file.
 */
export function decodeFrameKey(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
  at = offset,
): BoxKey {
  const reader = new Reader(bytes, view, offset + 4, Math.min(offset + length - 4, bytes.length));
  try {
    return reader.key();
  } catch (error) {
    rethrowInFrameAt(at, error);
  }
}
