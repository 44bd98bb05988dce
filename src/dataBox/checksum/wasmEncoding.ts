/**
 * Just enough of WebAssembly's binary format to write the checksum's small module by hand: the
 * number encodings, sections, and the opcodes its two loops use. The module is built from these
 * bytes at load, so that no compiled file has to be shipped, fetched or trusted.
 */

/** An unsigned LEB128 number. */
export const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    const low = n & 0x7f;
    n >>>= 7;
    out.push(n === 0 ? low : low | 0x80);
  } while (n !== 0);
  return out;
};

/** A signed LEB128 number, as `i32.const` takes it. */
export const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const low = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (low & 0x40) === 0) || (n === -1 && (low & 0x40) !== 0)) return [...out, low];
    out.push(low | 0x80);
  }
};

export const section = (id: number, content: number[]): number[] => [id, ...uleb(content.length), ...content];
export const name = (text: string): number[] => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

/** Locals, control and types. */
export const [GET, SET, TEE, BLOCK, LOOP, BR, BR_IF, END, VOID, I32, V128] = [
  0x20, 0x21, 0x22, 0x02, 0x03, 0x0c, 0x0d, 0x0b, 0x40, 0x7f, 0x7b,
];
/** 32-bit integer instructions. */
export const [CONST, LOAD, LOAD8, STORE] = [0x41, 0x28, 0x2d, 0x36];
export const [XOR, OR, AND, SHL, SHR_U, ADD, SUB, LT_U, GE_U, EQZ] = [
  0x73, 0x72, 0x71, 0x74, 0x76, 0x6a, 0x6b, 0x49, 0x4f, 0x45,
];

export const int = (n: number): number[] => [CONST, ...sleb(n)];
/** `i32.load` at the address on the stack plus `offset`, 4-byte aligned. */
export const load = (offset: number): number[] => [LOAD, 2, ...uleb(offset)];

/** 128-bit vector instructions (the 0xFD prefix, then the opcode as a LEB128 number). */
const simd = (opcode: number, ...immediates: number[]): number[] => [0xfd, ...uleb(opcode), ...immediates];
export const vload = (offset: number): number[] => simd(0x00, 4, ...uleb(offset));
export const vstore = (offset: number): number[] => simd(0x0b, 4, ...uleb(offset));
/** Picks 16 bytes out of two vectors' 32 by `lanes` (0–15 the first, 16–31 the second). */
export const shuffle = (lanes: readonly number[]): number[] => simd(0x0d, ...lanes);
/** Looks each byte of the second vector up in the first, a table of 16 bytes. */
export const SWIZZLE = simd(0x0e);
export const SPLAT8 = simd(0x0f);
export const VAND = simd(0x4e);
export const VOR = simd(0x50);
export const VXOR = simd(0x51);
/** Shifts each 16-bit lane right by the number on the stack. */
export const SHR_U16 = simd(0x8d);
