/**
 * The records that cross the boundary between the batch runner and a
 * work-unit worker, and the check every result passes before the runner
 * sees it. A worker runs code the runner does not control at run time (its
 * own thread, possibly an older build), so nothing it answers is trusted.
 */

import { read_own } from "../../../base/stored-value.js";
import type { LogError } from "../../../shared/error/log-error.js";
import { AppError } from "../../../base/app-error.js";
import { read_log_content, type LogTranslationResultContent } from "../../../shared/log/log-record.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { TextQualitySnapshot } from "../../../shared/text/text-types.js";

/** A planned chunk of a run, sent whole to a work-unit worker. */
export interface TranslationWorkUnit {
  run_id: string;
  unit_id: string;
  kind: "translation";
  /** The run's model entry with all its keys; the scheduler puts one key into each request. */
  model: Record<string, unknown>;
  config_snapshot: Record<string, unknown>;
  /** The run's one rule snapshot: every unit of a run carries the same. */
  quality_snapshot: TextQualitySnapshot;
  payload: {
    /** The unit's items, all with status "NONE". */
    items: Record<string, unknown>[];
    /** Context items shown before the unit's items. */
    precedings: Record<string, unknown>[];
  };
  /** Carried for diagnosis; the worker does not act on them. */
  diagnostics: {
    split_count: number;
    retry_count: number;
    token_threshold: number;
    is_initial: boolean;
  };
}

export type WorkUnitLogLevel = "info" | "warning" | "error";

/** One log line a work unit hands back; the runner writes it with source "engine-worker". */
export interface WorkUnitLogEntry {
  level: WorkUnitLogLevel;
  content: LogTranslationResultContent;
  error?: LogError;
}

export type TranslationWorkUnitOutcome = "success" | "failed" | "stopped";

/** What a work unit answers. */
export interface TranslationWorkUnitResult {
  unit_id: string;
  kind: "translation";
  /** "success" when some item came back PROCESSED, "failed" when none did, "stopped" when cancelled. */
  outcome: TranslationWorkUnitOutcome;
  /** Sums over the unit's model requests, failed and cancelled attempts included. */
  metrics: { input_tokens: number; reasoning_tokens: number; output_tokens: number };
  /** The items after the run; empty when stopped. */
  output: { kind: "translation"; items: Record<string, unknown>[] };
  logs: WorkUnitLogEntry[];
}

const OUTCOMES: ReadonlySet<unknown> = new Set(["success", "failed", "stopped"]);
const LEVELS: ReadonlySet<unknown> = new Set(["info", "warning", "error"]);
const METRIC_FIELDS = ["input_tokens", "reasoning_tokens", "output_tokens"] as const;

function malformed(reason: string): AppError {
  return new AppError("worker.execution_failed", { diagnostic_context: { reason } });
}

function is_count(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function is_translation_log_entry(value: unknown): boolean {
  if (!is_json_record(value) || !LEVELS.has(read_own(value, "level"))) return false;
  const content = read_log_content(read_own(value, "content"));
  return content !== null && typeof content === "object" && content.kind === "translation_result";
}

/**
 * The value itself when it has the shape of a result, else
 * "worker.execution_failed". The unit id is not compared with the unit sent,
 * and a log entry's error is not looked at.
 */
export function read_translation_worker_result(value: unknown): TranslationWorkUnitResult {
  if (!is_json_record(value)) throw malformed("result_not_record");
  if (typeof read_own(value, "unit_id") !== "string") throw malformed("invalid_unit_id");
  if (read_own(value, "kind") !== "translation") throw malformed("invalid_kind");
  if (!OUTCOMES.has(read_own(value, "outcome"))) throw malformed("invalid_outcome");
  const metrics = read_own(value, "metrics");
  if (!is_json_record(metrics) || !METRIC_FIELDS.every((field) => is_count(read_own(metrics, field)))) throw malformed("invalid_metrics");
  const output = read_own(value, "output");
  if (!is_json_record(output) || read_own(output, "kind") !== "translation") throw malformed("invalid_output");
  const items = read_own(output, "items");
  if (!Array.isArray(items) || !items.every(is_json_record)) throw malformed("invalid_output_items");
  const logs = read_own(value, "logs");
  if (!Array.isArray(logs) || !logs.every(is_translation_log_entry)) throw malformed("invalid_logs");
  return value as unknown as TranslationWorkUnitResult;
}
