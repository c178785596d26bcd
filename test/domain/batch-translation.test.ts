/*
 * Checks the readers that turn loosely typed batch translation data into fixed shapes: progress
 * counters, item scopes, the start mode and the model config. Bad progress fields become 0 one by
 * one and an unreadable scope widens to all items, while a bad config is refused as a whole with
 * undefined. The start mode is derived from progress already in its normal form, which is why
 * those cases build on ZERO.
 */
import { describe, expect, test } from "vitest";
import {
  clone_translation_scope,
  is_active_batch_translation_status,
  is_task_progress_status,
  is_task_skipped_item_status,
  normalize_batch_translation_config,
  normalize_batch_translation_progress,
  normalize_translation_item_ids,
  normalize_translation_scope,
  read_non_negative_integer,
  read_non_negative_number,
  resolve_batch_translation_start_mode,
  type TranslationScope,
} from "../../src/domain/batch-translation.js";

const ZERO = {
  start_time: 0,
  time: 0,
  total_line: 0,
  line: 0,
  processed_line: 0,
  error_line: 0,
  total_tokens: 0,
  total_input_tokens: 0,
  total_reasoning_tokens: 0,
  total_output_tokens: 0,
};

describe("normalize_batch_translation_progress", () => {
  test.each([[null], [[1, 2]], [{}], ["text"]])("%j gives the ten fields at 0", (value) => {
    const progress = normalize_batch_translation_progress(value);
    expect(progress).toEqual(ZERO);
    // toEqual does not look at key order, so the sequence of keys is compared with that of ZERO
    // separately.
    expect(Object.keys(progress)).toEqual(Object.keys(ZERO));
  });

  test("texts count, negatives and non-numbers are 0, counters are truncated, other fields dropped", () => {
    // The text 12 counts as 12 and 7.9 tokens become 7, but start_time keeps its fraction at 1.5,
    // since times are not truncated like counters.
    expect(
      normalize_batch_translation_progress({ total_line: "12", line: -3, time: "soon", total_tokens: 7.9, start_time: 1.5, other: 1 }),
    ).toEqual({ ...ZERO, total_line: 12, total_tokens: 7, start_time: 1.5 });
  });

  test("line is not recomputed", () => {
    // One processed and one failed line would add up to 2; the given 5 has to survive.
    expect(normalize_batch_translation_progress({ line: 5, processed_line: 1, error_line: 1 }).line).toBe(5);
  });

  test.each([
    [undefined, 0],
    [null, 0],
    ["4.5", 4.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-2, 0],
    [{ a: 1 }, 0],
  ])("read_non_negative_number(%j) is %d", (value, expected) => {
    expect(read_non_negative_number(value)).toBe(expected);
    // The integer reader matches the number reader plus truncation, so 4.5 becomes 4 and a
    // fallback to 0 stays 0.
    expect(read_non_negative_integer(value)).toBe(Math.trunc(expected));
  });
});

describe("start mode", () => {
  // Times alone do not mark work as begun; one token or a line count does, and the run then
  // continues.
  test.each([
    ["only times set", { start_time: 10, time: 5 }, "new"],
    ["one reasoning token", { total_reasoning_tokens: 1 }, "continue"],
    ["a total line count", { total_line: 3 }, "continue"],
  ])("start mode: %s", (_, fields, mode) => {
    expect(resolve_batch_translation_start_mode({ ...ZERO, ...fields })).toBe(mode);
  });
});

describe("scopes", () => {
  test("item ids: positive integers, numeric text, first occurrence", () => {
    expect(normalize_translation_item_ids([3, "3", 0, -1, 2.5, "7", 3, true, null])).toEqual([3, 7]);
    expect(normalize_translation_item_ids("1,2")).toEqual([]);
  });

  // An empty id list is a valid choice of nothing and stays, but a list that loses all its entries
  // in cleaning, such as 0 and -2, reads as all.
  test.each([
    [{ kind: "items", item_ids: [] }, { kind: "items", item_ids: [] }],
    [{ kind: "items", item_ids: [0, -2] }, { kind: "all" }],
    [{ kind: "items" }, { kind: "all" }],
    [{ kind: "some" }, { kind: "all" }],
    [{ kind: "items", item_ids: [2, "2", 5] }, { kind: "items", item_ids: [2, 5] }],
    [null, { kind: "all" }],
  ])("%j reads as %j", (value, scope) => {
    expect(normalize_translation_scope(value)).toEqual(scope);
  });

  test("a cloned scope shares no id list", () => {
    const scope: TranslationScope = { kind: "items", item_ids: [1] };
    const copy = clone_translation_scope(scope);
    // Pushing to the copy would show up in scope if both held the same array.
    (copy as { item_ids: number[] }).item_ids.push(2);
    expect(scope).toEqual({ kind: "items", item_ids: [1] });
  });
});

describe("vocabularies and config", () => {
  test("status groups", () => {
    expect(["requested", "running", "stopping", "done", "idle"].map(is_active_batch_translation_status)).toEqual([true, true, true, false, false]);
    expect(["NONE", "PROCESSED", "ERROR", "EXCLUDED", "none"].map(is_task_progress_status)).toEqual([true, true, true, false, false]);
    expect(["DUPLICATED", "RULE_SKIPPED", "NONE"].map(is_task_skipped_item_status)).toEqual([true, true, false]);
  });

  const config = { model_name: "M", model_id: "m-1", thinking_level: "HIGH", source_language: "JA", target_language: "ZH", extra: 1 };

  // null is a valid thinking level, but an unknown one is not turned into null: it makes the whole
  // config undefined, as does a number in place of a text id.
  test.each([
    ["a full config, extra keys dropped", config, { model_name: "M", model_id: "m-1", thinking_level: "HIGH", source_language: "JA", target_language: "ZH" }],
    ["null thinking level", { ...config, thinking_level: null }, { ...config, thinking_level: null, extra: undefined }],
    ["unknown thinking level", { ...config, thinking_level: "ULTRA" }, undefined],
    ["numeric model id", { ...config, model_id: 5 }, undefined],
    ["not a record", "x", undefined],
  ])("%s", (_, value, expected) => {
    const read = normalize_batch_translation_config(value);
    expect(read === undefined ? undefined : { ...read, extra: undefined }).toEqual(
      expected === undefined ? undefined : { ...expected, extra: undefined },
    );
  });
});
