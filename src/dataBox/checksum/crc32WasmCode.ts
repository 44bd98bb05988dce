/**
 * The bytes of the checksum's WebAssembly module: two loops over the module's own memory.
 *
 * `run(c, at, count) -> c` is slicing-by-16, the same loop as crc32.ts's JavaScript one: 16
 * bytes per step through 16 tables of 256 words.
 *
 * `lanes(at)` checksums 16 segments of SEGMENT bytes each, side by side, one byte of each per
 * step, in the 16 byte lanes of a vector: a lane's 32-bit register is spread over four vectors
 * (byte k of every lane's register in vector k), and a byte's table entry is looked up as two
 * 4-bit halves with `swizzle`, which reads 16 entries of a 16-byte table at once. Since CRC-32
 * is linear, T[x] = T[x & 0x0f] ^ T[x & 0xf0], so eight 16-byte tables (byte k of the entries
 * for a low half, byte k for a high half) are the whole of it. The bytes come in as 16 rows
 * (16 bytes of each segment) and are turned into 16 columns (byte i of every segment) by four
 * rounds of interleaving, written to a scratch area, and then stepped through. crc32Wasm.ts
 * joins the 16 registers into the checksum of the whole stretch.
 */
import {
  ADD,
  AND,
  BLOCK,
  BR,
  BR_IF,
  END,
  EQZ,
  GE_U,
  GET,
  I32,
  int,
  LOAD8,
  load,
  LOOP,
  LT_U,
  name,
  OR,
  section,
  SET,
  SHL,
  SHR_U,
  SHR_U16,
  shuffle,
  SPLAT8,
  STORE,
  SUB,
  SWIZZLE,
  TEE,
  uleb,
  V128,
  VAND,
  vload,
  VOID,
  VOR,
  vstore,
  VXOR,
  XOR,
} from "./wasmEncoding.ts";

// ---- the memory's layout ----

/** The 16 tables of `run`, 256 words each, at 0. */
export const TABLES_BYTES = 16 * 256 * 4;
/** Where `run` leaves the bitwise or of the bytes it read (one word). */
export const HIGH_AT = TABLES_BYTES;
/**
 * Where `lanes` keeps the bitwise or of the bytes it read (one vector), across calls: byte j is
 * that of segment j's bytes, so that a high byte is placed within its segment.
 */
export const LANES_HIGH_AT = HIGH_AT + 16;
/** The eight 16-byte tables of `lanes`: byte k of T[n] for k = 0..3, then byte k of T[n << 4]. */
export const NIBBLE_TABLES_AT = LANES_HIGH_AT + 16;
/** The lanes' registers, in and out: byte k of lane j's register at REGISTERS_AT + 16k + j. */
export const REGISTERS_AT = NIBBLE_TABLES_AT + 8 * 16;
/** How many bytes each lane checks in one call of `lanes`. */
export const SEGMENT = 4096;
/** What one call of `lanes` reads: 16 segments, one after the other. */
export const LANES_BYTES = 16 * SEGMENT;
/** The columns of one call of `lanes`, 16 bytes for each step. */
const COLUMNS_AT = 32 * 1024;
/** Where the bytes to check are copied, a window at a time. */
export const WINDOW_AT = COLUMNS_AT + LANES_BYTES;
export const WINDOW_BYTES = 4 * LANES_BYTES;
const PAGES = Math.ceil((WINDOW_AT + WINDOW_BYTES) / 65536);

// ---- run ----

const [C, AT, COUNT, W, X, Y, Z, HIGH] = [0, 1, 2, 3, 4, 5, 6, 7];

/** `tables[table][(v >>> shift) & 0xff]`, xor-ed into what is on the stack unless `first`. */
const lookup = (v: number, shift: number, table: number, first = false) => [
  GET,
  v,
  ...(shift > 0 ? [...int(shift), SHR_U] : []),
  ...(shift < 24 ? [...int(0xff), AND] : []),
  ...int(2),
  SHL,
  ...load(table * 1024),
  ...(first ? [] : [XOR]),
];

