/*
 * Checks how a worker's answer is accepted or refused before its contents are used. One builder
 * makes a valid result and the cases replace single top-level fields of it, so that a refusal can
 * be traced to that field.
 */
import { describe, expect, test } from "vitest";
import { read_translation_worker_result } from "../../../../src/backend/batch-translation/protocol/work-unit-result.js";

/**
 * Overrides are spread last and replace a whole field without merging, so a metrics override has
 * to list all its numbers. The extra error key in the log entry shows that unknown keys are
 * tolerated.
 */
function result(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    unit_id: "u-1",
    kind: "translation",
    outcome: "success",
    metrics: { input_tokens: 10, reasoning_tokens: 0, output_tokens: 4 },
    output: { kind: "translation", items: [{ item_id: 1, status: "PROCESSED" }] },
    logs: [
      {
        level: "info",
        content: { kind: "translation_result", summary: ["ok"], sections: [], pairs: [{ src: "a", dst: "b" }], started_at: "x", ended_at: "y" },
        error: "not looked at",
      },
    ],
    ...overrides,
  };
}

describe("read_translation_worker_result", () => {
  test("a well-formed result passes unchanged, whatever unit it names", () => {
    const value = result({ unit_id: "another-unit" });
    // The same object comes back, not a copy. The unit id only has to be text; it is not matched
    // against any expected unit.
    expect(read_translation_worker_result(value)).toBe(value);
  });

  // Infinity is a number and not negative, so it takes a finiteness test to refuse it, beyond type
  // and sign.
  test.each([
    ["not a record", null],
    ["a numeric unit id", result({ unit_id: 5 })],
    ["another kind", result({ kind: "pdf" })],
    ["outcome partial", result({ outcome: "partial" })],
    ["negative output tokens", result({ metrics: { input_tokens: 1, reasoning_tokens: 0, output_tokens: -1 } })],
    ["a missing metric", result({ metrics: { input_tokens: 1, output_tokens: 1 } })],
    ["infinite tokens", result({ metrics: { input_tokens: Infinity, reasoning_tokens: 0, output_tokens: 0 } })],
    ["output of another kind", result({ output: { kind: "x", items: [] } })],
    ["an item that is no record", result({ output: { kind: "translation", items: ["x"] } })],
    ["a log entry with plain text content", result({ logs: [{ level: "info", content: "hello" }] })],
    ["a log entry of level debug", result({ logs: [{ level: "debug", content: result().logs }] })],
    ["logs not a list", result({ logs: {} })],
  ])("%s fails with worker.execution_failed", (_, value) => {
    expect(() => read_translation_worker_result(value)).toThrow(expect.objectContaining({ code: "worker.execution_failed" }));
  });
});
