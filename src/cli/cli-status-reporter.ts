/**
 * The status events of the command line: one compact JSON object per line
 * on standard output, "started", then "progress" as the run moves, then
 * "finished", with the keys in a fixed order.
 */

import { JsonTool, is_json_record } from "../base/json-tool.js";

/**
 * Built so that the four line counts add up to `total`. `percent` is the completed and skipped
 * share, unrounded, so failed lines keep it below 100.
 */
export interface CLIProgressStats {
  total: number;
  skipped: number;
  failed: number;
  completed: number;
  pending: number;
  percent: number;
}

/**
 * A key that is missing, inherited, null or not a finite number counts as 0, and a fraction is
 * rounded down: 12.7 gives 12. Negative values pass through, so callers clamp them.
 */
function count(record: Readonly<Record<string, unknown>>, key: string): number {
  const value = Object.hasOwn(record, key) ? Number(record[key] ?? 0) : 0;
  return Number.isFinite(value) ? Math.floor(value) : 0;
}

/**
 * `high` must not be negative, or the result would be negative too; both callers pass a bound of
 * at least 0.
 */
const clamp = (value: number, high: number): number => Math.min(Math.max(value, 0), high);

/** The stats of a progress record; skipped lines are not told apart here and count 0. */
export function build_cli_progress_stats(progress: unknown): CLIProgressStats {
  const record = is_json_record(progress) ? progress : {};
  const total = Math.max(0, count(record, "total_line"));
  const processed = count(record, "processed_line");
  // A positive `processed_line` wins over `line`, which is the fallback when the former is absent
  // or 0.
  const completed = clamp(processed > 0 ? processed : count(record, "line"), total);
  // Completed lines take precedence and failures get only what is left: with total 10, processed 8
  // and errors 5, this gives completed 8, failed 2, pending 0 and percent 80.
  const failed = clamp(count(record, "error_line"), total - completed);
  const skipped = 0;
  const pending = Math.max(0, total - skipped - failed - completed);
  return { total, skipped, failed, completed, pending, percent: total > 0 ? ((completed + skipped) / total) * 100 : 0 };
}

function is_empty_stats(stats: CLIProgressStats): boolean {
  return stats.total === 0 && stats.skipped === 0 && stats.failed === 0 && stats.completed === 0 && stats.pending === 0;
}

function error_message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CLIJsonStatusReporterOptions {
  readonly command: string;
  readonly now?: () => Date;
  readonly writeLine: (line: string) => void;
}

/** Writes the events of one run; started and finished at most once each, progress only when the stats change. */
export class CLIJsonStatusReporter {
  readonly command: string;
  private readonly now: () => Date;
  private readonly write_line: (line: string) => void;
  private started = false;
  private finished = false;
  /**
   * Serialized stats of the last progress event written; null until there is one.
   */
  private last_progress_key: string | null = null;

  constructor(options: CLIJsonStatusReporterOptions) {
    this.command = options.command;
    this.now = options.now ?? (() => new Date());
    this.write_line = options.writeLine;
  }

  emit_started(): void {
    if (this.started) return;
    this.started = true;
    this.write({ type: "started", command: this.command, timestamp: this.timestamp() });
  }

  emit_progress(snapshot: unknown): void {
    const record = is_json_record(snapshot) ? snapshot : {};
    // An undefined `run_progress` falls back to `progress`, but a null one is taken as it is and
    // yields zero counts.
    const progress = Object.hasOwn(record, "run_progress") && record["run_progress"] !== undefined ? record["run_progress"] : record["progress"];
    const stats = build_cli_progress_stats(progress);
    // All-zero stats are held back only before the first progress event; later they are reported
    // like any other change.
    if (this.last_progress_key === null && is_empty_stats(stats)) return;
    // The key covers the stats alone, so a snapshot in which only `status` changed writes no line.
    const key = JsonTool.stringifyStrict(stats);
    if (key === this.last_progress_key) return;
    this.last_progress_key = key;
    const status = Object.hasOwn(record, "status") ? String(record["status"]) : "";
    this.write({ type: "progress", command: this.command, status, timestamp: this.timestamp(), stats });
  }

  emit_finished(status: "done" | "error", error?: unknown, excluded_files: readonly string[] = []): void {
    if (this.finished) return;
    this.finished = true;
    // Does nothing if the start was already reported; otherwise it keeps "started" ahead of
    // "finished".
    this.emit_started();
    const event: Record<string, unknown> = { type: "finished", command: this.command, status, timestamp: this.timestamp() };
    if (excluded_files.length > 0) event.excluded_files = [...excluded_files];
    if (status === "error" && error !== undefined) event.error = { message: error_message(error) };
    this.write(event);
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private write(event: Record<string, unknown>): void {
    this.write_line(JsonTool.stringifyStrict(event));
  }
}
