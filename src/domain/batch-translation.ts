/**
 * The vocabulary of a batch translation run: statuses, start modes,
 * operations, scopes, stop sources, the progress record stored in project
 * meta as "translation_extras" and carried in run snapshots, and the public
 * snapshot. The lenient readers here are what every consumer of stored or
 * received records uses, in the backend and the user interface alike.
 */

import type { ItemStatus } from "./item.js";
import { is_model_thinking_level, type ModelThinkingLevel } from "./model-vocabulary.js";
import { read_own } from "../base/stored-value.js";
import { is_json_record } from "../base/json-tool.js";

export const BATCH_TRANSLATION_RUN_STATUSES = Object.freeze([
  "idle",
  "requested",
  "running",
  "stopping",
  "stopped",
  "done",
  "error",
] as const);
export type BatchTranslationRunStatus = (typeof BATCH_TRANSLATION_RUN_STATUSES)[number];

/** The statuses of a run in flight. */
export const BATCH_TRANSLATION_ACTIVE_STATUSES = Object.freeze(["requested", "running", "stopping"] as const);
export type BatchTranslationActiveStatus = (typeof BATCH_TRANSLATION_ACTIVE_STATUSES)[number];

/** How a run ends: what the run's completion reports. */
export type BatchTranslationFinalStatus = "done" | "stopped" | "error";

export const BATCH_TRANSLATION_START_MODES = Object.freeze(["new", "continue", "reset"] as const);
export type BatchTranslationStartMode = (typeof BATCH_TRANSLATION_START_MODES)[number];

export const BATCH_TRANSLATION_OPERATIONS = Object.freeze(["translate", "retranslate"] as const);
export type BatchTranslationOperation = (typeof BATCH_TRANSLATION_OPERATIONS)[number];

/** Who started a run: the service's own callers, or the agent under its lease. */
export type BatchTranslationRunSource = "standalone" | "agent";

export const BATCH_TRANSLATION_STOP_SOURCES = Object.freeze(["user", "parent", "shutdown"] as const);
export type BatchTranslationStopSource = (typeof BATCH_TRANSLATION_STOP_SOURCES)[number];

/** The statuses a run counts. */
export const TASK_PROGRESS_STATUSES: readonly ItemStatus[] = Object.freeze(["NONE", "PROCESSED", "ERROR"]);
/** Statuses left out of `total_line` and never used as preceding context. */
export const TASK_SKIPPED_ITEM_STATUSES: readonly ItemStatus[] = Object.freeze([
  "EXCLUDED",
  "RULE_SKIPPED",
  "LANGUAGE_SKIPPED",
  "DUPLICATED",
]);

/** Every item of the loaded project, or only the listed ones (positive, distinct ids in the order given). */
export type TranslationScope = { kind: "all" } | { kind: "items"; item_ids: number[] };

/** Progress of a project or of one run; `line` and `total_tokens` are kept consistent by the writers. */
export interface BatchTranslationProgress {
  start_time: number;
  time: number;
  total_line: number;
  line: number;
  processed_line: number;
  error_line: number;
  total_tokens: number;
  total_input_tokens: number;
  total_reasoning_tokens: number;
  total_output_tokens: number;
}

/** The model and languages of a run, published once the runner has resolved them. */
export interface BatchTranslationConfig {
  model_name: string;
  model_id: string;
  thinking_level: ModelThinkingLevel | null;
  source_language: string;
  target_language: string;
}

/** Key recovery state of a run's requests; `retry_at` is epoch milliseconds of the next possible start. */
export interface RequestRecovery {
  retry_count: number;
  retry_at: number | null;
}

/** The public state of the batch translation runtime; optional fields are omitted, never null. */
export interface BatchTranslationSnapshot {
  revision: number;
  status: BatchTranslationRunStatus;
  source: BatchTranslationRunSource | null;
  operation?: BatchTranslationOperation;
  config?: BatchTranslationConfig;
  stop_source?: BatchTranslationStopSource;
  request_in_flight_count: number;
  request_recovery: RequestRecovery | null;
  progress: BatchTranslationProgress;
  run_progress?: BatchTranslationProgress;
  scope: TranslationScope;
}

/** A validated start request. */
export type BatchTranslationCommand =
  | {
      operation: "translate";
      mode: BatchTranslationStartMode;
      scope: TranslationScope;
      include_errors: boolean;
    }
  | { operation: "retranslate"; scope: { kind: "items"; item_ids: number[] } };

/** The settled outcome of one run. */
export interface BatchTranslationRunResult {
  readonly status: BatchTranslationFinalStatus;
  readonly progress: BatchTranslationProgress;
  readonly run_progress?: BatchTranslationProgress;
  readonly stop_source?: BatchTranslationStopSource;
}

