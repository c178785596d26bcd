/**
 * Tool output as a readable document: JSON re-indented by two spaces, JSON
 * packed inside strings unpacked, and multi-line texts inside JSON shown as
 * indented text blocks. Text and highlight ranges are built in one pass with
 * one running offset (UTF-16 code units, as the viewer counts).
 */

import type { AppViewerRange, AppViewerRangeKind } from "../../../widgets/app-editor/app-text-marks";

export interface AgentToolOutputDocument {
  text: string;
  ranges: AppViewerRange[];
}

const INDENT = "  ";

// Tool output comes from scripts and outside services; a value nested deeper
// than this is shown as its cleaned text instead of risking the stack.
export const AGENT_TOOL_OUTPUT_MAX_DEPTH = 256;

class DepthExceeded extends Error {}

const OPENERS = new Set(["{", "[", '"']);

/** Line ends as LF; blank lines at the start and the end dropped; every other line unchanged. */
export function clean_output_text(text: string): string {
  const lines = text.replace(/\r\n?/gu, "\n").split("\n");
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start]!.trim() === "") start += 1;
  while (end > start && lines[end - 1]!.trim() === "") end -= 1;
  return lines.slice(start, end).join("\n");
}

function try_parse(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** Unpacks JSON packed in strings, as long as a string looks like JSON and parses; "42" or "true" stay text. */
export function read_output_value(value: unknown): unknown {
  let current = value;
  while (typeof current === "string") {
    const trimmed = current.trimStart();
    if (!OPENERS.has(trimmed.charAt(0))) break;
    const parsed = try_parse(trimmed);
    if (parsed === null) break;
    current = parsed.value;
  }
  return current;
}

/** Appends pieces at a running offset; a failed block is rolled back to its start. */
class OutputWriter {
  readonly #parts: string[] = [];
  readonly ranges: AppViewerRange[] = [];
  #offset = 0;

  push(text: string, kind?: AppViewerRangeKind): void {
    if (text === "") return;
    if (kind !== undefined) this.ranges.push({ start: this.#offset, end: this.#offset + text.length, kind });
    this.#parts.push(text);
    this.#offset += text.length;
  }

  mark(): { parts: number; ranges: number; offset: number } {
    return { parts: this.#parts.length, ranges: this.ranges.length, offset: this.#offset };
  }

  rollback(mark: { parts: number; ranges: number; offset: number }): void {
    this.#parts.length = mark.parts;
    this.ranges.length = mark.ranges;
    this.#offset = mark.offset;
  }

  document(): AgentToolOutputDocument {
    return { text: this.#parts.join(""), ranges: this.ranges };
  }
}

function write_text(writer: OutputWriter, text: string, depth: number): void {
  const cleaned = clean_output_text(text);
  if (!cleaned.includes("\n")) {
    writer.push(JSON.stringify(cleaned), "string");
    return;
  }
  const indent = INDENT.repeat(depth);
  const inner = indent + INDENT;
  writer.push("\n");
  writer.push(inner + cleaned.replaceAll("\n", `\n${inner}`), "text");
  writer.push(`\n${indent}`);
}

function write_value(writer: OutputWriter, raw: unknown, depth: number): void {
  if (depth > AGENT_TOOL_OUTPUT_MAX_DEPTH) throw new DepthExceeded();
  const value = read_output_value(raw);
  if (typeof value === "string") return write_text(writer, value, depth);
  if (typeof value === "number") return writer.push(JSON.stringify(value), "number");
  if (value === true || value === false || value === null) return writer.push(String(value), "keyword");
  if (typeof value !== "object") return writer.push(String(value), "text");
  const list = Array.isArray(value);
  // Own keys in the order a JSON writer uses: whole-number keys ascending, then the others as written.
  const keys = list ? null : Object.keys(value);
  const count = list ? value.length : keys!.length;
  writer.push(list ? "[" : "{");
  const indent = INDENT.repeat(depth);
  for (let index = 0; index < count; index += 1) {
    writer.push(`\n${indent}${INDENT}`);
    if (list) {
      write_value(writer, (value as unknown[])[index], depth + 1);
    } else {
      const key = keys![index]!;
      writer.push(JSON.stringify(key), "property");
      writer.push(": ");
      write_value(writer, (value as Record<string, unknown>)[key], depth + 1);
    }
    if (index < count - 1) writer.push(",");
  }
  if (count > 0) writer.push(`\n${indent}`);
  writer.push(list ? "]" : "}");
}

function write_block(writer: OutputWriter, content: string): void {
  const parsed = try_parse(content);
  const value = parsed === null ? content : read_output_value(parsed.value);
  if (typeof value === "string") {
    writer.push(clean_output_text(value));
    return;
  }
  const mark = writer.mark();
  try {
    write_value(writer, value, 0);
  } catch (error) {
    if (!(error instanceof DepthExceeded) && !(error instanceof RangeError)) throw error;
    writer.rollback(mark);
    writer.push(clean_output_text(content));
  }
}

/** One output text as a document; text that is not JSON is cleaned, without ranges. */
export function format_output_block(content: string): AgentToolOutputDocument {
  const writer = new OutputWriter();
  write_block(writer, content);
  return writer.document();
}

/** Every output text as one block ending with a line end, in order. */
export function format_agent_tool_output(contents: readonly string[]): AgentToolOutputDocument {
  const writer = new OutputWriter();
  for (const content of contents) {
    write_block(writer, content);
    writer.push("\n");
  }
  return writer.document();
}
