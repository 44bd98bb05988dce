/**
 * The CRC-32 word loop as a small WebAssembly module, built here from its instructions. It is
 * the same slicing-by-16 as crc32.ts, but WebAssembly reads its tables without the bounds checks
 * JavaScript makes on each of the 16 lookups per step; it ran 1.4–2.3 times as fast in Node and
 * 1.1–1.7 times in Chromium here, copying included (bench/pageBox.bench.ts prints both in the
 * page). Where WebAssembly cannot be compiled (a page whose content-security policy lacks
 * 'wasm-unsafe-eval'), `wasmCrc32` is undefined and crc32.ts runs its JavaScript loop.
 *
 * The module's memory holds the 16 tables (16 KiB) at 0, a word at HIGH_AT where each run leaves
 * the bitwise or of the bytes it read, and a window at WINDOW_AT into which the bytes are copied
 * a stretch at a time.
 */

/** Runs the register `c` over `bytes[from, to)`; `sawHighByte()` then tells whether a byte ≥ 0x80 was among them. */
export interface WasmCrc32 {
  update(c: number, bytes: Uint8Array, from: number, to: number): number;
  sawHighByte(): boolean;
}

const TABLES_BYTES = 16 * 256 * 4;
const HIGH_AT = TABLES_BYTES;
const WINDOW_AT = TABLES_BYTES + 64;
const WINDOW_BYTES = 256 * 1024;
const PAGES = Math.ceil((WINDOW_AT + WINDOW_BYTES) / 65536);

// ---- the module's bytes ----

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    const low = n & 0x7f;
    n >>>= 7;
    out.push(n === 0 ? low : low | 0x80);
  } while (n !== 0);
  return out;
};
/** A signed LEB128 number, as `i32.const` takes it. */
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const low = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (low & 0x40) === 0) || (n === -1 && (low & 0x40) !== 0)) return [...out, low];
    out.push(low | 0x80);
  }
};
const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

// Opcodes and the locals of `run(c, at, count) -> c`.
const [GET, SET, CONST, LOAD, LOAD8, STORE] = [0x20, 0x21, 0x41, 0x28, 0x2d, 0x36];
const [XOR, OR, AND, SHL, SHR_U, ADD, SUB, LT_U, EQZ] = [
  0x73, 0x72, 0x71, 0x74, 0x76, 0x6a, 0x6b, 0x49, 0x45,
];
const [BLOCK, LOOP, BR, BR_IF, END, VOID, I32] = [0x02, 0x03, 0x0c, 0x0d, 0x0b, 0x40, 0x7f];
const [C, AT, COUNT, W, X, Y, Z, HIGH] = [0, 1, 2, 3, 4, 5, 6, 7];

const int = (n: number) => [CONST, ...sleb(n)];
const load = (offset: number) => [LOAD, 2, ...uleb(offset)];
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

const body = [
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

const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0, ...uleb(PAGES)]),
  ...section(7, [2, ...name("run"), 0, 0, ...name("memory"), 2, 0]),
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

/**
 * Builds the WebAssembly loop over `tables` (crc32.ts's 16 tables), or gives undefined where it
 * cannot be compiled. The module reads its tables as little-endian, which WebAssembly always is,
 * while they are written through an Int32Array in the machine's order: call it only on a
 * little-endian machine.
 */
export function wasmCrc32(tables: Int32Array): WasmCrc32 | undefined {
  let instance: WebAssembly.Instance;
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
  } catch {
    return undefined;
  }
  const run = instance.exports.run as (c: number, at: number, count: number) => number;
  const memory = (instance.exports.memory as WebAssembly.Memory).buffer;
  new Int32Array(memory, 0, tables.length).set(tables);
  const scratch = new Uint8Array(memory, WINDOW_AT, WINDOW_BYTES);
  const high = new Int32Array(memory, HIGH_AT, 1);
  let sawHigh = false;
  return {
    update(c, bytes, from, to) {
      let seen = 0;
      for (let at = from; at < to; at += WINDOW_BYTES) {
        const count = Math.min(WINDOW_BYTES, to - at);
        scratch.set(bytes.subarray(at, at + count));
        c = run(c, WINDOW_AT, count);
        seen |= high[0]!;
      }
      sawHigh = (seen & 0x80808080) !== 0;
      return c;
    },
    sawHighByte: () => sawHigh,
  };
}
