/**
 * Reads an OpenVPN configuration text into directives and inline blocks, the way openvpn's own
 * reader splits it: lines end at LF, words are separated by blanks, double and single quotes group
 * a word, a backslash escapes the next character, "#" or ";" at the start of a word ends the line,
 * a leading "--" on a directive name is dropped, and an inline block ends at the first line whose
 * text, after leading blanks, begins with its close tag.
 *
 * Anything the reader is not sure openvpn would read the same way is refused, so that the policy
 * judges exactly what openvpn would have run.
 */

/** One directive line: its name (without a "--" prefix) and its words. */
export interface Directive {
  readonly name: string;
  readonly args: readonly string[];
  /** 1-based line number in the original text. */
  readonly line: number;
}

/** One `<tag> … </tag>` block and the lines between its tags. */
export interface InlineBlock {
  readonly tag: string;
  readonly lines: readonly string[];
  readonly line: number;
}

/** The directives and blocks of a configuration, or the reason it could not be read safely. */
export type ReadResult =
  | { readonly ok: true; readonly directives: readonly Directive[]; readonly blocks: readonly InlineBlock[] }
  | { readonly ok: false; readonly reason: string };

/** Profiles from relay lists are a few kilobytes; anything far larger is not one. */
const MAX_CONFIG_BYTES = 256 * 1024;

const BLANK = /[ \t\v\f]/;
const LEADING_BLANKS = /^[ \t\v\f]*/;
// Characters a directive line may hold: printable ASCII and tab. Comments may hold anything.
const DIRECTIVE_LINE = /^[\t\x20-\x7e]*$/;
const OPEN_TAG = /^<([A-Za-z0-9][A-Za-z0-9-]*)>$/;

class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function isCommentOrEmpty(text: string): boolean {
  const rest = text.replace(LEADING_BLANKS, "");
  return rest === "" || rest.startsWith("#") || rest.startsWith(";");
}

/** Splits one directive line into words; returns [] for a comment or an empty line. */
function splitWords(text: string, lineNumber: number): string[] {
  if (isCommentOrEmpty(text)) return [];
  if (!DIRECTIVE_LINE.test(text)) refuse(`line ${lineNumber} holds a control or non-ASCII character`);
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (BLANK.test(c)) {
      i++;
      continue;
    }
    if (c === "#" || c === ";") break;
    let word = "";
    if (c === '"' || c === "'") {
      const close = c;
      i++;
      for (;;) {
        if (i >= text.length) refuse(`line ${lineNumber} has a quote that is never closed`);
        const q = text[i]!;
        if (q === close) break;
        if (q === "\\" && close === '"') {
          word += escaped(text, i, lineNumber);
          i += 2;
          continue;
        }
        word += q;
        i++;
      }
      i++;
      // openvpn would start a new word right after the closing quote; a reader that did not
      // might see something else, so a quoted word must end at a blank or the end of the line.
      if (i < text.length && !BLANK.test(text[i]!))
        refuse(`line ${lineNumber} has text glued to a quoted word`);
    } else {
      while (i < text.length && !BLANK.test(text[i]!)) {
        const u = text[i]!;
        if (u === '"' || u === "'") refuse(`line ${lineNumber} has a quote inside a word`);
        if (u === "\\") {
          word += escaped(text, i, lineNumber);
          i += 2;
          continue;
        }
        word += u;
        i++;
      }
    }
    words.push(word);
  }
  return words;
}

function escaped(text: string, at: number, lineNumber: number): string {
  const next = text[at + 1];
  // openvpn accepts only these after a backslash and rejects the line otherwise.
  if (next === undefined || !(next === "\\" || next === '"' || BLANK.test(next))) {
    refuse(`line ${lineNumber} has a backslash that escapes nothing openvpn accepts`);
  }
  return next;
}

/** Reads the configuration text; refuses it with a reason on anything doubtful. */
export function readConfig(text: string): ReadResult {
  try {
    return { ok: true, ...read(text) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

function read(text: string): { directives: Directive[]; blocks: InlineBlock[] } {
  if (Buffer.byteLength(text, "utf8") > MAX_CONFIG_BYTES)
    refuse(`the configuration is larger than ${MAX_CONFIG_BYTES} bytes`);
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const lines = source.split("\n").map((raw, index) => {
    const lineNumber = index + 1;
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.includes("\0")) refuse(`line ${lineNumber} holds a NUL character`);
    // A lone CR would be a line end to some readers and a blank to others.
    if (line.includes("\r")) refuse(`line ${lineNumber} holds a carriage return that does not end the line`);
    return line;
  });

  const directives: Directive[] = [];
  const blocks: InlineBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNumber = i + 1;
    const words = splitWords(lines[i]!, lineNumber);
    if (words.length === 0) continue;
    const first = words[0]!;
    if (first.startsWith("<")) {
      const open = OPEN_TAG.exec(first);
      if (!open || words.length > 1) refuse(`line ${lineNumber} has a malformed inline tag "${first}"`);
      const tag = open[1]!;
      const end = blockEnd(lines, i + 1, tag);
      if (end < 0) refuse(`the inline block <${tag}> opened on line ${lineNumber} is never closed`);
      blocks.push({ tag, lines: lines.slice(i + 1, end), line: lineNumber });
      i = end;
      continue;
    }
    const name = first.startsWith("--") ? first.slice(2) : first;
    if (name === "") refuse(`line ${lineNumber} has a directive without a name`);
    directives.push({ name, args: words.slice(1), line: lineNumber });
  }
  return { directives, blocks };
}

/** Finds the line that closes `<tag>`, as openvpn does: the first one that starts with the close tag. */
function blockEnd(lines: readonly string[], from: number, tag: string): number {
  const close = `</${tag}>`;
  for (let j = from; j < lines.length; j++) {
    const trimmed = lines[j]!.replace(LEADING_BLANKS, "");
    if (!trimmed.startsWith(close)) continue;
    if (trimmed.slice(close.length).trim() !== "") refuse(`line ${j + 1} has text after ${close}`);
    return j;
  }
  return -1;
}
