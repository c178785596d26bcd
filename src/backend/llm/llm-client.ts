/**
 * The backend's one entry for one-shot model requests: one body in, one
 * complete `LLMResult` out. It owns the total time limit, the caller's
 * cancellation, the ChatGPT-account token, and the folding of every outcome
 * into the result, so callers never guess at a missing field. It makes
 * exactly one attempt and says whether another may help; retrying belongs to
 * the request scheduler.
 */

import { DEFAULT_MODEL_AGENT_CONFIG } from "../../domain/model-agent-config.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { log_error_from_message, to_log_error, type LogError } from "../../shared/error/log-error.js";
import { scrub_secret_data } from "../../shared/error/secret-scrub.js";
import { with_http_response_info } from "../network/http-response-info.js";
import { create_provider_error } from "../network/provider-error.js";
import { observe_chatgpt_request, type ChatGPTRequestObservation } from "./chatgpt-request.js";
import { resolve_one_shot_pi_request } from "./llm-pi.js";
import { read_model_request_snapshot, read_request_timeout_ms, type ModelRequestSnapshot } from "./llm-request.js";
import { empty_llm_result, type LLMRequestBody, type LLMRequestClient, type LLMResult } from "./llm-result.js";
import { resolve_model_capability } from "./model-capability.js";
import type { CatalogModel, PiAssistantMessage } from "./pi/pi-types.js";
import { read_json_integer } from "../../base/json-tool.js";

export const INCOMPLETE_RESPONSE_MESSAGE = "Provider request did not complete normally.";
export const LENGTH_FINISH_MESSAGE = "供应商返回长度截断。";
export const TOOL_CALL_FINISH_MESSAGE = "供应商返回工具调用，当前任务不支持。";

/** What the client reads of the model catalog. */
export interface LLMModelCatalog {
  read_models(): readonly CatalogModel[];
}

/** What the client needs of the ChatGPT account service. */
export interface LLMAccountAuth {
  bind(): string | Promise<string>;
  resolve(session_id: string, signal?: AbortSignal): Promise<{ apiKey: string } | null | undefined>;
}

export interface LLMClientOptions {
  /** The application's user agent for model requests. */
  userAgent: string;
  catalog: LLMModelCatalog;
  auth?: LLMAccountAuth;
}

/** Token counts of a reply, cache tokens counted as input and reasoning split off the output. */
export interface LLMUsage {
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
}

/** A count read as an integer of at least 0. */
export function read_usage_tokens(value: unknown): number {
  return Math.max(0, read_json_integer(value, 0));
}

export function normalize_usage(message: Pick<PiAssistantMessage, "usage">): LLMUsage {
  const usage = message.usage ?? { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 };
  const output = read_usage_tokens(usage.output);
  const reasoning = Math.min(output, read_usage_tokens(usage.reasoning));
  return {
    input_tokens: read_usage_tokens(usage.input) + read_usage_tokens(usage.cache_read) + read_usage_tokens(usage.cache_write),
    reasoning_tokens: reasoning,
    output_tokens: output - reasoning,
  };
}

/** A finished reply the task cannot use: cut at the output limit, or ended in a tool call. */
export function read_finish_error(snapshot: Pick<ModelRequestSnapshot, "api_format">, message: PiAssistantMessage): LogError | undefined {
  let text: string;
  if (message.stop_reason === "length") text = LENGTH_FINISH_MESSAGE;
  else if (message.stop_reason === "tool_use") text = TOOL_CALL_FINISH_MESSAGE;
  else return undefined;
  const key = snapshot.api_format === "Anthropic" ? "stop_reason" : snapshot.api_format === "OpenAIResponses" ? "status" : "finish_reason";
  return log_error_from_message(text, { [key]: message.raw_finish_reason ?? message.stop_reason });
}

/** The result of the adapter's final message; throws for a reply that did not complete. */
export function normalize_pi_result(snapshot: Pick<ModelRequestSnapshot, "api_format">, message: PiAssistantMessage): LLMResult {
  if (message.stop_reason === "error" || message.stop_reason === "aborted" || message.stop_reason === "pending") {
    const text = typeof message.error_message === "string" && message.error_message.trim() !== "" ? message.error_message : INCOMPLETE_RESPONSE_MESSAGE;
    // The provider's code rides along so the scheduler can tell a repeated refusal from a new one.
    if (message.error_code !== undefined) throw create_provider_error({ error: { message: text, code: message.error_code } });
    throw new Error(text);
  }
  const response_think = message.content
    .flatMap((block) => (block.type === "thinking" ? [block.thinking] : []))
    .join("")
    .trim();
  const response_text = message.content
    .flatMap((block) => (block.type === "text" ? [block.text] : []))
    .join("")
    .trim();
  const finish_error = read_finish_error(snapshot, message);
  return {
    response_think,
    response_result: finish_error === undefined ? response_text : "",
    ...normalize_usage(message),
    cancelled: false,
    timeout: false,
    ...(finish_error === undefined ? {} : { response_error: finish_error }),
  };
}

