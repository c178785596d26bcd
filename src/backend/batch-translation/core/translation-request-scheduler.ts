/**
 * The one queue of model requests of a batch run. A logical request starts
 * only when a concurrency slot is free, an API key is usable and the pacing
 * clock gives a permit; a failed attempt marks its key, cools it down and
 * puts the request back at the end of the queue, so a run keeps going on its
 * other keys. A logical request resolves once, with the final success or a
 * cancellation; a failure that must not be retried becomes the run's
 * terminal error. Refusals that no retry can change end the run too, instead
 * of keeping an unattended run waiting forever: a key the provider refused
 * (401, 403) is never used again, and when every key is refused, or the
 * request itself is refused twice for the same reason (400, 404, 413, 422),
 * the run ends with the provider's message. Everything runs on the run's
 * thread without waiting inside a pass, so no lock is needed; at most one
 * timer is pending and nothing polls.
 */

import type { RequestRecovery } from "../../../domain/batch-translation.js";
import { AppError } from "../../../base/app-error.js";
import { log_error_from_message, type LogError } from "../../../shared/error/log-error.js";
import { collect_secret_values, scrub_secret_data } from "../../../shared/error/secret-scrub.js";
import { is_json_record } from "../../../base/json-tool.js";
import { collect_api_keys, read_request_timeout_ms } from "../../llm/llm-request.js";
import type { LLMRequestBody, LLMRequestClient, LLMResult } from "../../llm/llm-result.js";
import { create_provider_error } from "../../network/provider-error.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import {
  describe_context_length,
  is_context_length_refusal,
  is_key_refusal_status,
  is_repeated_refusal,
  is_request_refusal,
  load_token_counter,
  read_provider_code,
  type RequestRefusal,
  type TokenCounter,
} from "./request-refusal.js";
import { resolve_request_limits, type TranslationRequestRate } from "./translation-request-rate.js";

/** Cool-down per consecutive failure; every failure after the third waits the last step. */
export const KEY_COOLDOWN_STEPS_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000]);
export const HTTP_TOO_MANY_REQUESTS = 429;
export const MAX_AUTO_CONCURRENCY = 16;
export const MIN_AUTO_CONCURRENCY = 1;
/** The failure text of a time-out that carries no error of its own. */
export const REQUEST_TIMEOUT_FAILURE_MESSAGE = "模型请求超时。";
export const TERMINAL_TIMEOUT_MESSAGE = "Model request timed out.";

/** What the scheduler publishes on every pass: requests in flight and the key recovery state. */
export interface TranslationRequestState {
  readonly request_in_flight_count: number;
  readonly request_recovery: RequestRecovery | null;
}

/** "refused": the provider refused the key itself; it is never chosen again in this run. */
export type RequestKeyStatus = "ready" | "draining" | "cooling" | "probing" | "refused";

/** One distinct API key of the run. */
export interface RequestKeyState {
  value: string;
  failures: number;
  in_flight: number;
  state: RequestKeyStatus;
  /** Earliest time a cooling key may be probed (epoch milliseconds); 0 means no wait. */
  available_at: number;
}

export interface TranslationRequestSchedulerOptions {
  model: unknown;
  client: LLMRequestClient;
  rate: TranslationRequestRate;
  /** The bound ChatGPT account session, only for entries that sign in with an account. */
  auth_session?: string;
  on_state?: (state: TranslationRequestState) => void;
  /** Called for every failed attempt that will be retried; `key_index` counts from 0; `status` is the answer's HTTP status. */
  on_failure?: (key_index: number, error: LogError, status?: number) => void;
}

interface RequestUsage {
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
}

interface PendingTranslationRequest {
  body: LLMRequestBody;
  signal: AbortSignal;
  usage: RequestUsage;
  refusals: RequestRefusal<RequestKeyState>[];
  resolve(result: LLMResult): void;
  reject(error: unknown): void;
  unlink: () => void;
}

type AttemptOutcome =
  | { kind: "open" }
  | { kind: "settled"; result: LLMResult }
  | { kind: "terminal"; error: unknown };

function cancelled_error(): AppError {
  return new AppError("runtime.cancelled", { diagnostic_context: { reason: "translation_request_cancelled" } });
}

