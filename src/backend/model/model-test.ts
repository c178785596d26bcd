/**
 * The model test: one short translation request per API key of an entry, one
 * key after the other, each key's outcome, token counts and time reported and
 * written to the log (source "model") as a readable account. Keys never reach
 * the log or the reply in full, only their masks. The model service runs it
 * under the runtime lease "model_test".
 */
import { randomUUID } from "node:crypto";
import { resolve_app_locale } from "../../domain/app-language.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import type { LogError } from "../../shared/error/log-error.js";
import { mask_api_key, scrub_secret_data } from "../../shared/error/secret-scrub.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../shared/i18n/index.js";
import type { ModelTestKeyResult, ModelTestResult } from "../../shared/model/model-records.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import type { LogSink } from "../llm/log-sink.js";
import { collect_api_keys } from "../llm/llm-request.js";
import type { LLMPromptMessage, LLMRequestClient, LLMResult } from "../llm/llm-result.js";

export { mask_api_key };

export const MODEL_TEST_LOG_SOURCE = "model";
export const MODEL_TEST_WORK_UNIT_ID = "model-test";
export const CANCELLED_REASON = "请求已取消。";

/** What the test needs of the account service. */
export interface ModelTestAuth {
  bind(): string;
}

export interface ModelTestDependencies {
  llm: LLMRequestClient;
  log: LogSink;
  auth?: ModelTestAuth;
}

// One short light-novel title; the reply only has to be a non-empty answer.
const SAMPLE_TITLE = "星降る夜の魔法使い";

/** The system and user messages of the test, by the entry's format. */
export function build_model_test_messages(api_format: unknown): LLMPromptMessage[] {
  if (api_format === "SakuraLLM") {
    return [
      {
        role: "system",
        content:
          "你是一个轻小说翻译模型，可以流畅通顺地以日本轻小说的风格将日文翻译成简体中文，并联系上下文正确使用人称代词，不擅自添加原文中没有的代词。",
      },
      { role: "user", content: `将下面的日文文本翻译成中文：${SAMPLE_TITLE}` },
    ];
  }
  return [
    { role: "system", content: "请将内容文本翻译成中文，并严格保持原文的格式。" },
    { role: "user", content: JSON.stringify({ "0": SAMPLE_TITLE }) },
  ];
}