const RUN_BODY = [
  1,
  5,
  I32, // locals w, x, y, z, high
  // 16 bytes per step while 16 are left.
  BLOCK,
  VOID,
  LOOP,
  VOID,
  ...[GET, COUNT, ...int(16), LT_U, BR_IF, 1],
  ...[GET, AT, ...load(0), SET, W],
  ...[GET, AT, ...load(4), SET, X],
  ...[GET, AT, ...load(8), SET, Y],
  ...[GET, AT, ...load(12), SET, Z],
  ...[GET, HIGH, GET, W, OR, GET, X, OR, GET, Y, OR, GET, Z, OR, SET, HIGH],
  ...[GET, W, GET, C, XOR, SET, W],
  ...lookup(W, 0, 15, true),
  ...lookup(W, 8, 14),
  ...lookup(W, 16, 13),
  ...lookup(W, 24, 12),
  ...lookup(X, 0, 11),
  ...lookup(X, 8, 10),
  ...lookup(X, 16, 9),
  ...lookup(X, 24, 8),
  ...lookup(Y, 0, 7),
  ...lookup(Y, 8, 6),
  ...lookup(Y, 16, 5),
  ...lookup(Y, 24, 4),
  ...lookup(Z, 0, 3),
  ...lookup(Z, 8, 2),
  ...lookup(Z, 16, 1),
  ...lookup(Z, 24, 0),
  ...[SET, C],
  ...[GET, AT, ...int(16), ADD, SET, AT, GET, COUNT, ...int(16), SUB, SET, COUNT],
  ...[BR, 0, END, END],
  // Then one byte per step.
  BLOCK,
  VOID,
  LOOP,
  VOID,
  ...[GET, COUNT, EQZ, BR_IF, 1],
  ...[GET, AT, LOAD8, 0, 0, SET, W, GET, HIGH, GET, W, OR, SET, HIGH],
  ...[GET, C, GET, W, XOR, ...int(0xff), AND, ...int(2), SHL, ...load(0)],
  ...[GET, C, ...int(8), SHR_U, XOR, SET, C],
  ...[GET, AT, ...int(1), ADD, SET, AT, GET, COUNT, ...int(1), SUB, SET, COUNT],
  ...[BR, 0, END, END],
  ...[...int(HIGH_AT), GET, HIGH, STORE, 2, 0],
  ...[GET, C, END],
];

// ---- lanes ----

/** The locals of `lanes(at)`: its parameter and two addresses, then the vectors. */
const L = (() => {
  let next = 3;
  const vectors = (count: number) => ((next += count), next - count);
  return {
    at: 0,
    column: 1,
    end: 2,
    rows: vectors(16),
    interleaved: vectors(16),
    registers: vectors(4),
    tables: vectors(8),
    mask: vectors(1),
    seen: vectors(1),
    x: vectors(1),
    low: vectors(1),
    highHalf: vectors(1),
    vectorCount: next - 3,
  };
})();

/** Interleaves the bytes of the first or second halves of two vectors: a0 b0 a1 b1 … */
const interleave = (second: boolean) =>
  Array.from({ length: 16 }, (_, i) => (i & 1 ? 16 : 0) + (second ? 8 : 0) + (i >> 1));

