/**
 * How a tool call's input and output enter the log: whole, through a strict
 * JSON write and read, with image data reduced to its MIME type. The
 * standard JSON result (one text part holding the JSON of the details) is
 * logged once, as its value, not twice.
 */

import { JsonTool } from "../../base/json-tool.js";
import { is_json_record } from "../../base/json-tool.js";

export type AgentToolLogOutput =
  | { readonly kind: "json"; readonly value: unknown }
  | { readonly kind: "content"; readonly content: unknown[]; readonly details?: unknown };

/** A strict JSON copy; a value without a JSON form is logged as null rather than failing the record. */
export function copy_log_json(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JsonTool.parseStrict(JsonTool.stringifyStrict(value));
  } catch {
    return null;
  }
}

function log_part(part: unknown): unknown {
  if (is_json_record(part) && part.type === "image") {
    const mime = typeof part.mimeType === "string" ? part.mimeType : typeof part.mime_type === "string" ? part.mime_type : null;
    return { type: "image", mimeType: mime };
  }
  return copy_log_json(part);
}

function is_plain_text_part(part: unknown): part is { type: "text"; text: string } {
  return is_json_record(part) && part.type === "text" && typeof part.text === "string" && Object.keys(part).every((key) => key === "type" || key === "text");
}

function json_text(value: unknown): string | null {
  try {
    return JsonTool.stringifyStrict(value);
  } catch {
    return null;
  }
}

export function normalize_agent_tool_log_output(result: { readonly content?: unknown; readonly details?: unknown }): AgentToolLogOutput {
  const content = Array.isArray(result.content) ? result.content : [];
  const has_details = result.details !== undefined && result.details !== null;
  if (has_details && content.length === 1 && is_plain_text_part(content[0]) && content[0].text === json_text(result.details)) {
    return { kind: "json", value: copy_log_json(result.details) };
  }
  const parts = content.map(log_part);
  return has_details ? { kind: "content", content: parts, details: copy_log_json(result.details) } : { kind: "content", content: parts };
}