/** Whole milliseconds, at least 0; anything that is not a finite number reads as 0. */
export function read_response_time_ms(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function escape_log_text(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
}

/** The message list as the log shows it: `[{'role': 'system', 'content': '...'}, ...]`. */
export function format_model_test_messages_for_log(messages: readonly LLMPromptMessage[]): string {
  const items = messages.map((message) => `{'role': '${escape_log_text(message.role)}', 'content': '${escape_log_text(message.content)}'}`);
  return `[${items.join(", ")}]`;
}

function t(config: unknown, key: MessageKey, params?: MessageParams): string {
  const app_language = is_json_record(config) ? read_own(config, "app_language") : undefined;
  return format_i18n_message(resolve_app_locale(app_language), key, params);
}

/** Why a key failed, or null when it gave a usable answer. */
export function build_model_test_failure(result: LLMResult, config: unknown): { reason: string; error?: LogError } | null {
  if (result.cancelled) return { reason: CANCELLED_REASON };
  if (result.timeout) {
    return { reason: t(config, "app.log.api_test_timeout", { SECONDS: String(normalize_setting_snapshot(config).request_timeout) }) };
  }
  const error = result.request_error ?? result.response_error;
  if (error !== undefined) return { reason: error.message, error };
  if (result.response_result.trim() === "") return { reason: t(config, "app.log.model_response_invalid") };
  return null;
}

function log_info(log: LogSink, message: string): void {
  log.info(message, { source: MODEL_TEST_LOG_SOURCE });
}

export function log_model_test_key_start(log: LogSink, config: unknown, masked_key: string, messages: readonly LLMPromptMessage[]): void {
  log_info(log, "");
  log_info(log, `${t(config, "app.log.api_test_key")}\n${masked_key}`);
  log_info(log, `${t(config, "app.log.api_test_messages")}\n${format_model_test_messages_for_log(messages)}`);
}

export function log_model_test_success(log: LogSink, config: unknown, result: LLMResult, response_time_ms: number): void {
  if (result.response_think !== "") log_info(log, `${t(config, "app.log.engine_task_thinking_process")}\n${result.response_think}`);
  log_info(log, `${t(config, "app.log.api_test_response_result")}\n${result.response_result}`);
  log_info(
    log,
    t(config, "app.log.api_test_token_info", {
      TIME: (response_time_ms / 1000).toFixed(2),
      PT: String(result.input_tokens),
      RT: String(result.reasoning_tokens),
      CT: String(result.output_tokens),
    }),
  );
}

export function log_model_test_failure(log: LogSink, config: unknown, failure: { reason: string; error?: LogError }): void {
  // The reason travels as the attached error, not in the message line.
  log.warning(t(config, "app.log.api_test_fail"), { source: MODEL_TEST_LOG_SOURCE, error: failure.error ?? new Error(failure.reason) });
}

export function log_model_test_summary(log: LogSink, config: unknown, result: ModelTestResult): void {
  log_info(log, "");
  log_info(log, result.result_msg);
  if (result.failure_count === 0) return;
  const failed = result.key_results.filter((key) => !key.success && key.masked_key !== "").map((key) => key.masked_key);
  log.warning(`${t(config, "app.log.api_test_result_failure")}\n${failed.join("\n")}`, { source: MODEL_TEST_LOG_SOURCE });
}

/**
 * The test proper, on one settings record and one entry fixed before the first
 * request, under one cancellation for all keys. A cancellation between keys
 * fails the test; the configuration errors the client throws pass through.
 */
export async function execute_model_test(
  dependencies: ModelTestDependencies,
  config: unknown,
  model: JsonRecord,
  signal: AbortSignal,
): Promise<ModelTestResult> {
  const account = read_own(model, "auth_type") === "oauth";
  let session: string | undefined;
  if (account) {
    if (dependencies.auth === undefined) throw new AppError("model.auth_required");
    session = dependencies.auth.bind();
  }
  const keys = account ? [""] : collect_api_keys(read_stored_text(read_own(model, "api_key"), ""));
  const api_format = read_own(model, "api_format");
  const messages = build_model_test_messages(api_format === undefined ? "OpenAI" : api_format);
  const key_results: ModelTestKeyResult[] = [];
  for (const key of keys) {
    if (signal.aborted) throw signal.reason;
    const masked_key = account ? "ChatGPT" : mask_api_key(key);
    log_model_test_key_start(dependencies.log, config, masked_key, messages);
    const started = Date.now();
    const result = await dependencies.llm.request(
      {
        run_id: randomUUID(),
        work_unit_id: MODEL_TEST_WORK_UNIT_ID,
        ...(session === undefined ? {} : { auth_session: session }),
        model: { ...model, api_key: key },
        config_snapshot: config,
        messages,
      },
      signal,
    );
    const response_time_ms = Math.max(0, Date.now() - started);
    // The client already masks its failures; the test answers the page and the log, so it makes sure.
    const failure = scrub_secret_data(build_model_test_failure(result, config), keys);
    if (failure === null) log_model_test_success(dependencies.log, config, result, response_time_ms);
    else log_model_test_failure(dependencies.log, config, failure);
    key_results.push({
      masked_key,
      success: failure === null,
      input_tokens: result.input_tokens,
      reasoning_tokens: result.reasoning_tokens,
      output_tokens: result.output_tokens,
      response_time_ms,
      error_reason: failure?.reason ?? "",
    });
  }
  const success_count = key_results.filter((key) => key.success).length;
  const failure_count = key_results.length - success_count;
  const result: ModelTestResult = {
    success: failure_count === 0,
    result_msg: t(config, "app.log.api_test_result", {
      COUNT: String(key_results.length),
      SUCCESS: String(success_count),
      FAILURE: String(failure_count),
    }),
    total_count: key_results.length,
    success_count,
    failure_count,
    total_response_time_ms: key_results.reduce((sum, key) => sum + read_response_time_ms(key.response_time_ms), 0),
    key_results,
  };
  log_model_test_summary(dependencies.log, config, result);
  return result;
}
