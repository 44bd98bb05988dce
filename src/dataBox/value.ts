/**
 * What a box holds: keys, and values of every kind the file format can carry. Text, the one kind
 * the app itself stores, is a plain `string`, so that callers put and get strings directly;
 * every other kind is an object tagged by `kind`.
 */

/** A key of a box: a text of at most 255 UTF-8 bytes, or an integer from 0 to 2^32 − 1. Text "1" and integer 1 are different keys. */
export type BoxKey = string | number;

/** The stored "none" value (distinct from an absent key, which `get` gives as `undefined`). */
export interface BoxNull {
  readonly kind: "null";
}
/** An integer; stored as a double, so exact up to 2^53, and read back truncated toward zero. */
export interface BoxInt {
  readonly kind: "int";
  readonly value: number;
}
export interface BoxReal {
  readonly kind: "real";
  readonly value: number;
}
export interface BoxBool {
  readonly kind: "bool";
  readonly value: boolean;
}
export interface BoxBytes {
  readonly kind: "bytes";
  readonly value: Uint8Array;
}
export interface BoxIntList {
  readonly kind: "intList";
  readonly value: readonly number[];
}
export interface BoxRealList {
  readonly kind: "realList";
  readonly value: readonly number[];
}
export interface BoxBoolList {
  readonly kind: "boolList";
  readonly value: readonly boolean[];
}
export interface BoxTextList {
  readonly kind: "textList";
  readonly value: readonly string[];
}
/** A list whose elements may be of any kind. */
export interface BoxList {
  readonly kind: "list";
  readonly value: readonly BoxValue[];
}
/** A map, as its pairs in stored order; its keys are values of any kind. */
export interface BoxMap {
  readonly kind: "map";
  readonly entries: readonly (readonly [BoxValue, BoxValue])[];
}
/** References to entries of another box: its name (characters U+0000 to U+00FF, at most 255) and their keys. */
export interface BoxRefs {
  readonly kind: "refs";
  readonly box: string;
  readonly keys: readonly BoxKey[];
}
/** A moment in local time, as milliseconds since 1970-01-01T00:00:00Z. */
export interface BoxLocalTime {
  readonly kind: "localTime";
  readonly ms: number;
}
/** An integer of any size; its decimal form has at most 255 characters. */
export interface BoxBigInt {
  readonly kind: "bigInt";
  readonly value: bigint;
}
/** A moment as milliseconds since 1970-01-01T00:00:00Z, marked as UTC or local time. */
export interface BoxTime {
  readonly kind: "time";
  readonly ms: number;
  readonly utc: boolean;
}

/** One value stored under a key. */
export type BoxValue =
  | string
  | BoxNull
  | BoxInt
  | BoxReal
  | BoxBool
  | BoxBytes
  | BoxIntList
  | BoxRealList
  | BoxBoolList
  | BoxTextList
  | BoxList
  | BoxMap
  | BoxRefs
  | BoxLocalTime
  | BoxBigInt
  | BoxTime;