/** The failure's snapshot with the request's locators; never a key, a header or the prompt. */
export function build_request_error(error: unknown, snapshot: Pick<ModelRequestSnapshot, "api_format" | "model_id">, body: Pick<LLMRequestBody, "run_id" | "work_unit_id">): LogError {
  return to_log_error(error, {
    ...(is_app_error(error) ? error.diagnostic_context : {}),
    api_format: snapshot.api_format,
    ...(snapshot.model_id === "" ? {} : { model_id: snapshot.model_id }),
    run_id: body.run_id,
    work_unit_id: body.work_unit_id,
  });
}

/** false when another attempt cannot help; undefined when it may. */
function classify_thrown(error: unknown): false | undefined {
  if (!is_app_error(error)) return undefined;
  if (error.code !== "model.provider_failed") return false;
  return error.diagnostic_context.retryable === false ? false : undefined;
}

/** One client per backend; it keeps nothing between requests. */
export class LLMClient implements LLMRequestClient {
  private readonly user_agent: string;
  private readonly catalog: LLMModelCatalog;
  private readonly auth: LLMAccountAuth | undefined;

  constructor(options: LLMClientOptions) {
    this.user_agent = options.userAgent;
    this.catalog = options.catalog;
    this.auth = options.auth;
  }

  /** Never throws once the request is under way; only the account configuration rules throw, before any I/O. */
  async request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    const snapshot = read_model_request_snapshot(body.model, { user_agent: this.user_agent, session_id: body.run_id });
    return with_http_response_info(() => this.execute(snapshot, body, signal));
  }

  private async execute(snapshot: ModelRequestSnapshot, body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    const controller = new AbortController();
    const capability = resolve_model_capability(
      { api_format: snapshot.api_format, api_url: snapshot.base_url, model_id: snapshot.model_id, agent: DEFAULT_MODEL_AGENT_CONFIG },
      this.catalog.read_models(),
    );
    let timed_out = false;
    const timer = setTimeout(() => {
      timed_out = true;
      controller.abort(new Error("Model request timed out."));
    }, read_request_timeout_ms(body.config_snapshot));
    const on_abort = () => controller.abort(signal.reason);
    signal.addEventListener("abort", on_abort, { once: true });
    // Providers echo the credential they refused; no failure leaves with it in the clear.
    const secrets = [...snapshot.api_keys];
    const failed = (error: unknown, retryable: boolean | undefined): LLMResult =>
      empty_llm_result({
        request_error: scrub_secret_data(build_request_error(error, snapshot, body), secrets),
        ...(retryable === undefined ? {} : { retryable }),
      });
    try {
      if (signal.aborted) return empty_llm_result({ cancelled: true });
      const hook_failure: { error: AppError | null } = { error: null };
      let observation: ChatGPTRequestObservation | null = null;
      try {
        const request = resolve_one_shot_pi_request(snapshot, body.messages, controller.signal, capability);
        const hook = request.options.on_payload;
        request.options.on_payload = async (payload, model) => {
          try {
            return hook === undefined ? payload : await hook(payload, model);
          } catch (error) {
            if (error instanceof AppError) hook_failure.error = error;
            throw error;
          }
        };
        if (snapshot.auth_type === "oauth") {
          observation = observe_chatgpt_request();
          if (this.auth === undefined) throw new AppError("model.auth_required");
          const session = body.auth_session ?? (await this.auth.bind());
          const token = await this.auth.resolve(session, controller.signal);
          if (token === null || token === undefined || typeof token.apiKey !== "string" || token.apiKey === "") {
            throw new AppError("model.auth_required");
          }
          secrets.push(token.apiKey);
          request.options = { ...request.options, api_key: token.apiKey, ...observation.options };
        }
        const message = await request.stream(request.model, request.context, request.options).result();
        if (timed_out) return empty_llm_result({ timeout: true });
        if (signal.aborted) return empty_llm_result({ cancelled: true });
        if (hook_failure.error !== null) return failed(hook_failure.error, false);
        const failure = observation?.failure();
        if (failure !== undefined) return failed(failure.error, failure.retryable);
        return normalize_pi_result(snapshot, message);
      } catch (error) {
        if (timed_out) return empty_llm_result({ timeout: true });
        if (signal.aborted) return empty_llm_result({ cancelled: true });
        if (hook_failure.error !== null) return failed(hook_failure.error, false);
        return failed(error, classify_thrown(error));
      }
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", on_abort);
    }
  }
}
