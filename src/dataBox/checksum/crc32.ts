/**
 * CRC-32 as used by zlib, PNG and ISO-HDLC: reflected polynomial EDB88320, initial register and
 * final exclusive-or all ones. Every frame of a box is checked with it when the box opens, so
 * it must be fast on a whole file: this is slicing-by-16, which takes 16 bytes per step through
 * 16 tables and reads them as four aligned 32-bit words. The same pass can tell whether a stretch
 * of the bytes is ASCII, which is how a frame's text is checked without reading it a second time.
 * Runs of 512 bytes or more go to WebAssembly where it can be compiled (crc32Wasm.ts): the same
 * loop, and for long runs one that checks 16 stretches side by side, both faster; this file's
 * loop serves the rest. Under Node (the host, tests, benchmarks) a checksum of one whole buffer,
 * such as a frame being written, is zlib's, which runs on the processor's carry-less multiply.
 */

import { noteHigh, wasmCrc32, type Gathered } from "./crc32Wasm.ts";

const TABLES = buildTables();
// The word loop reads bytes as little-endian words; elsewhere every byte goes the slow way.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const FASTEST = LITTLE_ENDIAN ? wasmCrc32(TABLES) : undefined;
/** How closely the JavaScript loop places the high bytes of a watched piece, as the WebAssembly ones do. */
const WATCHED_RUN_BYTES = 4096;
/** Runs from this length on go to the WebAssembly loops, where copying them to it pays off. */
const WASM_MIN_BYTES = 512;
let wasm = FASTEST;
/** zlib's CRC-32 where the code runs under Node; the page has no such thing. */
const NATIVE = nativeCrc32();
let native = NATIVE;

/** The loops that can check long runs of bytes, fastest first. */
export type Crc32Loop = "WebAssembly vector" | "WebAssembly" | "JavaScript";

/** Which loop checks long runs of bytes: the fastest that can be compiled here. */
export function crc32Loop(): Crc32Loop {
  return wasm === undefined ? "JavaScript" : wasm.lanes ? "WebAssembly vector" : "WebAssembly";
}

/**
 * Makes long runs use `loop` (tests, benchmarks), or the fastest again; throws when `loop`
 * cannot be compiled here.
 */
export function chooseLoop(loop: Crc32Loop | "fastest"): void {
  native = loop === "fastest" ? NATIVE : undefined;
  if (loop === "fastest") wasm = FASTEST;
  else if (loop === "JavaScript") wasm = undefined;
  else {
    const chosen = LITTLE_ENDIAN ? wasmCrc32(TABLES, loop === "WebAssembly vector") : undefined;
    if (chosen === undefined || chosen.lanes !== (loop === "WebAssembly vector")) {
      throw new Error(`The ${loop} loop cannot run here.`);
    }
    wasm = chosen;
  }
}

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  // Table k gives the effect of a byte followed by k zero bytes.
  for (let k = 1; k < 16; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
}

/**
 * Node's `zlib.crc32`, found at run time so that the page's code imports no Node module: the
 * same checksum, and 1.5–2× as fast as the vector loop on one buffer. It cannot watch for high
 * bytes, so only `crc32` takes it.
 */
function nativeCrc32(): ((bytes: Uint8Array) => number) | undefined {
  const node = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const zlib = node?.getBuiltinModule?.("node:zlib") as { crc32?: unknown } | undefined;
  return typeof zlib?.crc32 === "function" ? (zlib.crc32 as (bytes: Uint8Array) => number) : undefined;
}

/** Gives the CRC-32 of `bytes` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  if (native !== undefined) return native(bytes);
  const running = new RunningCrc32();
  running.add(bytes, 0, bytes.length);
  return running.value;
}

/** What `crc32CheckingAscii` found. */
export interface ChecksumAndAscii {
  readonly crc: number;
  /** Every byte from `from` to `to` is below 0x80. */
  readonly ascii: boolean;
}

/**
 * Gives the CRC-32 of `bytes` and tells whether its bytes from `from` (inclusive) to `to`
 * (exclusive) are all ASCII, reading every byte once.
 */
export function crc32CheckingAscii(bytes: Uint8Array, from: number, to: number): ChecksumAndAscii {
  const running = new RunningCrc32();
  running.add(bytes, 0, from);
  running.add(bytes, from, to, true);
  running.add(bytes, to, bytes.length);
  return { crc: running.value, ascii: !running.sawHighByte };
}

/**
 * A CRC-32 taken over bytes that arrive piece by piece: the pieces added one after another give
 * the checksum of their concatenation. Each piece can be watched for a byte of 0x80 or more.
 * Long pieces are gathered in the WebAssembly module's window and run a window at a time, so
 * that pieces of a few kilobytes still reach its fastest loop.
 */
export class RunningCrc32 {
  private readonly state: Gathered = { register: -1, watching: false, watched: 0, high: [] };
  /** The loop in use when this checksum began: the module gathers for it. */
  private readonly loop = wasm;

