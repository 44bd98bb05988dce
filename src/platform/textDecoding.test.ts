/*
 * Checks that a body yields the expected text, or fails with the expected message, for a given
 * content type and bytes. Two tables of cases feed both `decodeBody`, which takes the body whole,
 * and `bodyDecoder`, which here gets it one byte per piece, so a row has to hold wherever the body
 * is cut. Finding the charset name is also tested on its own, without a body.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "./protocol.ts";
import { bodyDecoder, charsetParameter, decodeBody } from "./textDecoding.ts";

/**
 * Without a content type the headers stay empty, so the decoder meets a missing key and falls back
 * to Latin-1.
 */
function answer(contentType: string | undefined, bytes: readonly number[]): HttpResponse {
  return {
    status: 200,
    headers: contentType === undefined ? {} : { "content-type": contentType },
    body: Uint8Array.from(bytes),
  };
}

/**
 * Rows hold a name, a content type, the body's bytes and the text due. In the first row 0x80 has
 * to become U+0080, the code point of the same number, where windows-1252 would give a euro sign.
 */
const DECODED: [string, string | undefined, number[], string][] = [
  ["no content type: Latin-1", undefined, [0x41, 0xe9, 0x80, 0xff], "Aé\u0080ÿ"],
  ["no charset: Latin-1", "text/plain", [0xe9], "é"],
  ["an unknown charset: Latin-1", "text/plain; charset=koi8-r", [0xe9], "é"],
  ["an empty charset: Latin-1", "text/plain; charset=", [0xe9], "é"],
  ["UTF-8", "text/plain; charset=utf-8", [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], "é€😀"],
  ["UTF-8 named in upper case without a space", "text/plain;charset=UTF-8", [0xc3, 0xa9], "é"],
  [
    "UTF-8 with the parameter name in upper case and quoted",
    'text/plain; CHARSET="utf-8"',
    [0xc3, 0xa9],
    "é",
  ],
  ["UTF-8 under its alias utf8", "application/json; charset=utf8", [0xc3, 0xa9], "é"],
  ["UTF-8 with spaces around the value", "text/plain ; charset = utf-8 ", [0xc3, 0xa9], "é"],
  ["UTF-8 without its byte-order mark", "text/plain; charset=utf-8", [0xef, 0xbb, 0xbf, 0x41], "A"],
  [
    "Latin-1 byte for byte, not windows-1252",
    "text/csv; charset=ISO-8859-1",
    [0x80, 0x9f, 0xa4],
    "\u0080\u009f¤",
  ],
  ["Latin-1 under its alias latin1", "text/csv; charset=latin1", [0xe9], "é"],
  ["Latin-1 under its alias ISO_8859-1:1987", "text/csv; charset=ISO_8859-1:1987", [0xe9], "é"],
  ["US-ASCII", "text/plain; charset=us-ascii", [0x41, 0x0d, 0x0a, 0x7f], "A\r\n\u007f"],
  ["US-ASCII under its alias ascii", "text/plain; charset=ASCII", [0x41], "A"],
  [
    "the charset after a quoted value that holds one",
    'text/plain; x="a;charset=utf-8"; charset=us-ascii',
    [0x41],
    "A",
  ],
  ["the first charset when two are named", "text/plain; charset=us-ascii; charset=utf-8", [0x41], "A"],
  ["an empty body", "text/plain; charset=utf-8", [], ""],
];

/**
 * The US-ASCII offset counts from the start of the body, not of a piece: fed singly, 0x41 and 0x42
 * advance it to 2, and 0x80 then fails at 2 + 0.
 */
const REFUSED: [string, string, number[], string][] = [
  ["a cut UTF-8 sequence", "text/plain; charset=utf-8", [0x41, 0xc3], "Invalid UTF-8 in the answer"],
  ["an overlong UTF-8 form", "text/plain; charset=utf-8", [0xc0, 0xaf], "Invalid UTF-8 in the answer"],
  ["an encoded surrogate", "text/plain; charset=utf-8", [0xed, 0xa0, 0x80], "Invalid UTF-8 in the answer"],
  ["a Latin-1 byte declared as UTF-8", "text/plain; charset=utf-8", [0xe9], "Invalid UTF-8 in the answer"],
  [
    "a byte from 0x80 declared as US-ASCII",
    "text/plain; charset=us-ascii",
    [0x41, 0x42, 0x80],
    "Invalid US-ASCII in the answer (byte 0x80 at offset 2)",
  ],
];

describe("decodeBody", () => {
  it.each(DECODED)("decodes %s", (_case, contentType, bytes, text) => {
    expect(decodeBody(answer(contentType, bytes))).toBe(text);
  });

  it.each(REFUSED)("refuses %s", (_case, contentType, bytes, message) => {
    expect(() => decodeBody(answer(contentType, bytes))).toThrow(message);
  });

  it("decodes a long Latin-1 body with bytes above 0x7F byte for byte", () => {
    // The first byte is 0xE9, so the body takes the widening path through UTF-16 instead of the
    // ASCII shortcut; odd positions hold letters from B to Z.
    const bytes = Array.from({ length: 50_000 }, (_, i) => (i % 2 === 0 ? 0xe9 : 0x41 + (i % 26)));
    const text = decodeBody(answer(undefined, bytes));
    expect(text.length).toBe(bytes.length);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

describe("bodyDecoder, a byte at a time", () => {
  const decodeByteByByte = (contentType: string | undefined, bytes: number[]) => {
    const decoder = bodyDecoder(answer(contentType, bytes).headers);
    // `end` has to run after the last piece, which the left-to-right evaluation of `+` ensures. A
    // body cut inside a UTF-8 sequence, such as 0x41 0xC3, fails there and not in `decode`.
    return bytes.map((byte) => decoder.decode(Uint8Array.of(byte))).join("") + decoder.end();
  };

  it.each(DECODED)("decodes %s as whole", (_case, contentType, bytes, text) => {
    expect(decodeByteByByte(contentType, bytes)).toBe(text);
  });

  it.each(REFUSED)("refuses %s as whole", (_case, contentType, bytes, message) => {
    expect(() => decodeByteByByte(contentType, bytes)).toThrow(message);
  });
});

describe("charsetParameter", () => {
  // A bare `charset` without "=" counts as no value. The value keeps its case here, since
  // lower-casing is left to the label lookup, and a missing closing quote is tolerated.
  it.each<[string, string | undefined]>([
    ["text/plain", undefined],
    ["text/plain; format=flowed", undefined],
    ["text/plain; charset", undefined],
    ["text/plain; Charset=Windows-1251", "Windows-1251"],
    ['text/plain; charset="a\\"b"', 'a"b'],
    ['text/plain; charset="unterminated', "unterminated"],
  ])("finds the charset of %j", (contentType, charset) => {
    expect(charsetParameter(contentType)).toBe(charset);
  });
});
