/*
 * Checks the records a log replay appends to its sink, with an in-memory array in place of a real
 * log. A test makes its own sink, calls a replay method and compares the collected payloads by
 * content, level and source. Start lines and request failures are expected under "engine",
 * work-unit entries under "engine-worker".
 */
import { describe, expect, test } from "vitest";
import { TranslationLogReplay, type TranslationLogSink } from "../../../../src/backend/batch-translation/core/log-replay.js";
import { log_error_from_message } from "../../../../src/shared/error/log-error.js";

function sink(): TranslationLogSink & { records: Array<Record<string, unknown>> } {
  const records: Array<Record<string, unknown>> = [];
  // `void` discards the new length that push returns. The array handed out is the one append
  // fills, so a test reads it after the calls.
  return { records, append: (payload) => void records.push(payload) };
}

describe("TranslationLogReplay", () => {
  test("start lines name the model and end with the trimmed prompt", () => {
    const log = sink();
    new TranslationLogReplay(log).task_run_start({ name: "Fast", api_url: "http://x", model_id: "m-1" }, "EN", "  prompt  ");
    expect(log.records.map((record) => record.content)).toEqual(["", "API Name - Fast", "API URL - http://x", "API Model - m-1", "", "prompt", ""]);
    expect(log.records.every((record) => record.level === "info" && record.source === "engine")).toBe(true);
  });

  test("without a prompt text no prompt lines follow", () => {
    const log = sink();
    new TranslationLogReplay(log).task_run_start({}, "EN");
    expect(log.records.map((record) => record.content)).toEqual(["", "API Name - ", "API URL - ", "API Model - ", ""]);
  });

  test.each([
    ["done", "info", "Task completed …"],
    ["stopped", "info", "Task stopped …"],
    ["error", "warning", "Task failed to complete, some data remains unprocessed. Please check the results …"],
  ])("finish %s", (status, level, text) => {
    const log = sink();
    new TranslationLogReplay(log).task_run_finish(status, "EN");
    // Index 1 is the middle of three records; the outer two are only counted here. Of the three
    // statuses, only "error" raises the level to warning.
    expect(log.records[1]).toMatchObject({ level, content: text });
    expect(log.records).toHaveLength(3);
  });

  test("a request failure names the key by its position only", () => {
    const log = sink();
    const error = log_error_from_message("HTTP 429");
    new TranslationLogReplay(log).request_failure(1, error, "EN");
    // The key argument counts from zero and the text from one, so 1 is written as "Key 2".
    expect(log.records).toEqual([{ level: "warning", content: "Request failed: HTTP 429 … (Key 2)", source: "engine", error }]);
  });

  test("work-unit entries are written unchanged from the worker source", () => {
    const log = sink();
    const content = { kind: "translation_result" as const, summary: [], sections: [], pairs: [], started_at: "a", ended_at: "b" };
    new TranslationLogReplay(log).work_unit_logs([{ level: "warning", content }]);
    // Both calls share one sink, so the single record below also proves that undefined entries
    // append nothing.
    new TranslationLogReplay(log).work_unit_logs(undefined);
    expect(log.records).toEqual([{ level: "warning", content, source: "engine-worker" }]);
  });
});
