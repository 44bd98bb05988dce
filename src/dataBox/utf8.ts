/** UTF-8 helpers for the box codec: measuring, checking and decoding without loss. */

// ignoreBOM keeps a leading U+FEFF as a character, so a text reads back exactly as written.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * Texts of more code units than this are measured by encoding them a piece of this size at a time
 * into a scratch buffer: the engine's encoder goes through half a megabyte in a tenth of a
 * millisecond, the loop over code units below in one to three.
 */
const MEASURED_PIECE = 16 * 1024;
const scratch = new Uint8Array(3 * MEASURED_PIECE);

/** Gives the number of bytes of the UTF-8 form of `text`; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  if (text.length <= MEASURED_PIECE) return countUtf8Bytes(text);
  let length = 0;
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + MEASURED_PIECE);
    // A piece never ends between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last < 0xdc00) end++;
    length += encoder.encodeInto(text.slice(at, end), scratch).written;
    at = end;
  }
  return length;
}

function countUtf8Bytes(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      length += 1;
    } else {
      // A surrogate pair is two code units and four bytes; anything else here is three bytes.
      length += 2;
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) i++;
      }
    }
  }
  return length;
}

// The engine's own check, where it has one, runs several times faster over a text that is not
// all Latin-1 than the expression (2 ms against 0.3 ms over half a megabyte).
const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Tells whether `text` has a lone surrogate, which UTF-8 cannot carry. */
export function hasLoneSurrogate(text: string): boolean {
  return isWellFormed ? !isWellFormed.call(text) : /\p{Surrogate}/u.test(text);
}

/** Writes the UTF-8 form of `text` into `target`; gives the byte count, or -1 when it does not fit. */
export function encodeUtf8Into(text: string, target: Uint8Array): number {
  const { read, written } = encoder.encodeInto(text, target);
  return read === text.length ? written : -1;
}

/** Decodes UTF-8, or gives `undefined` when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Tells whether the bytes are valid UTF-8 without building a string. Stored texts are mostly
 * ASCII, which a scan of whole words confirms several times faster than decoding.
 */
export function isValidUtf8(bytes: Uint8Array): boolean {
  return isAscii(bytes) || decodeUtf8(bytes) !== undefined;
}

function isAscii(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let high = 0;
  let i = 0;
  while (i < length && ((bytes.byteOffset + i) & 3) !== 0) high |= bytes[i++]!;
  // The high bit of every byte lands in the mask whatever the byte order of the words.
  const wordCount = (length - i) >>> 2;
  if (wordCount > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    for (let j = 0; j < wordCount; j++) high |= words[j]!;
    i += wordCount * 4;
  }
  while (i < length) high |= bytes[i++]!;
  return (high & 0x80808080) === 0;
}
