/**
 * The CRC-32 loops of crc32WasmCode.ts, run from JavaScript. WebAssembly reads its tables without
 * the bounds checks JavaScript makes on each lookup, and its vector loop checks 16 stretches side
 * by side: bench/box.bench.ts and bench/pageBox.bench.ts print how each loop compares. Where
 * WebAssembly cannot be compiled (a page whose content-security policy lacks 'wasm-unsafe-eval'),
 * `wasmCrc32` is undefined and crc32.ts runs its JavaScript loop; where vector instructions are
 * missing, long stretches take the word loop.
 */
import {
  crc32Module,
  HIGH_AT,
  LANES_BYTES,
  LANES_HIGH_AT,
  NIBBLE_TABLES_AT,
  REGISTERS_AT,
  SEGMENT,
  WINDOW_AT,
  WINDOW_BYTES,
} from "./crc32WasmCode.ts";

/** A running checksum whose bytes the module gathers in its window before running them. */
export interface Gathered {
  register: number;
  /** Whether the bytes being gathered are watched for a byte of 0x80 or more. */
  watching: boolean;
  /** How many watched bytes have been taken, gathered or run. */
  watched: number;
  /**
   * Where watched bytes of 0x80 or more lie, as [start, end) offsets into the watched bytes
   * (counted across every watched piece, in order): ascending, apart, and each stretch holding
   * at least one such byte. A watched byte outside them is below 0x80.
   */
  readonly high: [number, number][];
}

/** Notes that watched bytes `[start, end)` of `into` hold a byte of 0x80 or more. */
export function noteHigh(into: Gathered, start: number, end: number): void {
  const last = into.high.at(-1);
  if (last !== undefined && last[1] >= start) last[1] = end;
  else into.high.push([start, end]);
}

/**
 * The module's loops over one window, which gathers the bytes of one running checksum at a
 * time: bytes gathered for another are run first.
 */
export interface WasmCrc32 {
  /** Whether long stretches go through the vector loop. */
  readonly lanes: boolean;
  /** Gathers `bytes[from, to)` for `into`, running the window each time it fills. */
  gather(into: Gathered, bytes: Uint8Array, from: number, to: number): void;
  /** Runs what has been gathered for `into`, if anything. */
  settle(into: Gathered): void;
}

const POLYNOMIAL = 0xedb88320;

/**
 * `a * b` modulo the CRC's polynomial, both in the register's bit order (bit 31 is x^0): what
 * `a` becomes after as many zero bytes as `b` stands for, when `b` is x to 8 times their count.
 */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let i = 0; i < 32; i++, a <<= 1) {
    if (a & 0x80000000) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product;
}

/** x^(8n) modulo the polynomial: the effect of n zero bytes on a register. */
function zeroBytes(n: number): number {
  let result = 0x80000000;
  for (let square = 0x00800000; n > 0; n >>>= 1, square = multiply(square, square)) {
    if (n & 1) result = multiply(result, square);
  }
  return result;
}

/**
 * Four tables that move a register past `n` zero bytes, a byte of the register per table: the
 * effect is linear, so each entry is the xor of the effects of its bits.
 */
function zeroBytesTables(n: number): Int32Array {
  const factor = zeroBytes(n);
  const tables = new Int32Array(4 * 256);
  for (let k = 0; k < 4; k++) {
    for (let bit = 1; bit < 256; bit <<= 1) {
      const effect = multiply(bit << (8 * k), factor);
      for (let entry = bit; entry < 2 * bit; entry++)
        tables[k * 256 + entry] = tables[k * 256 + entry - bit]! ^ effect;
    }
  }
  return tables;
}

