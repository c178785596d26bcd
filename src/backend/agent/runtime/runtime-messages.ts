/**
 * The model messages of the conversation runtime, in the provider layer's own
 * format: a user input, an assistant reply (with usage, provider, model,
 * request format and time) and a tool result (call id, tool, content,
 * details, error flag, duration). Also the local token estimate of a message,
 * the context size a reply's usage reports, and the two failure tests the
 * runtime decides by: a recoverable truncation and a context overflow.
 */

import { count_text_tokens } from "../../llm/token-counter.js";
import type {
  PiAssistantMessage,
  PiImageContent,
  PiMessage,
  PiTextContent,
  PiToolResultMessage,
  PiUsage,
  PiUserMessage,
} from "../../llm/pi/pi-types.js";
import { is_json_record, type JsonRecord } from "../../../base/json-tool.js";

/** What one image costs in the local estimate, in tokens (a typical tile count of a mid-sized picture). */
export const IMAGE_TOKEN_ESTIMATE = 1200;

/** A stored tool result: the provider message plus what only the runtime and the product read. */
export interface RuntimeToolResultMessage extends PiToolResultMessage {
  details: unknown;
  duration_ms: number;
}

export type RuntimeMessage = PiUserMessage | PiAssistantMessage | RuntimeToolResultMessage;

/** Input content as submitted: one text part followed by image parts. */
export type InputPart = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** Content parts a tool returns. */
export type ToolContentPart = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

function to_pi_part(part: InputPart | ToolContentPart): PiTextContent | PiImageContent {
  return part.type === "text" ? { type: "text", text: part.text } : { type: "image", data: part.data, mime_type: part.mimeType };
}

export function user_message_of(content: readonly InputPart[], timestamp: number): PiUserMessage {
  return { role: "user", content: content.map(to_pi_part), timestamp };
}

export function tool_content_of(content: readonly ToolContentPart[]): Array<PiTextContent | PiImageContent> {
  return content.map(to_pi_part);
}

/** The local estimate of one message: o200k tokens of its texts and tool arguments, plus a fixed cost per image. */
export function estimate_message(message: PiMessage): number {
  let tokens = 0;
  const count_parts = (parts: string | ReadonlyArray<PiTextContent | PiImageContent>) => {
    if (typeof parts === "string") tokens += count_text_tokens(parts);
    else for (const part of parts) tokens += part.type === "text" ? count_text_tokens(part.text) : IMAGE_TOKEN_ESTIMATE;
  };
  if (message.role === "assistant") {
    for (const part of message.content) {
      if (part.type === "text") tokens += count_text_tokens(part.text);
      else if (part.type === "thinking") tokens += count_text_tokens(part.thinking);
      else tokens += count_text_tokens(part.name) + count_text_tokens(part.arguments);
    }
  } else count_parts(message.content);
  return tokens;
}

export function estimate_messages(messages: readonly PiMessage[]): number {
  let total = 0;
  for (const message of messages) total += estimate_message(message);
  return total;
}

/** The context a reply's usage says the model read and wrote. */
export function context_tokens(usage: PiUsage): number {
  return usage.input + usage.cache_read + usage.cache_write + usage.output;
}

/** A reply cut at the output limit, where the limit is known: hiding it, compacting and retrying may help. */
export function is_recoverable_truncation(response: PiAssistantMessage, max_output_tokens: number | null | undefined): boolean {
  return response.stop_reason === "length" && typeof max_output_tokens === "number" && Number.isFinite(max_output_tokens) && max_output_tokens > 0;
}

const OVERFLOW_PATTERN =
  /context[ _-]?(length|window)|maximum context|prompt is too long|too many (input )?tokens|input is too long|exceeds? (the )?(context|maximum|token limit)|token limit/i;

/** A failure that says the request did not fit the model's context window. */
export function is_context_overflow(response: PiAssistantMessage): boolean {
  if (response.stop_reason !== "error") return false;
  if (response.error_code !== undefined && /context_length|too_long|token_limit/i.test(response.error_code)) return true;
  return OVERFLOW_PATTERN.test(response.error_message ?? "");
}

const RETRYABLE_CODE = /overloaded|rate_limit|server_error|internal|unavailable|timeout/i;

/** Another attempt may succeed: a network failure or broken stream, 408, 429, a 5xx, or a provider's retry mark. */
export function is_retryable_failure(response: PiAssistantMessage): boolean {
  if (response.stop_reason !== "error") return false;
  if (response.retryable === false) return false;
  if (response.retryable === true) return true;
  const status = response.error_status;
  if (status !== undefined) return status === 408 || status === 429 || status >= 500;
  return response.error_code !== undefined && RETRYABLE_CODE.test(response.error_code);
}

/** The tool calls of a reply, in order. */
export function tool_calls_of(message: PiAssistantMessage): Array<{ id: string; name: string; arguments: string }> {
  return message.content.filter((part) => part.type === "tool_call").map((part) => ({ id: part.id, name: part.name, arguments: part.arguments }));
}

/** Reads a stored message back; anything that is not one of the three roles is not a message. */
export function read_runtime_message(value: JsonRecord): RuntimeMessage | null {
  if (!is_json_record(value)) return null;
  if (value.role === "user" || value.role === "assistant" || value.role === "tool_result") return value as unknown as RuntimeMessage;
  return null;
}

/** The text of a message's text parts. */
export function message_text(message: PiMessage): string {
  if (message.role === "assistant") {
    return message.content
      .filter((part) => part.type === "text")
      .map((part) => part.text)
      .join("");
  }
  if (typeof message.content === "string") return message.content;
  return message.content
    .filter((part) => part.type === "text")
    .map((part) => (part as PiTextContent).text)
    .join("\n");
}
