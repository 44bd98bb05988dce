/**
 * CRC-32 as used by zlib, PNG and ISO-HDLC: reflected polynomial EDB88320, initial register and
 * final exclusive-or all ones. Every frame of a box is checked with it when the box opens, so
 * it must be fast on a whole file: this is slicing-by-16, which takes 16 bytes per step through
 * 16 tables and reads them as four aligned 32-bit words. The same pass can tell whether a stretch
 * of the bytes is ASCII, which is how a frame's text is checked without reading it a second time.
 * (Measured in the page against a WebAssembly CRC-32: see bench/browser.bench.ts.)
 */

const TABLES = buildTables();
// The word loop reads bytes as little-endian words; elsewhere every byte goes the slow way.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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

/** Gives the CRC-32 of `bytes` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  return (update(-1, bytes, 0, bytes.length) ^ -1) >>> 0;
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
  let c = update(-1, bytes, 0, from);
  c = update(c, bytes, from, to);
  const ascii = (seen & 0x80808080) === 0;
  c = update(c, bytes, to, bytes.length);
  return { crc: (c ^ -1) >>> 0, ascii };
}

// The bits of every byte that the last `update` read, or-ed together. Keeping them costs one
// instruction per word, and V8 compiles this loop faster than one without them (measured).
let seen = 0;

/** Runs the register `c` over `bytes[from, to)`, and sets `seen`. */
function update(c: number, bytes: Uint8Array, from: number, to: number): number {
  const t = TABLES;
  let i = from;
  let high = 0;
  // Byte by byte up to a 4-byte boundary of the underlying buffer, so the words below are aligned.
  while (i < to && ((bytes.byteOffset + i) & 3) !== 0) {
    high |= bytes[i]!;
    c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    i++;
  }
  const wordCount = (to - i) >>> 2;
  const blockWords = LITTLE_ENDIAN ? wordCount - (wordCount & 3) : 0;
  if (blockWords > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, blockWords);
    for (let j = 0; j < blockWords; j += 4) {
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
    i += blockWords * 4;
  }
  for (; i < to; i++) {
    high |= bytes[i]!;
    c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  }
  seen = high;
  return c;
}