function read_count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** One scheduler per run; it holds no resources beyond its one timer. */
export class TranslationRequestScheduler {
  terminal_error: unknown = null;
  readonly keys: RequestKeyState[];
  readonly queue: PendingTranslationRequest[] = [];
  recovery_retry_count = 0;
  offset = 0;
  in_flight = 0;
  readonly auto_concurrency: boolean;
  concurrency_limit: number;
  concurrency_version = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly client: LLMRequestClient;
  private readonly rate: TranslationRequestRate;
  private readonly auth_session: string | undefined;
  private readonly on_state: (state: TranslationRequestState) => void;
  private readonly on_failure: (key_index: number, error: LogError, status?: number) => void;
  private readonly secret_values: readonly string[];

  constructor(options: TranslationRequestSchedulerOptions) {
    const model = is_json_record(options.model) ? options.model : {};
    const limits = resolve_request_limits(model);
    this.auto_concurrency = limits.auto_concurrency;
    this.concurrency_limit = limits.concurrency_limit;
    this.client = options.client;
    this.rate = options.rate;
    this.auth_session = options.auth_session;
    this.on_state = options.on_state ?? (() => {});
    this.on_failure = options.on_failure ?? (() => {});
    this.rate.set_rps_limit(this.concurrency_limit);
    const values =
      model.auth_type === "oauth" ? [""] : collect_api_keys(typeof model.api_key === "string" ? model.api_key : "");
    this.keys = [...new Set(values)].map((value) => ({ value, failures: 0, in_flight: 0, state: "ready", available_at: 0 }));
    this.secret_values = collect_secret_values(this.keys.map((key) => key.value));
  }