  /** Runs the checksum over `bytes[from, to)`; when `watch`, notes whether any of them is above 0x7F. */
  add(bytes: Uint8Array, from: number, to: number, watch = false): void {
    if (to <= from) return;
    const { loop, state } = this;
    if (loop && to - from >= WASM_MIN_BYTES) {
      if (state.watching !== watch) {
        loop.settle(state);
        state.watching = watch;
      }
      loop.gather(state, bytes, from, to);
      return;
    }
    loop?.settle(state);
    if (!watch) {
      state.register = update(state.register, bytes, from, to);
      return;
    }
    // A watched piece is run 4 KiB at a time, so that a lone high byte is placed that closely.
    for (let at = from; at < to; at += WATCHED_RUN_BYTES) {
      const end = Math.min(to, at + WATCHED_RUN_BYTES);
      state.register = update(state.register, bytes, at, end);
      if (sawHighBit) noteHigh(state, state.watched, state.watched + end - at);
      state.watched += end - at;
    }
  }

  /** A watched piece had a byte with its high bit set. */
  get sawHighByte(): boolean {
    return this.highStretches.length > 0;
  }

  /**
   * Where the watched bytes of 0x80 or more lie, as [start, end) offsets into the watched bytes
   * (counted across every watched piece, in order): ascending and apart, at most 4 KiB around a
   * lone such byte. Every watched byte outside them is below 0x80, so a multi-byte UTF-8
   * character never crosses the edge of one.
   */
  get highStretches(): readonly (readonly [number, number])[] {
    this.loop?.settle(this.state);
    return this.state.high;
  }

  /** The CRC-32 of every byte added so far, unsigned. */
  get value(): number {
    this.loop?.settle(this.state);
    return (this.state.register ^ -1) >>> 0;
  }
}

// Whether a byte that the last `update` read has its high bit set. The loops or the bytes together
// (one instruction per word) and keep only this truth value: the or-ed word itself is often
// beyond V8's small integers, and storing it made V8 fall back from its optimised loop.
let sawHighBit = false;

/** Runs the register `c` over `bytes[from, to)` in JavaScript, and sets `sawHighBit`. */
function update(c: number, bytes: Uint8Array, from: number, to: number): number {
  sawHighBit = false;
  // Byte by byte up to a 4-byte boundary of the underlying buffer, so the words below are aligned.
  const head = Math.min(to, from + ((4 - ((bytes.byteOffset + from) & 3)) & 3));
  c = byteSteps(c, bytes, from, head);
  const wordCount = (to - head) >>> 2;
  const blockWords = LITTLE_ENDIAN ? wordCount - (wordCount & 3) : 0;
  if (blockWords > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + head, blockWords);
    for (let j = 0; j < blockWords; j += CHUNK_WORDS)
      c = blockSteps(c, words, j, Math.min(blockWords, j + CHUNK_WORDS));
  }
  return byteSteps(c, bytes, head + blockWords * 4, to);
}

/**
 * The word loop runs over at most this many words (64 KiB) per call. V8 optimises a function
 * after some calls, or a loop in the middle of a call; in the page the latter sometimes did not
 * happen, and a single call over 23.5 MB then ran unoptimised for 0.8 s. Many short calls get the
 * optimised code after the first few whatever happens within one.
 */
const CHUNK_WORDS = 16 * 1024;

// The loops are functions of their own, each with one path, so that the type feedback of one
// call covers all of it.

function byteSteps(c: number, bytes: Uint8Array, from: number, to: number): number {
  const t = TABLES;
  let high = 0;
  for (let i = from; i < to; i++) {
    const byte = bytes[i]!;
    high |= byte;
    c = t[(c ^ byte) & 0xff]! ^ (c >>> 8);
  }
  if ((high & 0x80) !== 0) sawHighBit = true;
  return c;
}

function blockSteps(c: number, words: Int32Array, from: number, to: number): number {
  const t = TABLES;
  let high = 0;
  for (let j = from; j < to; j += 4) {
    const w = words[j]!;
    const x = words[j + 1]!;
    const y = words[j + 2]!;
    const z = words[j + 3]!;
    high |= w | x | y | z;
    c ^= w;
    c =
      t[3840 + (c & 0xff)]! ^
      t[3584 + ((c >>> 8) & 0xff)]! ^
      t[3328 + ((c >>> 16) & 0xff)]! ^
      t[3072 + (c >>> 24)]! ^
      t[2816 + (x & 0xff)]! ^
      t[2560 + ((x >>> 8) & 0xff)]! ^
      t[2304 + ((x >>> 16) & 0xff)]! ^
      t[2048 + (x >>> 24)]! ^
      t[1792 + (y & 0xff)]! ^
      t[1536 + ((y >>> 8) & 0xff)]! ^
      t[1280 + ((y >>> 16) & 0xff)]! ^
      t[1024 + (y >>> 24)]! ^
      t[768 + (z & 0xff)]! ^
      t[512 + ((z >>> 8) & 0xff)]! ^
      t[256 + ((z >>> 16) & 0xff)]! ^
      t[z >>> 24]!;
  }
  if ((high & 0x80808080) !== 0) sawHighBit = true;
  return c;
}

// A first short run through every loop and past its end, with bytes of every size, so that V8
// has type feedback for all of this code before the first long run. Code optimised in the middle
// of a loop that had never finished lacks it for what follows the loop and falls back when it
// gets there; the next long run then went at a fraction of the speed in the page (0.5–0.8 s for
// 23.5 MB).
crc32CheckingAscii(new Uint8Array(72).map((_, i) => i * 149).subarray(1), 4, 60);
