/**
 * The log entry of one model request of a work unit: what was sent, what
 * came back, how long it took and what it cost. The unit hands its entries
 * back; the backend writes them, so every log target gets the same record.
 */

import type { LogError } from "../../../../shared/error/log-error.js";
import type { LogTranslationPair } from "../../../../shared/log/log-record.js";
import type { LLMResult } from "../../../llm/llm-result.js";
import type { WorkUnitLogEntry, WorkUnitLogLevel } from "../../protocol/work-unit-result.js";
import type { TranslationPromptMode, TranslationRequestItem } from "../pipeline/translation-request-item.js";
import type { TranslationResponseParts } from "../response/translation-response-split.js";
import { t } from "../../translation-log-text.js";

/** What one request's log entry is made of. */
export interface RequestLogContext {
  app_language: unknown;
  started_at: number;
  request_items: readonly TranslationRequestItem[];
  mode: TranslationPromptMode;
  /** The optional blocks of the user message. */
  console_log: readonly string[];
  /** Whether the pairs carry the names; never on the SakuraLLM path. */
  with_actors: boolean;
}

/** Why a request gave nothing to decode, or null when its reply was read. */
export function read_request_failure(result: LLMResult): { error: LogError | null } | null {
  if (result.request_error !== undefined) return { error: result.request_error };
  if (result.response_error !== undefined) return { error: result.response_error };
  return result.timeout ? { error: null } : null;
}

function summary_status(context: RequestLogContext, result: LLMResult, valid_count: number): string | null {
  const failure = read_request_failure(result);
  if (failure !== null) {
    const message = failure.error?.message ?? t(context.app_language, "app.log.request_timeout");
    return t(context.app_language, "app.log.request_failed", { ERROR: message });
  }
  if (valid_count === 0) return t(context.app_language, "app.log.model_response_invalid");
  if (valid_count < context.request_items.length) return t(context.app_language, "app.log.translation_response_partially_invalid");
  return null;
}

function level_of(context: RequestLogContext, result: LLMResult, valid_count: number): WorkUnitLogLevel {
  if (read_request_failure(result) !== null || valid_count === 0) return "error";
  return valid_count < context.request_items.length ? "warning" : "info";
}

/**
 * `dsts` and `actor_dsts` hold, per request item in request order, the valid
 * decoded text (or "") and name (or null), before restoration.
 */
export function build_logs(
  context: RequestLogContext,
  valid_count: number,
  dsts: readonly string[],
  actor_dsts: readonly (string | null)[],
  response: LLMResult,
  response_parts: TranslationResponseParts,
): WorkUnitLogEntry {
  const ended_at = Date.now();
  const summary = [
    t(context.app_language, "app.log.engine_task_success", {
      TIME: ((ended_at - context.started_at) / 1000).toFixed(2),
      LINES: String(context.request_items.length),
      PT: String(response.input_tokens),
      RT: String(response.reasoning_tokens),
      CT: String(response.output_tokens),
    }),
  ];
  const status = summary_status(context, response, valid_count);
  if (status !== null) summary.push(status);
  for (const block of context.console_log) {
    const trimmed = block.trim();
    if (trimmed !== "") summary.push(trimmed);
  }
  const sections = [
    ["app.log.engine_task_thinking_process", response.response_think],
    ["app.log.engine_task_rule_analysis", response_parts.rule_analysis_text],
    ["app.log.translation_task_result", response_parts.translation_text],
  ] as const;
  const pairs = context.request_items.map((item, index): LogTranslationPair => {
    const pair: LogTranslationPair = { src: item.text_src, dst: dsts[index] ?? "" };
    if (context.with_actors && context.mode === "actor_text") {
      pair.actor_src = item.actor_src;
      pair.actor_dst = actor_dsts[index] ?? null;
    }
    return pair;
  });
  const error = read_request_failure(response)?.error ?? null;
  return {
    level: level_of(context, response, valid_count),
    content: {
      kind: "translation_result",
      started_at: new Date(context.started_at).toISOString(),
      ended_at: new Date(ended_at).toISOString(),
      summary,
      sections: sections
        .filter(([, text]) => text.trim() !== "")
        .map(([key, text]) => ({ title: t(context.app_language, key), text: text.trim() })),
      pairs,
    },
    ...(error === null ? {} : { error }),
  };
}
