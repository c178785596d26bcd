/**
 * Readings of stored model messages shared by the chat timeline and the
 * runtime log: the visible parts of an assistant message and the status of a
 * tool result.
 */

import type { AgentAssistantMessagePart } from "../../shared/agent/agent-message.js";
import { is_json_record } from "../../base/json-tool.js";

interface AssistantLike {
  readonly content?: unknown;
  readonly replay?: unknown;
}

function redacted_indexes(replay: unknown): Set<number> {
  const indexes = new Set<number>();
  if (!Array.isArray(replay)) return indexes;
  for (const item of replay) {
    if (is_json_record(item) && item.redacted === true && typeof item.index === "number") indexes.add(item.index);
  }
  return indexes;
}

/**
 * Text and non-redacted thinking, in order; blank parts dropped, neighbours of
 * one kind joined. Null when nothing remains (a message of tool calls only).
 * The texts themselves are kept as written.
 */
export function project_assistant_message_parts(message: AssistantLike): AgentAssistantMessagePart[] | null {
  if (!Array.isArray(message.content)) return null;
  const redacted = redacted_indexes(message.replay);
  const parts: Array<{ kind: "text" | "thinking"; text: string }> = [];
  message.content.forEach((part: unknown, index) => {
    if (!is_json_record(part)) return;
    let next: { kind: "text" | "thinking"; text: string } | null = null;
    if (part.type === "text" && typeof part.text === "string") next = { kind: "text", text: part.text };
    else if (part.type === "thinking" && typeof part.thinking === "string" && !redacted.has(index)) next = { kind: "thinking", text: part.thinking };
    if (next === null || next.text.trim() === "") return;
    const last = parts.at(-1);
    if (last !== undefined && last.kind === next.kind) last.text += next.text;
    else parts.push(next);
  });
  return parts.length === 0 ? null : parts;
}

export type AgentToolResultStatus = "success" | "error" | "stopped";

/** "stopped" for a cancelled call (an "aborted" diagnostic on the entry), else "error" for an error result, else "success". */
export function read_agent_tool_result_status(entry: { readonly data?: unknown }, message: { readonly is_error?: unknown }): AgentToolResultStatus {
  const diagnostics = is_json_record(entry.data) ? entry.data.diagnostics : undefined;
  if (Array.isArray(diagnostics) && diagnostics.some((item) => is_json_record(item) && item.code === "aborted")) return "stopped";
  return message.is_error === true ? "error" : "success";
}
