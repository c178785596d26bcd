import { describe, expect, test } from "vitest";
import {
  build_translation_extras_from_items,
  compute_project_prefilter_write,
  create_empty_translation_task_snapshot,
  type ProjectPrefilterInput,
} from "../../../src/shared/prefilter/project-prefilter.js";
import { AppError } from "../../../src/shared/error/app-error.js";

function item(item_id: number, src: string, overrides: Record<string, unknown> = {}) {
  return {
    item_id,
    src,
    dst: "",
    name_src: null,
    name_dst: null,
    extra_field: "",
    tag: "",
    row_number: item_id,
    file_type: "TXT",
    file_path: "a.txt",
    text_type: "NONE",
    status: "NONE",
    skip_internal_filter: false,
    ...overrides,
  };
}

function run(items: ReturnType<typeof item>[], overrides: Partial<ProjectPrefilterInput> = {}) {
  return compute_project_prefilter_write({
    state: {
      files: { "a.txt": { rel_path: "a.txt", file_type: "TXT" }, "k.json": { rel_path: "k.json", file_type: "KVJSON" }, bad: 3 },
      items: Object.fromEntries(items.map((entry) => [String(entry.item_id), entry])),
    },
    source_language: "JA",
    target_language: "ZH",
    mtool_optimizer_enable: false,
    skip_duplicate_source_text_enable: true,
    ...overrides,
  });
}

const statuses = (write: ReturnType<typeof run>) => Object.values(write.items).map((entry) => [entry.item_id, entry.status]);

describe("compute_project_prefilter_write", () => {
  test.each([
    ["digits and punctuation only", item(1, "123 !?"), "RULE_SKIPPED"],
    ["pure Latin in a JA project", item(1, "Hello world"), "LANGUAGE_SKIPPED"],
    ["the same with skip_internal_filter", item(1, "Hello world", { skip_internal_filter: true }), "NONE"],
    ["a Latin body with a Japanese name", item(1, "Hello", { name_src: "太郎" }), "NONE"],
    ["Japanese text", item(1, "こんにちは"), "NONE"],
    ["a rule skip outside KVJSON survives", item(1, "こんにちは", { status: "RULE_SKIPPED" }), "RULE_SKIPPED"],
    ["a rule skip in a KVJSON file is recomputed", item(1, "こんにちは", { status: "RULE_SKIPPED", file_path: "k.json" }), "NONE"],
    ["finished work survives", item(1, "Hello", { status: "PROCESSED" }), "PROCESSED"],
  ])("%s → %s", (_name, entry, status) => {
    expect(statuses(run([entry]))).toEqual([[1, status]]);
  });

  test("source language ALL skips no language and frees earlier language skips", () => {
    const write = run([item(1, "Hello", { status: "LANGUAGE_SKIPPED" })], { source_language: "ALL" });
    expect(statuses(write)).toEqual([[1, "NONE"]]);
    expect(write.stats.language_skipped).toBe(0);
  });

  test("a lower-case code works; an unknown one fails only when an item needs the check", () => {
    expect(statuses(run([item(1, "Hello")], { source_language: "ja" }))).toEqual([[1, "LANGUAGE_SKIPPED"]]);
    let error: unknown;
    try {
      run([item(1, "Hello")], { source_language: "XX" });
    } catch (failure) {
      error = failure;
    }
    expect((error as AppError).code).toBe("language.unknown_source_language_code");
    expect((error as AppError).public_details).toEqual({ source_language: "XX" });
    expect(statuses(run([item(1, "!!!"), item(2, "x", { status: "PROCESSED" })], { source_language: "XX" }))).toEqual([
      [1, "RULE_SKIPPED"],
      [2, "PROCESSED"],
    ]);
  });

  test("the MTool clause example, with the optimizer on and then off", () => {
    const kv = (id: number, src: string, status = "NONE") => item(id, src, { file_path: "k.json", file_type: "KVJSON", status });
    const items = [kv(1, "アー\nベー"), kv(2, "アー"), kv(3, " ベー ")];
    const on = run(items, { mtool_optimizer_enable: true });
    expect(statuses(on)).toEqual([
      [1, "NONE"],
      [2, "RULE_SKIPPED"],
      [3, "NONE"],
    ]);
    expect(on.stats).toMatchObject({ mtool_skipped: 1, rule_skipped: 0 });
    expect(statuses(run([kv(1, "アー\nベー"), kv(2, "アー", "RULE_SKIPPED"), kv(3, " ベー ")]))).toEqual([
      [1, "NONE"],
      [2, "NONE"],
      [3, "NONE"],
    ]);
  });

  test("duplicates are coordinated over the whole project and counted; the switch off leaves none", () => {
    const items = [item(1, "猫"), item(2, "猫"), item(3, "犬", { status: "DUPLICATED" })];
    const on = run(items);
    expect(statuses(on)).toEqual([
      [1, "NONE"],
      [2, "DUPLICATED"],
      [3, "NONE"],
    ]);
    expect(on.stats.duplicated).toBe(1);
    const off = run(items, { skip_duplicate_source_text_enable: false });
    expect(off.stats.duplicated).toBe(0);
  });

  test("progress keeps tokens and time of the snapshot and recounts only the line counters", () => {
    const items = [item(1, "猫", { status: "PROCESSED" }), item(2, "犬", { status: "ERROR" }), item(3, "!!")];
    const write = run(items, { task_snapshot: { progress: { total_tokens: 1200, time: 35, total_line: 99, line: 99 } } });
    expect(write.translation_extras).toMatchObject({ total_tokens: 1200, time: 35, total_line: 2, processed_line: 1, error_line: 1, line: 2 });
    expect(run(items).translation_extras).toMatchObject({ total_tokens: 0, time: 0, start_time: 0 });
  });

  test("the output mirrors the settings, keeps other fields and orders items by id", () => {
    const write = run([item(9, "猫", { dst: "keep" }), item(2, "犬")], { target_language: undefined });
    expect(Object.keys(write.items)).toEqual(["2", "9"]);
    expect(write.items["9"]).toMatchObject({ dst: "keep", name_dst: null });
    expect(write.project_settings).toEqual({ source_language: "JA", target_language: "", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true });
    expect(write.prefilter_config).toEqual({ source_language: "JA", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true });
  });

  test("invalid items are dropped and the caller's records are never changed", () => {
    const entry = item(1, "Hello");
    const write = run([entry, { ...item(2, "x"), item_id: 0 }]);
    expect(Object.keys(write.items)).toEqual(["1"]);
    expect(entry.status).toBe("NONE");
  });
});

describe("build_translation_extras_from_items", () => {
  test("a stored progress record may stand in for the snapshot", () => {
    expect(
      build_translation_extras_from_items({
        task_snapshot: { total_input_tokens: 5, start_time: 2 },
        items: new Map([[1, { status: "NONE" }], [2, { status: "EXCLUDED" }]]),
      }),
    ).toMatchObject({ total_input_tokens: 5, start_time: 2, total_line: 1, line: 0 });
    expect(create_empty_translation_task_snapshot()).toEqual({
      status: "idle",
      request_in_flight_count: 0,
      progress: expect.objectContaining({ total_line: 0, time: 0 }),
      scope: { kind: "all" },
    });
  });
});
