/**
 * CRC-32 as used by zlib, PNG and ISO-HDLC: reflected polynomial EDB88320, initial register and
 * final exclusive-or all ones. Every frame of a box is checked with it when the box opens, so
 * it must be fast on a whole file: this is slicing-by-16, which takes 16 bytes per step through
 * 16 tables and reads them as four aligned 32-bit words.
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
  const t = TABLES;
  const length = bytes.length;
  let c = -1;
  let i = 0;
  // Byte by byte up to a 4-byte boundary of the underlying buffer, so the words below are aligned.
  while (i < length && ((bytes.byteOffset + i) & 3) !== 0) {
    c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    i++;
  }
  const wordCount = (length - i) >>> 2;
  const blockWords = LITTLE_ENDIAN ? wordCount - (wordCount & 3) : 0;
  if (blockWords > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, blockWords);
    for (let j = 0; j < blockWords; j += 4) {
      c ^= words[j]!;
      const x = words[j + 1]!;
      const y = words[j + 2]!;
      const z = words[j + 3]!;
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
  for (; i < length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
