/**
 * The line counters of the stored translation progress follow each item
 * change by deltas, so that saving an edit never recounts the item table.
 */

import { normalize_batch_translation_progress, read_non_negative_integer } from "../../domain/batch-translation.js";
import { define_member, read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

export const TRANSLATION_EXTRAS_META_KEY = "translation_extras";

/** The four counters a run tracks. */
export interface TranslationProgressCounters {
  total_line: number;
  processed_line: number;
  error_line: number;
  line: number;
}

/** One status move of an item. */
export interface TranslationStatusChange {
  current: { status: string };
  next: { status: string };
}

export function is_finite_number(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The stored progress record laid over the idle record (every field 0); a non-record reads as empty. */
export function read_translation_progress(meta: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const stored = read_own(meta, TRANSLATION_EXTRAS_META_KEY);
  const base: Record<string, unknown> = { ...normalize_batch_translation_progress({}) };
  if (!is_json_record(stored)) return base;
  for (const key of Object.keys(stored)) define_member(base, key, stored[key]);
  return base;
}

/** Counters are trusted only when all three are stored as finite JSON numbers (texts are not). */
export function has_translation_progress_counters(progress: Readonly<Record<string, unknown>>): boolean {
  return is_finite_number(progress.total_line) && is_finite_number(progress.processed_line) && is_finite_number(progress.error_line);
}

export function read_translation_progress_counters(progress: Readonly<Record<string, unknown>>): TranslationProgressCounters {
  const processed_line = read_non_negative_integer(progress.processed_line);
  const error_line = read_non_negative_integer(progress.error_line);
  return {
    total_line: read_non_negative_integer(progress.total_line),
    processed_line,
    error_line,
    line: processed_line + error_line,
  };
}

/** What one item of that status adds to the counters. */
export function count_translation_status(status: string): TranslationProgressCounters {
  switch (status) {
    case "NONE":
      return { total_line: 1, processed_line: 0, error_line: 0, line: 0 };
    case "PROCESSED":
      return { total_line: 1, processed_line: 1, error_line: 0, line: 1 };
    case "ERROR":
      return { total_line: 1, processed_line: 0, error_line: 1, line: 1 };
    default:
      return { total_line: 0, processed_line: 0, error_line: 0, line: 0 };
  }
}

export function apply_translation_status_deltas(
  counters: TranslationProgressCounters,
  changes: readonly TranslationStatusChange[],
): TranslationProgressCounters {
  let { total_line, processed_line, error_line } = counters;
  for (const change of changes) {
    const before = count_translation_status(change.current.status);
    const after = count_translation_status(change.next.status);
    total_line += after.total_line - before.total_line;
    processed_line += after.processed_line - before.processed_line;
    error_line += after.error_line - before.error_line;
  }
  total_line = Math.max(0, Math.trunc(total_line));
  processed_line = Math.max(0, Math.trunc(processed_line));
  error_line = Math.max(0, Math.trunc(error_line));
  return { total_line, processed_line, error_line, line: processed_line + error_line };
}

/** True when some change moves an item to another status. */
export function has_translation_status_change(changes: readonly TranslationStatusChange[]): boolean {
  return changes.some((change) => change.current.status !== change.next.status);
}