  request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    if (this.terminal_error !== null) return Promise.reject(this.terminal_error);
    if (signal.aborted) return Promise.reject(cancelled_error());
    return new Promise<LLMResult>((resolve, reject) => {
      const pending: PendingTranslationRequest = {
        body,
        signal,
        usage: { input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 },
        resolve,
        reject,
        refusals: [],
        unlink: () => undefined,
      };
      pending.unlink = link_abort_signal(signal, () => this.cancel_queued(pending));
      this.queue.push(pending);
      this.dispatch();
    });
  }

  read_concurrency_limit(): number {
    return this.concurrency_limit;
  }

  /** One dispatch pass, then the state callback. */
  dispatch(): void {
    if (this.keys.some((key) => key.state === "ready")) this.recovery_retry_count = 0;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.terminal_error !== null) {
      for (const pending of this.queue.splice(0)) this.settle(pending, { kind: "terminal", error: this.terminal_error });
    } else {
      this.start_queued_requests();
    }
    this.on_state(Object.freeze({ request_in_flight_count: this.in_flight, request_recovery: this.read_recovery() }));
  }

  /**
   * Null while requests flow normally: some key is ready, or nothing waits.
   * Otherwise the number of probes since keys were last fine, and when no
   * probe runs, the time of the next one.
   */
  read_recovery(): RequestRecovery | null {
    if (this.keys.some((key) => key.state === "ready")) return null;
    if (this.queue.length === 0 && this.in_flight === 0) return null;
    const retry_count = this.recovery_retry_count;
    if (this.keys.some((key) => key.state === "probing")) return Object.freeze({ retry_count, retry_at: null });
    const now = Date.now();
    const delay = this.dispatch_delay(now, this.rate.get_dispatch_permit_delay_ms());
    const retry_at = this.in_flight < this.concurrency_limit && Number.isFinite(delay) ? now + Math.ceil(delay) : null;
    return Object.freeze({ retry_count, retry_at });
  }

  private start_queued_requests(): void {
    while (this.queue.length > 0 && this.in_flight < this.concurrency_limit) {
      const head = this.queue[0]!;
      if (head.signal.aborted) {
        this.queue.shift();
        this.settle(head, { kind: "terminal", error: cancelled_error() });
        continue;
      }
      const now = Date.now();
      const key_index = this.find_usable_key(now);
      const permit_delay = this.rate.get_dispatch_permit_delay_ms();
      if (key_index === -1 || permit_delay > 0) {
        const delay = this.dispatch_delay(now, permit_delay);
        if (Number.isFinite(delay)) this.timer = setTimeout(() => this.dispatch(), Math.ceil(delay));
        return;
      }
      this.queue.shift();
      this.offset = (key_index + 1) % this.keys.length;
      const key = this.keys[key_index]!;
      if (key.state === "cooling") {
        if (!this.keys.some((other) => other.state === "ready")) this.recovery_retry_count += 1;
        key.state = "probing";
        key.available_at = 0;
      }
      key.in_flight += 1;
      this.in_flight += 1;
      this.rate.consume_dispatch_permit(now);
      void this.run_attempt(head, key);
    }
  }

  /** A single pass from the rotating offset; draining, probing and refused keys are never chosen. */
  private find_usable_key(now: number): number {
    for (let step = 0; step < this.keys.length; step += 1) {
      const index = (this.offset + step) % this.keys.length;
      const key = this.keys[index]!;
      if (key.state === "ready" || (key.state === "cooling" && key.available_at <= now)) return index;
    }
    return -1;
  }

  private dispatch_delay(now: number, permit_delay: number): number {
    let key_delay = Number.POSITIVE_INFINITY;
    if (this.find_usable_key(now) !== -1) key_delay = 0;
    else {
      for (const key of this.keys) {
        if (key.state === "cooling") key_delay = Math.min(key_delay, Math.max(0, key.available_at - now));
      }
    }
    return Math.max(key_delay, permit_delay);
  }

  private async run_attempt(pending: PendingTranslationRequest, key: RequestKeyState): Promise<void> {
    const version = this.concurrency_version;
    let outcome: AttemptOutcome;
    try {
      const body: LLMRequestBody = {
        ...pending.body,
        ...(this.auth_session === undefined ? {} : { auth_session: this.auth_session }),
        model: { ...(is_json_record(pending.body.model) ? pending.body.model : {}), api_key: key.value },
      };
      const result = await this.client.request(body, pending.signal);
      pending.usage.input_tokens += read_count(result.input_tokens);
      pending.usage.reasoning_tokens += read_count(result.reasoning_tokens);
      pending.usage.output_tokens += read_count(result.output_tokens);
      // Loaded before the classification, so the pass that follows runs without waiting.
      const count_tokens = is_request_refusal(result) && is_context_length_refusal(result) ? await load_token_counter() : null;
      outcome = this.classify(pending, key, result, version, count_tokens);
    } catch (error) {
      this.terminal_error ??= error;
      outcome = { kind: "terminal", error };
    }
    key.in_flight -= 1;
    this.in_flight -= 1;
    if (key.state === "draining" && key.in_flight === 0) {
      if (key.failures === 0) key.state = "ready";
      else this.start_cooldown(key);
    }
    if (outcome.kind === "open" && !pending.signal.aborted) this.queue.push(pending);
    else this.settle(pending, outcome.kind === "open" ? { kind: "terminal", error: cancelled_error() } : outcome);
    this.dispatch();
  }

  private classify(
    pending: PendingTranslationRequest,
    key: RequestKeyState,
    result: LLMResult,
    version: number,
    count_tokens: TokenCounter | null,
  ): AttemptOutcome {
    const summed = { ...result, ...pending.usage };
    if (pending.signal.aborted || result.cancelled) {
      // A probe cut short says nothing about the key: let another probe start at once.
      if (key.state === "probing") {
        key.state = "cooling";
        key.available_at = Date.now();
      }
      return { kind: "settled", result: { ...summed, cancelled: true } };
    }
    if (result.timeout || result.request_error !== undefined) {
      const failure = result.request_error === undefined ? undefined : this.scrub(result.request_error);
      if (result.retryable === false || (this.auth_session !== undefined && key.failures >= KEY_COOLDOWN_STEPS_MS.length)) {
        return this.fail_run(failure?.message ?? TERMINAL_TIMEOUT_MESSAGE, result, failure);
      }
      if (this.is_key_refusal(result)) {
        key.state = "refused";
        key.available_at = 0;
        if (this.keys.every((other) => other.state === "refused")) return this.fail_run(failure!.message, result, failure);
        this.on_failure(this.keys.indexOf(key), failure!, result.http_status);
        return { kind: "open" };
      }
      if (is_request_refusal(result)) {
        const refusal: RequestRefusal<RequestKeyState> = { key, code: read_provider_code(failure), message: failure!.message };
        const others_left = this.keys.some((other) => other !== key && other.state !== "refused");
        if (is_repeated_refusal(pending.refusals, refusal, others_left)) {
          const message = count_tokens === null ? refusal.message : describe_context_length(refusal.message, pending.body, count_tokens);
          return this.fail_run(message, result, failure);
        }
        pending.refusals.push(refusal);
        // The key answered; only the request was refused. Its first refusal is tried again at once,
        // possibly on another key, so that a repeated one ends the run without a cool-down first.
        if (pending.refusals.length === 1) {
          if (key.state === "probing") {
            key.state = "cooling";
            key.available_at = Date.now();
          }
          this.on_failure(this.keys.indexOf(key), failure!, result.http_status);
          return { kind: "open" };
        }
      }
      if (result.http_status === HTTP_TOO_MANY_REQUESTS) {
        this.lower_concurrency(version);
        const received_at = result.http_received_at ?? Date.now();
        const wait = Math.min(result.retry_after_ms ?? 0, read_request_timeout_ms(pending.body.config_snapshot));
        key.available_at = Math.max(key.available_at, received_at + wait);
      }
      // Attempts that fail together on one key count as one failure.
      key.failures = key.state === "probing" ? key.failures + 1 : 1;
      key.state = "draining";
      const key_index = this.keys.indexOf(key);
      this.on_failure(key_index, failure ?? log_error_from_message(REQUEST_TIMEOUT_FAILURE_MESSAGE), result.http_status);
      return { kind: "open" };
    }
    this.raise_concurrency(version);
    // A refused key stays out, even when an attempt started before its refusal succeeds.
    if (key.state === "refused") return { kind: "settled", result: summed };
    key.failures = 0;
    key.available_at = 0;
    if (key.state !== "draining") key.state = "ready";
    return { kind: "settled", result: summed };
  }

  /** Only API keys are refused one by one; an account session has its own failure rules. */
  private is_key_refusal(result: LLMResult): boolean {
    return this.auth_session === undefined && is_key_refusal_status(result);
  }

  /** The run's terminal error: the provider's message and status, with the failed attempt for the logs. */
  private fail_run(message: string, result: LLMResult, failure: LogError | undefined): AttemptOutcome {
    const error = create_provider_error(message, result.http_status, { retryable: false, failure });
    this.terminal_error ??= error;
    return { kind: "terminal", error };
  }

  /** Provider texts may echo the key they refused; none of this run's keys leaves in the clear. */
  private scrub(error: LogError): LogError {
    return scrub_secret_data(error, this.secret_values);
  }

  private start_cooldown(key: RequestKeyState): void {
    key.state = "cooling";
    const step = KEY_COOLDOWN_STEPS_MS[Math.min(key.failures, KEY_COOLDOWN_STEPS_MS.length) - 1]!;
    key.available_at = Math.max(key.available_at, Date.now() + step);
  }

  /** Only attempts started under the current limit adapt it, so a burst of 429s halves it once. */
  private raise_concurrency(version: number): void {
    if (!this.auto_concurrency || version !== this.concurrency_version) return;
    this.concurrency_limit = Math.min(MAX_AUTO_CONCURRENCY, this.concurrency_limit + 1);
    this.rate.set_rps_limit(this.concurrency_limit);
  }

  private lower_concurrency(version: number): void {
    if (!this.auto_concurrency || version !== this.concurrency_version) return;
    this.concurrency_limit = Math.max(MIN_AUTO_CONCURRENCY, Math.floor(this.concurrency_limit / 2));
    this.concurrency_version += 1;
    this.rate.set_rps_limit(this.concurrency_limit);
  }

  private cancel_queued(pending: PendingTranslationRequest): void {
    const index = this.queue.indexOf(pending);
    if (index === -1) return;
    this.queue.splice(index, 1);
    this.settle(pending, { kind: "terminal", error: cancelled_error() });
    this.dispatch();
  }

  private settle(pending: PendingTranslationRequest, outcome: Exclude<AttemptOutcome, { kind: "open" }>): void {
    pending.unlink();
    if (outcome.kind === "settled") pending.resolve(outcome.result);
    else pending.reject(outcome.error);
  }
}