const ACTIVE_STATUS_SET: ReadonlySet<unknown> = new Set(BATCH_TRANSLATION_ACTIVE_STATUSES);
const START_MODE_SET: ReadonlySet<unknown> = new Set(BATCH_TRANSLATION_START_MODES);
const PROGRESS_STATUS_SET: ReadonlySet<unknown> = new Set(TASK_PROGRESS_STATUSES);
const SKIPPED_STATUS_SET: ReadonlySet<unknown> = new Set(TASK_SKIPPED_ITEM_STATUSES);

const COUNTER_FIELDS = [
  "total_line",
  "line",
  "processed_line",
  "error_line",
  "total_tokens",
  "total_input_tokens",
  "total_reasoning_tokens",
  "total_output_tokens",
] as const;

// Fields whose positive value shows that a project has been worked on; times alone do not.
const START_MODE_FIELDS = COUNTER_FIELDS;

export function is_active_batch_translation_status(value: unknown): value is BatchTranslationActiveStatus {
  return ACTIVE_STATUS_SET.has(value);
}

export function is_batch_translation_start_mode(value: unknown): value is BatchTranslationStartMode {
  return START_MODE_SET.has(value);
}

export function is_task_progress_status(value: unknown): boolean {
  return PROGRESS_STATUS_SET.has(value);
}

export function is_task_skipped_item_status(value: unknown): boolean {
  return SKIPPED_STATUS_SET.has(String(value));
}

/** A number of at least 0: missing and null are 0, numeric texts count, anything non-finite is 0. */
export function read_non_negative_number(value: unknown): number {
  let number: number;
  switch (typeof value) {
    case "number":
      number = value;
      break;
    case "string":
    case "boolean":
    case "bigint":
      number = Number(value);
      break;
    default:
      return 0;
  }
  return Number.isFinite(number) ? Math.max(number, 0) : 0;
}

export function read_non_negative_integer(value: unknown): number {
  return Math.trunc(read_non_negative_number(value));
}

/** Exactly the ten fields, in order; anything missing or unusable is 0. Never fails. */
export function normalize_batch_translation_progress(value: unknown): BatchTranslationProgress {
  const record = is_json_record(value) ? value : {};
  const progress = {
    start_time: read_non_negative_number(read_own(record, "start_time")),
    time: read_non_negative_number(read_own(record, "time")),
  } as BatchTranslationProgress;
  for (const field of COUNTER_FIELDS) progress[field] = read_non_negative_integer(read_own(record, field));
  return progress;
}

/** Positive integer ids, each once, in order of first occurrence; anything else is dropped. */
export function normalize_translation_item_ids(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const element of value) {
    const id = typeof element === "number" ? element : typeof element === "string" ? Number(element) : Number.NaN;
    if (!Number.isInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * The lenient reader of stored or received scopes. An explicitly empty id
 * list stays an empty items scope (an items run with nothing left); a list
 * that is missing or holds no valid id reads as the whole project.
 */
export function normalize_translation_scope(value: unknown): TranslationScope {
  if (!is_json_record(value) || read_own(value, "kind") !== "items") return { kind: "all" };
  const raw_ids = read_own(value, "item_ids");
  const item_ids = normalize_translation_item_ids(raw_ids);
  if (item_ids.length > 0) return { kind: "items", item_ids };
  return Array.isArray(raw_ids) && raw_ids.length === 0 ? { kind: "items", item_ids: [] } : { kind: "all" };
}

export function clone_translation_scope(scope: TranslationScope): TranslationScope {
  return scope.kind === "items" ? { kind: "items", item_ids: [...scope.item_ids] } : { kind: "all" };
}

/** "continue" once the project shows any counted work or tokens; the times alone do not count. */
export function resolve_batch_translation_start_mode(progress: BatchTranslationProgress): "new" | "continue" {
  return START_MODE_FIELDS.some((field) => progress[field] > 0) ? "continue" : "new";
}

/** A run config from a received snapshot, or undefined when any field is off. */
export function normalize_batch_translation_config(value: unknown): BatchTranslationConfig | undefined {
  if (!is_json_record(value)) return undefined;
  const model_name = read_own(value, "model_name");
  const model_id = read_own(value, "model_id");
  const thinking_level = read_own(value, "thinking_level");
  const source_language = read_own(value, "source_language");
  const target_language = read_own(value, "target_language");
  if (
    typeof model_name !== "string" ||
    typeof model_id !== "string" ||
    typeof source_language !== "string" ||
    typeof target_language !== "string"
  ) {
    return undefined;
  }
  if (thinking_level !== null && !is_model_thinking_level(thinking_level)) return undefined;
  return { model_name, model_id, thinking_level, source_language, target_language };
}
