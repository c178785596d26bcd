/**
 * Repair of skill front matter that plain YAML refuses. People write
 * descriptions such as "Use when: the user asks for a glossary", whose ": "
 * makes YAML read a nested mapping; quoting such plain one-line values is the
 * only change made, so every other line reaches the parser as written.
 */
import { parseDocument } from "yaml";

const KEY_LINE = /^([^:]+:)(\s+)([\s\S]*)$/;
const COLON_BEFORE_SPACE = /:\s/;
const FLOW_OR_RESERVED_START = /^[[{@`]/;

/** The repaired front matter, lines joined with LF; only plain values holding ": " or broken flow are quoted. */
export function repair_scalar_fields(front_matter: string): string {
  let block_indent: number | null = null;
  const lines = front_matter.split(/\r?\n/);
  const out: string[] = [];
  for (const line of lines) {
    const indent = leading_whitespace_length(line);
    if (block_indent !== null) {
      if (line.trim() === "" || indent > block_indent) {
        out.push(line);
        continue;
      }
      block_indent = null;
    }
    const repaired = repair_line(line);
    if (repaired === "block") {
      block_indent = indent;
      out.push(line);
    } else {
      out.push(repaired);
    }
  }
  return out.join("\n");
}

/** The line as it should stand, or "block" when it opens a block scalar (copied unchanged). */
function repair_line(line: string): string | "block" {
  const match = KEY_LINE.exec(line);
  if (match === null) return line;
  const key = match[1]!;
  const spacing = match[2]!;
  const { value, comment } = split_comment(match[3]!);
  if (value.startsWith("|") || value.startsWith(">")) return "block";
  if (value === "" || value.startsWith("'") || value.startsWith('"')) return line;
  const broken_flow = FLOW_OR_RESERVED_START.test(value) && !parses_alone(value);
  if (!broken_flow && !COLON_BEFORE_SPACE.test(value)) return line;
  return `${key}${spacing}'${value.replaceAll("'", "''")}'${comment}`;
}

/** The value before a comment (trailing blanks removed) and the rest of the raw value. */
function split_comment(raw: string): { value: string; comment: string } {
  for (let index = 0; index < raw.length; index += 1) {
    if (raw[index] !== "#") continue;
    if (index === 0 || /\s/.test(raw[index - 1]!)) {
      const value = raw.slice(0, index).trimEnd();
      return { value, comment: raw.slice(value.length) };
    }
  }
  return { value: raw.trimEnd(), comment: "" };
}

function leading_whitespace_length(line: string): number {
  const match = /^\s*/.exec(line);
  return match === null ? 0 : match[0].length;
}

function parses_alone(value: string): boolean {
  return parseDocument(value, { version: "1.2", schema: "core" }).errors.length === 0;
}
