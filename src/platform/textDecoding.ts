/**
 * Turns an HTTP answer's body into text by the character set that its content type names:
 * UTF-8, Latin-1 or US-ASCII, strictly; Latin-1 when none is named or the name is unknown.
 */
import type { HttpResponse } from "./protocol.ts";

/** The character sets a body can be decoded from. */
export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The names under which each character set is declared (compared in lower case). */
const LABELS: Readonly<Record<Charset, readonly string[]>> = {
  "utf-8": ["utf-8", "utf8", "unicode-1-1-utf-8"],
  "iso-8859-1": [
    "iso-8859-1",
    "iso8859-1",
    "iso88591",
    "iso_8859-1",
    "iso_8859-1:1987",
    "latin1",
    "latin-1",
    "l1",
    "iso-ir-100",
    "cp819",
    "ibm819",
    "csisolatin1",
  ],
  "us-ascii": [
    "us-ascii",
    "ascii",
    "us",
    "iso646-us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "cp367",
    "ibm367",
    "csascii",
  ],
};

const CHARSET_BY_LABEL: ReadonlyMap<string, Charset> = new Map(
  (Object.keys(LABELS) as Charset[]).flatMap((charset) =>
    LABELS[charset].map((label) => [label, charset] as const),
  ),
);

/** One parameter of a content type: ";", a name, and optionally "=" with a token or a quoted string. */
const PARAMETER = /;\s*([^=;\s]*)\s*(?:=\s*(?:"((?:[^"\\]|\\.)*)"?|([^;]*)))?/g;

/**
 * The value of the `charset` parameter of a content type, or undefined when it has none.
 * Parameter names are case-insensitive; a value may be a token or a quoted string.
 */
export function charsetParameter(contentType: string): string | undefined {
  for (const [, name = "", quoted, token] of contentType.matchAll(PARAMETER)) {
    if (name.toLowerCase() !== "charset") continue;
    return quoted !== undefined ? quoted.replace(/\\(.)/g, "$1") : token?.trim();
  }
  return undefined;
}

/** The character set a content type names, or undefined when it names none this decoder knows. */
function charsetOf(contentType: string | undefined): Charset | undefined {
  if (contentType === undefined) return undefined;
  const label = charsetParameter(contentType);
  return label === undefined ? undefined : CHARSET_BY_LABEL.get(label.trim().toLowerCase());
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf16 = new TextDecoder("utf-16le");

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return i;
  return -1;
}

/** Every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  // Pure ASCII, the usual case, reads the same in UTF-8, whose native decoder is far faster.
  if (firstNonAscii(bytes) < 0) return utf8.decode(bytes);
  // Each byte widened to a little-endian UTF-16 unit, which the native decoder then reads.
  const wide = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) wide[2 * i] = bytes[i]!;
  return utf16.decode(wide);
}

/** Decodes a body given in pieces: each piece's text as it comes, then what the last one left. */
export interface BodyDecoder {
  /** The text of `piece`, after the pieces before it. */
  decode(piece: Uint8Array): string;
  /** The text still held back at the end of the body (a UTF-8 sequence cut short is an error). */
  end(): string;
}

/**
 * A decoder of one body in a character set. Strict: a byte sequence that is invalid in the set is
 * an error (for US-ASCII, any byte from 0x80 up), wherever the pieces are cut.
 * @throws Error "Invalid UTF-8 in the answer" or "Invalid US-ASCII in the answer (…)".
 */
function textDecoder(charset: Charset): BodyDecoder {
  switch (charset) {
    case "utf-8": {
      const decoder = new TextDecoder("utf-8", { fatal: true });
      const strictly = (run: () => string) => {
        try {
          return run();
        } catch {
          throw new Error("Invalid UTF-8 in the answer");
        }
      };
      return {
        decode: (piece) => strictly(() => decoder.decode(piece, { stream: true })),
        end: () => strictly(() => decoder.decode()),
      };
    }
    case "us-ascii": {
      let offset = 0;
      return {
        decode(piece) {
          const bad = firstNonAscii(piece);
          if (bad >= 0) {
            throw new Error(
              `Invalid US-ASCII in the answer (byte 0x${piece[bad]!.toString(16)} at offset ${offset + bad})`,
            );
          }
          offset += piece.length;
          return utf8.decode(piece);
        },
        end: () => "",
      };
    }
    case "iso-8859-1":
      // The platform decoder's "latin1" label means windows-1252, which maps 0x80–0x9F elsewhere.
      return { decode: decodeLatin1, end: () => "" };
  }
}

/** A decoder of a body in the character set its `content-type` names (Latin-1 by default). */
export function bodyDecoder(headers: HttpResponse["headers"]): BodyDecoder {
  return textDecoder(charsetOf(headers["content-type"]) ?? "iso-8859-1");
}

/** The body of an answer as text, in the character set its `content-type` names (Latin-1 by default). */
export function decodeBody(response: HttpResponse): string {
  const decoder = bodyDecoder(response.headers);
  return decoder.decode(response.body) + decoder.end();
}
