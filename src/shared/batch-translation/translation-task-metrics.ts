/**
 * The figures of a batch translation run, derived from a snapshot and the
 * display clock. Pure: the caller reads the clock and passes it in, so a
 * live run counts up while a finished one shows what the backend recorded.
 */

import { type BatchTranslationSnapshot, is_active_batch_translation_status } from "../../domain/batch-translation.js";

export interface TranslationTaskMetrics {
  active: boolean;
  stopping: boolean;
  /** Seconds. */
  elapsed_seconds: number;
  /** Seconds. */
  remaining_seconds: number;
  /** Generated (reasoning plus output) tokens per second. */
  average_generation_speed: number;
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
  request_in_flight_count: number;
}

export type TranslationTaskTone = "warning" | "success" | "neutral";

export function resolve_batch_translation_generated_tokens(input: { reasoning_tokens: number; output_tokens: number }): number {
  return input.reasoning_tokens + input.output_tokens;
}

/**
 * The run's own counters when the snapshot carries them, else the project's
 * totals (a project opened without a run since shows all earlier runs).
 */
export function resolve_translation_task_metrics(input: {
  snapshot: BatchTranslationSnapshot | null;
  now_seconds: number;
}): TranslationTaskMetrics {
  const { snapshot, now_seconds } = input;
  if (snapshot === null) {
    return {
      active: false,
      stopping: false,
      elapsed_seconds: 0,
      remaining_seconds: 0,
      average_generation_speed: 0,
      input_tokens: 0,
      reasoning_tokens: 0,
      output_tokens: 0,
      request_in_flight_count: 0,
    };
  }
  const progress = snapshot.run_progress ?? snapshot.progress;
  const active = is_active_batch_translation_status(snapshot.status);
  const elapsed_seconds =
    active && progress.start_time > 0 ? Math.max(0, now_seconds - progress.start_time) : Math.max(0, progress.time);
  const output_tokens = Math.max(0, progress.total_output_tokens);
  const reasoning_tokens = Math.max(0, progress.total_reasoning_tokens);
  const generated_tokens = resolve_batch_translation_generated_tokens({ reasoning_tokens, output_tokens });
  const remaining_seconds =
    progress.line <= 0
      ? 0
      : Math.max(0, (elapsed_seconds / Math.max(1, progress.line)) * Math.max(0, progress.total_line - progress.line));
  // Never divide by less than one second: the first moments of a run would show absurd speeds.
  const average_generation_speed = elapsed_seconds <= 0 ? 0 : generated_tokens / Math.max(1, elapsed_seconds);
  const input_tokens =
    progress.total_input_tokens > 0
      ? progress.total_input_tokens
      : Math.max(0, progress.total_tokens - progress.total_reasoning_tokens - progress.total_output_tokens);
  return {
    active,
    stopping: snapshot.status === "stopping",
    elapsed_seconds,
    remaining_seconds,
    average_generation_speed,
    input_tokens,
    reasoning_tokens,
    output_tokens,
    request_in_flight_count: Math.max(0, snapshot.request_in_flight_count),
  };
}

/** One colour for the summary mark and the completion badge: a pending stop, a live run, or rest. */
export function resolve_task_tone(input: { active: boolean; stopping: boolean }): TranslationTaskTone {
  if (input.stopping) return "warning";
  return input.active ? "success" : "neutral";
}
