/** Strict decoders: Base64 of RFC 4648 (standard alphabet, padding required) and UTF-8. */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes Base64 text into bytes; anything outside the standard alphabet and padding is an error. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new SyntaxError("Invalid Base64: the text is not padded standard Base64.");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// A byte-order mark is kept as a character, like every other code point.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 bytes into text; a malformed sequence is an error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SyntaxError("Invalid UTF-8: the bytes are not well-formed UTF-8 text.");
  }
}
