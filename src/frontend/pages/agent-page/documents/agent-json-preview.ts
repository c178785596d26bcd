/**
 * JSON and JSON Lines files of the agent workspace laid out for reading: one
 * token per line inside containers, two-space indentation, every literal kept
 * exactly as the file writes it (large integers, number forms, escapes and
 * repeated keys show as they are), with highlight ranges for the viewer.
 */

import { jsonLanguage } from "@codemirror/lang-json";

import type { AppViewerRange, AppViewerRangeKind } from "../../../widgets/app-editor/app-text-marks";

export const INVALID_JSON_PREVIEW_MESSAGE = "Invalid JSON preview content";

/** The highlight kind of each token node of the JSON grammar; punctuation has none. */
export const JSON_TOKEN_KINDS: Readonly<Record<string, AppViewerRangeKind>> = Object.freeze({
  PropertyName: "property",
  String: "string",
  Number: "number",
  True: "keyword",
  False: "keyword",
  Null: "keyword",
});

const PUNCTUATION: ReadonlySet<string> = new Set(["{", "}", "[", "]", ",", ":"]);
const INDENT = "  ";

export type AgentJsonPreviewFormat = "json" | "jsonl";

export interface AgentJsonPreview {
  text: string;
  ranges: AppViewerRange[];
}

interface JsonToken {
  text: string;
  kind: AppViewerRangeKind | null;
}

/**
 * The tokens of one record in source order. The grammar recovers from
 * errors, so any error node, and anything but white space between tokens,
 * rejects the record.
 */
function read_tokens(source: string): JsonToken[] {
  const tokens: JsonToken[] = [];
  let position = 0;
  let invalid = false;
  jsonLanguage.parser.parse(source).iterate({
    enter(node) {
      if (invalid) return false;
      if (node.type.isError) {
        invalid = true;
        return false;
      }
      const name = node.type.name;
      const kind = JSON_TOKEN_KINDS[name];
      if (kind === undefined && !PUNCTUATION.has(name)) return true;
      if (source.slice(position, node.from).trim() !== "") invalid = true;
      tokens.push({ text: source.slice(node.from, node.to), kind: kind ?? null });
      position = node.to;
      return false;
    },
  });
  if (invalid || tokens.length === 0 || source.slice(position).trim() !== "") throw new Error(INVALID_JSON_PREVIEW_MESSAGE);
  return tokens;
}

const OPENERS: Readonly<Record<string, string>> = { "}": "{", "]": "[" };

class PreviewWriter {
  text = "";
  readonly ranges: AppViewerRange[] = [];

  write(token: JsonToken): void {
    if (token.kind !== null) this.ranges.push({ start: this.text.length, end: this.text.length + token.text.length, kind: token.kind });
    this.text += token.text;
  }

  line(depth: number): void {
    this.text += `\n${INDENT.repeat(depth)}`;
  }
}

function lay_out_record(tokens: readonly JsonToken[], writer: PreviewWriter): void {
  let depth = 0;
  let previous = "";
  for (const token of tokens) {
    const closer = OPENERS[token.text];
    if (closer !== undefined) {
      depth -= 1;
      if (previous !== closer) writer.line(depth);
    } else if (previous === "{" || previous === "[" || previous === ",") {
      writer.line(depth);
    }
    writer.write(token);
    if (token.text === "{" || token.text === "[") depth += 1;
    else if (token.text === ":") writer.text += " ";
    previous = token.text;
  }
}

/** The records of a source: the whole text for "json", each non-blank line for "jsonl". */
function split_records(source: string, format: AgentJsonPreviewFormat): string[] {
  if (format === "json") return [source];
  return source.split(/\r?\n/u).filter((line) => line.trim() !== "");
}

/**
 * Lays out the source; throws "Invalid JSON preview content" when any record
 * fails to parse (an empty ".json" included; an empty ".jsonl" gives nothing).
 */
export function format_agent_json_preview(source: string, format: AgentJsonPreviewFormat): AgentJsonPreview {
  const records = split_records(source, format).map(read_tokens);
  const writer = new PreviewWriter();
  records.forEach((tokens, index) => {
    if (index > 0) writer.text += "\n\n";
    lay_out_record(tokens, writer);
  });
  return { text: writer.text, ranges: writer.ranges };
}