function lanesBody(): number[] {
  // Two groups of locals: the two addresses, then the vectors.
  const code: number[] = [2, 2, I32, ...uleb(L.vectorCount), V128];
  for (let k = 0; k < 4; k++) code.push(...int(0), ...vload(REGISTERS_AT + 16 * k), SET, L.registers + k);
  for (let k = 0; k < 8; k++) code.push(...int(0), ...vload(NIBBLE_TABLES_AT + 16 * k), SET, L.tables + k);
  code.push(...int(0x0f), ...SPLAT8, SET, L.mask);
  code.push(...int(0), ...vload(LANES_HIGH_AT), SET, L.seen);

  // Rows to columns: 16 bytes of each segment in, byte i of every segment out, per 16 bytes.
  code.push(...[GET, L.at, ...int(SEGMENT), ADD, SET, L.end, ...int(COLUMNS_AT), SET, L.column]);
  code.push(BLOCK, VOID, LOOP, VOID, ...[GET, L.at, GET, L.end, GE_U, BR_IF, 1]);
  for (let j = 0; j < 16; j++) {
    code.push(...[GET, L.at, ...vload(j * SEGMENT), SET, L.rows + j]);
  }
  // Four rounds of interleaving vector i with vector i + 8 make row r's byte c lane r of vector c.
  let from = L.rows;
  let to = L.interleaved;
  for (let round = 0; round < 4; round++) {
    for (let i = 0; i < 8; i++) {
      for (const second of [false, true]) {
        code.push(...[GET, from + i, GET, from + i + 8, ...shuffle(interleave(second))]);
        code.push(SET, to + 2 * i + (second ? 1 : 0));
      }
    }
    [from, to] = [to, from];
  }
  for (let i = 0; i < 16; i++) code.push(...[GET, L.column, GET, from + i, ...vstore(16 * i)]);
  code.push(...[GET, L.at, ...int(16), ADD, SET, L.at, GET, L.column, ...int(256), ADD, SET, L.column]);
  code.push(BR, 0, END, END);

  // One byte of each lane per step: register = T[(register ^ byte) & 0xff] ^ (register >>> 8).
  code.push(...int(COLUMNS_AT), SET, L.column);
  code.push(BLOCK, VOID, LOOP, VOID, ...[GET, L.column, ...int(COLUMNS_AT + LANES_BYTES), GE_U, BR_IF, 1]);
  for (let i = 0; i < 16; i++) {
    // Lane j of a column is a byte of segment j: or-ed in here, each lane tells of its segment.
    code.push(...[GET, L.column, ...vload(16 * i), TEE, L.x, GET, L.seen, ...VOR, SET, L.seen]);
    code.push(...[GET, L.x, GET, L.registers, ...VXOR, SET, L.x]);
    code.push(...[GET, L.x, GET, L.mask, ...VAND, SET, L.low]);
    code.push(...[GET, L.x, ...int(4), ...SHR_U16, GET, L.mask, ...VAND, SET, L.highHalf]);
    for (let k = 0; k < 4; k++) {
      code.push(...[GET, L.tables + k, GET, L.low, ...SWIZZLE]);
      code.push(...[GET, L.tables + 4 + k, GET, L.highHalf, ...SWIZZLE, ...VXOR]);
      // Byte k + 1 of the old register moves down to byte k; the top byte takes in zeros.
      if (k < 3) code.push(GET, L.registers + k + 1, ...VXOR);
      code.push(SET, L.registers + k);
    }
  }
  code.push(...[GET, L.column, ...int(256), ADD, SET, L.column, BR, 0, END, END]);
  for (let k = 0; k < 4; k++) code.push(...int(0), GET, L.registers + k, ...vstore(REGISTERS_AT + 16 * k));
  code.push(...int(0), GET, L.seen, ...vstore(LANES_HIGH_AT), END);
  return code;
}

/**
 * The module's bytes: `run`, `lanes` unless `withLanes` is false (for engines without vector
 * instructions), and a memory of its own. Both functions are exported with the memory.
 */
export function crc32Module(withLanes: boolean): Uint8Array {
  const types = [
    ...[0x60, 3, I32, I32, I32, 1, I32], // run
    ...[0x60, 1, I32, 0], // lanes
  ];
  const functions = withLanes ? [0, 1] : [0];
  const bodies = withLanes ? [RUN_BODY, lanesBody()] : [RUN_BODY];
  const exports = [
    ...name("run"),
    0,
    0,
    ...(withLanes ? [...name("lanes"), 0, 1] : []),
    ...name("memory"),
    2,
    0,
  ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [2, ...types]),
    ...section(3, [functions.length, ...functions]),
    ...section(5, [1, 0, ...uleb(PAGES)]),
    ...section(7, [functions.length + 1, ...exports]),
    ...section(10, [bodies.length, ...bodies.flatMap((body) => [...uleb(body.length), ...body])]),
  ]);
}
