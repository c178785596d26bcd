/**
 * The records of one one-shot model request: the body a caller sends and the
 * complete result it always gets back. The LLM client produces results; the
 * request scheduler, the model test and the work-unit runner read them.
 */

import type { LogError } from "../../shared/error/log-error.js";

/** One chat message of a request. */
export interface LLMPromptMessage {
  role: "system" | "user";
  content: string;
}

/** What a caller sends for one model request. */
export interface LLMRequestBody {
  /** The batch run's id (a fresh UUID for a model test); also the request's session id. */
  run_id: string;
  /** The work unit's id ("model-test" for a model test). */
  work_unit_id: string;
  /** The model entry record; the scheduler puts the one API key of the attempt into its `api_key`. */
  model: unknown;
  /** The settings record; read for `request_timeout` only. */
  config_snapshot: unknown;
  messages: LLMPromptMessage[];
  /** The ChatGPT account session bound when the run or test started. */
  auth_session?: string;
}

/** Every outcome of one request in one record; fields not marked optional are always present. */
export interface LLMResult {
  response_think: string;
  response_result: string;
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
  cancelled: boolean;
  timeout: boolean;
  request_error?: LogError;
  response_error?: LogError;
  /** false: another attempt will not help; true: a ChatGPT failure that may pass later; absent: retry allowed. */
  retryable?: boolean;
  http_status?: number;
  http_received_at?: number;
  retry_after_ms?: number;
}

/** Anything that sends one request and answers with its result (the LLM client, the scheduler, a worker's channel). */
export interface LLMRequestClient {
  request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult>;
}

export function empty_llm_result(overrides: Partial<LLMResult> = {}): LLMResult {
  return {
    response_think: "",
    response_result: "",
    input_tokens: 0,
    reasoning_tokens: 0,
    output_tokens: 0,
    cancelled: false,
    timeout: false,
    ...overrides,
  };
}
