/**
 * The arithmetic of the progress record. Every operation returns a new
 * record, so a record held by a publication or a pending commit never
 * changes under it; `line` and `total_tokens` are always recomputed from
 * their parts, never incremented on their own.
 */

import { normalize_batch_translation_progress, type BatchTranslationProgress } from "../../../domain/batch-translation.js";

/** The progress record with all ten fields 0: what the normaliser reads from nothing. */
export const EMPTY_PROGRESS: Readonly<BatchTranslationProgress> = Object.freeze(normalize_batch_translation_progress(null));

/** Seconds since the epoch with a millisecond fraction. */
export function now_seconds(): number {
  return Date.now() / 1000;
}

function whole(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export const TranslationProgressAccumulator = Object.freeze({
  empty(total_line = 0, start_time: number = now_seconds()): BatchTranslationProgress {
    return { ...EMPTY_PROGRESS, total_line, start_time };
  },

  from_record(value: unknown): BatchTranslationProgress {
    return normalize_batch_translation_progress(value);
  },

  /** Elapsed time since `start_time`; never negative, 0 for a progress that never started. */
  with_elapsed(progress: BatchTranslationProgress): BatchTranslationProgress {
    const time = progress.start_time <= 0 ? 0 : Math.max(0, now_seconds() - progress.start_time);
    return { ...progress, time };
  },

  add_tokens(progress: BatchTranslationProgress, input_tokens: number, reasoning_tokens: number, output_tokens: number): BatchTranslationProgress {
    const total_input_tokens = progress.total_input_tokens + whole(input_tokens);
    const total_reasoning_tokens = progress.total_reasoning_tokens + whole(reasoning_tokens);
    const total_output_tokens = progress.total_output_tokens + whole(output_tokens);
    return {
      ...progress,
      total_input_tokens,
      total_reasoning_tokens,
      total_output_tokens,
      total_tokens: total_input_tokens + total_reasoning_tokens + total_output_tokens,
    };
  },

  with_counts(
    progress: BatchTranslationProgress,
    counts: Partial<Pick<BatchTranslationProgress, "total_line" | "processed_line" | "error_line">>,
  ): BatchTranslationProgress {
    const next = { ...progress };
    if (counts.total_line !== undefined) next.total_line = counts.total_line;
    if (counts.processed_line !== undefined) next.processed_line = counts.processed_line;
    if (counts.error_line !== undefined) next.error_line = counts.error_line;
    next.line = next.processed_line + next.error_line;
    return next;
  },

  to_record(progress: BatchTranslationProgress): BatchTranslationProgress {
    return { ...progress };
  },
});
