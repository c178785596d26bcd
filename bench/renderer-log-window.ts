// Filters and orders 8,192 held log entries as the log window does on every
// change of its keyword, scope or entries: once with a plain keyword, once
// with a regular expression. Prints the median of 50 runs of each against its
// target (plain 16 ms, regex 50 ms).
import { filter_log_entries, sort_log_entries_latest_first } from "../src/frontend/pages/log-window-page/log-entry-text";
import type { LogEntry } from "../src/shared/log/log-page-records";

const COUNT = 8_192;
const RUNS = 50;
const LEVELS = ["debug", "info", "warning", "error", "fatal"] as const;

function build_entries(): LogEntry[] {
  const entries: LogEntry[] = [];
  for (let line = 1; line <= COUNT; line += 1) {
    const message = `Work unit ${line} of chapter ${line % 97}: translated ${line % 40} lines in ${(line * 37) % 5000} ms; model reply ${line % 13 === 0 ? "failed with HTTP 503" : "ok"}`.repeat(1 + (line % 6));
    entries.push({
      id: `20240501:${line}`,
      date: "20240501",
      line,
      revision: "r1",
      created_at: `2024-05-01T09:${String(Math.floor(line / 60) % 60).padStart(2, "0")}:${String(line % 60).padStart(2, "0")}`,
      level: LEVELS[line % LEVELS.length]!,
      source: line % 3 === 0 ? "renderer" : "backend",
      message_preview: message.slice(0, 1024),
      message_length: message.length,
    });
  }
  // The held order is by rising line; shuffle a little so the sort has work to do.
  return entries.reverse();
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(name: string, target_ms: number, run: () => number): void {
  const times: number[] = [];
  let kept = 0;
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    kept = run();
    times.push(performance.now() - started);
  }
  const value = median(times);
  console.log(`${name}: ${value.toFixed(2)} ms median over ${RUNS} runs (${kept} of ${COUNT} kept; target ≤ ${target_ms} ms) ${value <= target_ms ? "ok" : "SLOW"}`);
}

const events = build_entries();
measure("plain keyword", 16, () => sort_log_entries_latest_first(filter_log_entries({ events, level_filter: "all", keyword: "HTTP 503", is_regex: false })).length);
measure("regex keyword", 50, () => sort_log_entries_latest_first(filter_log_entries({ events, level_filter: "all", keyword: "chapter (1|2)\\d: .*failed", is_regex: true })).length);
measure("empty keyword", 16, () => sort_log_entries_latest_first(filter_log_entries({ events, level_filter: "all", keyword: "", is_regex: false })).length);
