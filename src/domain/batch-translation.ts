/**
 * The progress record of batch translation runs, stored in project meta as
 * "translation_extras" and carried in run snapshots, with the lenient readers
 * every consumer of stored or received progress uses.
 */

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
  const record =
    value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const own = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const progress = {
    start_time: read_non_negative_number(own("start_time")),
    time: read_non_negative_number(own("time")),
  } as BatchTranslationProgress;
  for (const field of COUNTER_FIELDS) progress[field] = read_non_negative_integer(own(field));
  return progress;
}
