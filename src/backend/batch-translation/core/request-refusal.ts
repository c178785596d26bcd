/**
 * How the request scheduler tells a provider's refusal that no retry can
 * change from a failure that may pass: refusals of the key itself (401,
 * 403), refusals of the request whichever key sends it (400, 404, 413, 422),
 * and among those a request too long for the model, whose message names the
 * request's size and the entry's limit so the user knows what to change.
 */

import type { LogError } from "../../../shared/error/log-error.js";
import type { LLMRequestBody, LLMResult } from "../../llm/llm-result.js";
import { resolve_input_token_budget } from "../planning/translation-planner.js";

/** Statuses that refuse the key itself: another attempt with the same key cannot pass. */
export const KEY_REFUSAL_STATUSES: ReadonlySet<number> = new Set([401, 403]);
/** Statuses that refuse the request itself, whichever key sends it. */
export const REQUEST_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 404, 413, 422]);
const CONTEXT_LENGTH_CODES: ReadonlySet<string> = new Set(["context_length_exceeded", "string_above_max_length"]);
const CONTEXT_LENGTH_TEXT = /context[ _-]?length|context window|maximum context|prompt is too long|input is too long|too many (?:input )?tokens/iu;

/** One refusal of a request, kept to tell a repeated refusal from a new one. */
export interface RequestRefusal<K> {
  key: K;
  code: string | null;
  message: string;
}

export type TokenCounter = (text: string) => number;

export function read_provider_code(error: LogError | undefined): string | null {
  const code = error?.context?.["provider_code"];
  if (typeof code === "string" && code.trim() !== "") return code.trim();
  return typeof code === "number" ? String(code) : null;
}

export function is_key_refusal_status(result: LLMResult): boolean {
  return result.request_error !== undefined && KEY_REFUSAL_STATUSES.has(result.http_status ?? 0);
}

export function is_request_refusal(result: LLMResult): boolean {
  return result.request_error !== undefined && REQUEST_REFUSAL_STATUSES.has(result.http_status ?? 0);
}

export function is_context_length_refusal(result: LLMResult): boolean {
  const code = read_provider_code(result.request_error);
  if (code !== null && CONTEXT_LENGTH_CODES.has(code)) return true;
  return result.http_status === 413 || CONTEXT_LENGTH_TEXT.test(result.request_error?.message ?? "");
}

/**
 * The same code or message seen before on another key, or on the same key
 * when no other key is left to ask.
 */
export function is_repeated_refusal<K>(earlier: readonly RequestRefusal<K>[], refusal: RequestRefusal<K>, others_left: boolean): boolean {
  return earlier.some(
    (before) =>
      (before.key !== refusal.key || !others_left) &&
      ((before.code !== null && before.code === refusal.code) || before.message === refusal.message),
  );
}

let token_counter: Promise<TokenCounter> | null = null;

/** The tokenizer is large; it is loaded only when a refusal needs a count. */
export function load_token_counter(): Promise<TokenCounter> {
  token_counter ??= import("../../llm/token-counter.js").then((module) => module.count_text_tokens);
  return token_counter;
}

/** The provider's message with the request's size and the entry's limit, and what to do. */
export function describe_context_length(message: string, body: LLMRequestBody, count_tokens: TokenCounter): string {
  const tokens = body.messages.reduce((sum, prompt) => sum + count_tokens(prompt.content), 0);
  const limit = resolve_input_token_budget(body.model);
  return (
    `${message} This work unit's request holds ${tokens} tokens; the model entry's input token limit is ${limit}. ` +
    "Lower the input token limit of the model entry, or split the long item, and start again."
  );
}
