/**
 * Checks the content of the inline certificate and key blocks of a configuration and rewrites
 * each as bare PEM sections. Text around the sections (the comments of a generated key, a
 * certificate's text dump) is dropped, so openvpn only ever reads armour lines and their
 * base64 or hex bodies.
 */
import type { InlineBlock } from "./configReader.ts";

interface BlockKind {
  /** Section labels the block may hold, and how many of them at least and at most. */
  readonly labels: readonly string[];
  readonly min: number;
  readonly max: number;
  /** Labels allowed beside the counted ones (EC key files carry their curve parameters). */
  readonly extra?: readonly string[];
  readonly body: "base64" | "hex";
}

const CERTIFICATES: BlockKind = { labels: ["CERTIFICATE"], min: 1, max: 64, body: "base64" };
const STATIC_KEY: BlockKind = { labels: ["OpenVPN Static key V1"], min: 1, max: 1, body: "hex" };

/** The inline blocks a relay profile may carry. */
const INLINE_BLOCKS: Readonly<Record<string, BlockKind>> = {
  ca: CERTIFICATES,
  cert: CERTIFICATES,
  "extra-certs": CERTIFICATES,
  key: {
    labels: ["PRIVATE KEY", "RSA PRIVATE KEY", "EC PRIVATE KEY"],
    min: 1,
    max: 1,
    extra: ["EC PARAMETERS"],
    body: "base64",
  },
  "tls-auth": STATIC_KEY,
  "tls-crypt": STATIC_KEY,
};

const BEGIN = /^-----BEGIN ([A-Za-z0-9 ]+)-----$/;
const END = /^-----END ([A-Za-z0-9 ]+)-----$/;
const BASE64_LINE = /^[A-Za-z0-9+/=]+$/;
const HEX_LINE = /^[0-9a-fA-F]+$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** A block rewritten as bare PEM sections, or the reason it was refused. */
export type BlockResult =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

/** Checks one inline block and gives its normalised text, close tag included. */
export function normaliseBlock(block: InlineBlock): BlockResult {
  const kind = INLINE_BLOCKS[block.tag];
  const where = `<${block.tag}> (line ${block.line})`;
  if (!kind) return { ok: false, reason: `the inline block ${where} is not allowed` };

  const out: string[] = [`<${block.tag}>`];
  let counted = 0;
  let section: { label: string; body: string[]; line: number } | null = null;
  for (let i = 0; i < block.lines.length; i++) {
    const lineNumber = block.line + 1 + i;
    const text = block.lines[i]!.trim();
    if (section === null) {
      if (END.test(text))
        return { ok: false, reason: `${where}: line ${lineNumber} ends a section that never began` };
      const begin = BEGIN.exec(text);
      if (!begin) continue;
      const label = begin[1]!;
      if (label === "ENCRYPTED PRIVATE KEY") {
        return {
          ok: false,
          reason: `${where} holds an encrypted private key, which would need a passphrase`,
        };
      }
      if (!kind.labels.includes(label) && !kind.extra?.includes(label)) {
        return { ok: false, reason: `${where} holds a "${label}" section, which is not allowed there` };
      }
      if (kind.labels.includes(label)) counted++;
      section = { label, body: [], line: lineNumber };
      continue;
    }
    const end = END.exec(text);
    if (end) {
      if (end[1] !== section.label)
        return { ok: false, reason: `${where}: line ${lineNumber} ends a different section` };
      const body = sectionBody(section.body, kind.body);
      if (body === null)
        return {
          ok: false,
          reason: `${where}: the section on line ${section.line} is not valid ${kind.body}`,
        };
      out.push(`-----BEGIN ${section.label}-----`, ...body, `-----END ${section.label}-----`);
      section = null;
      continue;
    }
    if (text.includes(":")) {
      // PEM headers mark encrypted legacy keys; nothing a relay profile needs.
      return { ok: false, reason: `${where}: line ${lineNumber} is a PEM header, which is not accepted` };
    }
    if (text !== "") section.body.push(text);
  }
  if (section !== null)
    return { ok: false, reason: `${where}: the section on line ${section.line} is never ended` };
  if (counted < kind.min) return { ok: false, reason: `${where} holds no ${kind.labels[0]!.toLowerCase()}` };
  if (counted > kind.max) return { ok: false, reason: `${where} holds more sections than it may` };
  out.push(`</${block.tag}>`);
  return { ok: true, text: out.join("\n") };
}

/** Checks a section's body and rewraps it in short lines, as the tools that write these files do. */
function sectionBody(lines: readonly string[], body: "base64" | "hex"): string[] | null {
  if (lines.length === 0) return null;
  const joined = lines.join("");
  if (body === "hex") {
    if (!lines.every((line) => HEX_LINE.test(line)) || joined.length % 2 !== 0) return null;
    return wrap(joined, 32);
  }
  if (!lines.every((line) => BASE64_LINE.test(line))) return null;
  if (joined.length % 4 !== 0 || !BASE64_TEXT.test(joined)) return null;
  return wrap(joined, 64);
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += width) lines.push(text.slice(at, at + width));
  return lines;
}