function instantiate(withLanes: boolean): WebAssembly.Instance | undefined {
  const bytes = crc32Module(withLanes);
  try {
    if (!WebAssembly.validate(bytes)) return undefined;
    return new WebAssembly.Instance(new WebAssembly.Module(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Builds the WebAssembly loops over `tables` (crc32.ts's 16 tables), the vector loop too when
 * `withLanes` and the engine has vector instructions, or gives undefined where WebAssembly
 * cannot be compiled. The module reads its tables as little-endian, which
 * WebAssembly always is, while they are written through an Int32Array in the machine's order:
 * call it only on a little-endian machine.
 */
export function wasmCrc32(tables: Int32Array, withLanes = true): WasmCrc32 | undefined {
  const instance = (withLanes ? instantiate(true) : undefined) ?? instantiate(false);
  if (instance === undefined) return undefined;
  const run = instance.exports.run as (c: number, at: number, count: number) => number;
  const lanes = instance.exports.lanes as ((at: number) => void) | undefined;
  const memory = (instance.exports.memory as WebAssembly.Memory).buffer;
  new Int32Array(memory, 0, tables.length).set(tables);
  const nibbles = new Uint8Array(memory, NIBBLE_TABLES_AT, 8 * 16);
  for (let k = 0; k < 4; k++) {
    for (let n = 0; n < 16; n++) {
      nibbles[16 * k + n] = tables[n]! >>> (8 * k);
      nibbles[64 + 16 * k + n] = tables[n << 4]! >>> (8 * k);
    }
  }
  const window = new Uint8Array(memory, WINDOW_AT, WINDOW_BYTES);
  const high = new Int32Array(memory, HIGH_AT, 1);
  const segmentsHigh = new Uint8Array(memory, LANES_HIGH_AT, 16);
  const registers = new Uint8Array(memory, REGISTERS_AT, 64);
  const pastSegment = zeroBytesTables(SEGMENT);
  const moveOn = (r: number) =>
    pastSegment[r & 0xff]! ^
    pastSegment[256 + ((r >>> 8) & 0xff)]! ^
    pastSegment[512 + ((r >>> 16) & 0xff)]! ^
    pastSegment[768 + (r >>> 24)]!;

  /** Runs `c` over the LANES_BYTES at `at` in the window: lane 0 starts from `c`, the others from 0. */
  const sideBySide = (c: number, at: number): number => {
    registers.fill(0);
    for (let k = 0; k < 4; k++) registers[16 * k] = c >>> (8 * k);
    lanes!(at);
    // A register past segment j, moved on past segment j + 1, xor segment j + 1's own.
    let r = 0;
    for (let j = 0; j < 16; j++) {
      const own =
        registers[j]! | (registers[16 + j]! << 8) | (registers[32 + j]! << 16) | (registers[48 + j]! << 24);
      r = j === 0 ? own : moveOn(r) ^ own;
    }
    return r;
  };

  /** Whose bytes the window holds, and how many. */
  let owner: Gathered | undefined;
  let gathered = 0;
  // Watched bytes are run a segment at a time, or 16 segments side by side with each segment's
  // bytes or-ed apart, so that a few high bytes in long watched bytes are placed within a
  // segment each.
  const runWindow = (into: Gathered) => {
    let c = into.register;
    const end = WINDOW_AT + gathered;
    const offset = into.watched - gathered - WINDOW_AT;
    for (let p = WINDOW_AT; p < end; p += LANES_BYTES) {
      const stop = Math.min(end, p + LANES_BYTES);
      if (lanes && stop - p === LANES_BYTES) {
        segmentsHigh.fill(0);
        c = sideBySide(c, p);
        if (!into.watching) continue;
        for (let j = 0; j < 16; j++) {
          const at = offset + p + j * SEGMENT;
          if ((segmentsHigh[j]! & 0x80) !== 0) noteHigh(into, at, at + SEGMENT);
        }
        continue;
      }
      const step = into.watching ? SEGMENT : LANES_BYTES;
      for (let q = p; q < stop; q += step) {
        const to = Math.min(stop, q + step);
        c = run(c, q, to - q);
        if (into.watching && (high[0]! & 0x80808080) !== 0) noteHigh(into, offset + q, offset + to);
      }
    }
    into.register = c;
    gathered = 0;
  };
  const settle = (into: Gathered) => {
    if (owner !== into) return;
    if (gathered > 0) runWindow(into);
    owner = undefined;
  };
  return {
    lanes: lanes !== undefined,
    gather(into, bytes, from, to) {
      if (owner !== into) {
        if (owner) settle(owner);
        owner = into;
      }
      while (from < to) {
        const count = Math.min(WINDOW_BYTES - gathered, to - from);
        window.set(bytes.subarray(from, from + count), gathered);
        gathered += count;
        if (into.watching) into.watched += count;
        from += count;
        if (gathered === WINDOW_BYTES) runWindow(into);
      }
    },
    settle,
  };
}
