/*
 * Pins how project items get their status before translation, first by single examples and then
 * against a plain second version of the rule over seeded data. A run frees stale skips, applies
 * the rule and language checks, lets the optional MTool pass skip clauses, and settles duplicates
 * last; each step sees the statuses the earlier ones left, so their order is part of the result.
 * The write also carries counts, settings and progress. The last block compares the version over
 * copies with the one that changes records in place.
 */
import { describe, expect, test } from "vitest";
import { normalize_project_item_public_record, type ProjectItemPublicRecord } from "../../../src/domain/item.js";
import {
  build_translation_extras_from_items,
  compute_project_prefilter_statuses,
  compute_project_prefilter_write,
  create_empty_translation_task_snapshot,
  settle_project_prefilter_status_steps,
  should_skip_by_language_prefilter,
  type ProjectPrefilterInput,
  type ProjectPrefilterSettings,
} from "../../../src/shared/prefilter/project-prefilter.js";
import { read_item_translation_candidates } from "../../../src/shared/prefilter/rule-prefilter.js";
import { build_project_item_duplicate_key } from "../../../src/shared/project/project-duplicate-coordination.js";
import { AppError } from "../../../src/base/app-error.js";
import { run_steps_to_end } from "../../../src/shared/utils/step-tool.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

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

/**
 * The entry bad: 3 is not a file record, yet each run has to cope with it in the map. Overrides
 * come last, so a test can replace any input.
 */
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
  // A language skip needs every candidate text to qualify, which is why a Japanese name keeps a
  // Latin body in. The KVJSON row still has file_type "TXT" on the item: the type is looked up in
  // the files map by file_path.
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
    // The language code matters only when a text has to be judged. "Hello" reached that point and
    // threw; here "!!!" has no candidate and "x" is already processed, so the same unknown code
    // goes unnoticed.
    expect(statuses(run([item(1, "!!!"), item(2, "x", { status: "PROCESSED" })], { source_language: "XX" }))).toEqual([
      [1, "RULE_SKIPPED"],
      [2, "PROCESSED"],
    ]);
  });

  test("the MTool clause example, with the optimizer on and then off", () => {
    const kv = (id: number, src: string, status = "NONE") => item(id, src, { file_path: "k.json", file_type: "KVJSON", status });
    // Item 1 gives the clauses "アー" and "ベー". Item 2 equals one and is skipped; item 3 does not,
    // because its own text is compared with its blanks.
    const items = [kv(1, "アー\nベー"), kv(2, "アー"), kv(3, " ベー ")];
    const on = run(items, { mtool_optimizer_enable: true });
    expect(statuses(on)).toEqual([
      [1, "NONE"],
      [2, "RULE_SKIPPED"],
      [3, "NONE"],
    ]);
    // An MTool skip has the status of a rule skip but its own counter.
    expect(on.stats).toMatchObject({ mtool_skipped: 1, rule_skipped: 0 });
    // With the optimizer off, the RULE_SKIPPED left by an earlier run is freed, since rule skips
    // in KVJSON files are computed anew.
    expect(statuses(run([kv(1, "アー\nベー"), kv(2, "アー", "RULE_SKIPPED"), kv(3, " ベー ")]))).toEqual([
      [1, "NONE"],
      [2, "NONE"],
      [3, "NONE"],
    ]);
  });

  test("duplicates are coordinated over the whole project and counted; the switch off leaves none", () => {
    // Item 3 arrives as DUPLICATED but no other item shares its text, so it goes back to NONE.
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
    // "!!" becomes a rule skip and drops out of total_line, leaving one processed and one failed
    // line: 1 + 1 = 2. The 99s of the snapshot are thrown away.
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
    // Id 0 is not valid, so the second item is left out. "Hello" is a language skip in the write,
    // while the caller's entry keeps NONE.
    const write = run([entry, { ...item(2, "x"), item_id: 0 }]);
    expect(Object.keys(write.items)).toEqual(["1"]);
    expect(entry.status).toBe("NONE");
  });
});

describe("build_translation_extras_from_items", () => {
  test("a stored progress record may stand in for the snapshot", () => {
    // Here the progress fields come without the progress wrapper and are still read. The excluded
    // item is not counted, so total_line is 1, and line is 0 as nothing is finished.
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

/** The prefilter's rule written plainly: one pass per step, every candidate asked, groups by the whole key. */
function reference_prefilter(records: readonly ProjectItemPublicRecord[], file_types: Record<string, string>, input: ProjectPrefilterSettings) {
  // Copies each record, since the passes below overwrite status and the caller goes on to use the
  // same records.
  const views = records.map((record) => ({ ...record }));
  const stats = { rule_skipped: 0, language_skipped: 0, mtool_skipped: 0, duplicated: 0 };
  const is_kvjson = (view: ProjectItemPublicRecord) => file_types[view.file_path] === "KVJSON";
  // Language skips and duplicates are always worked out anew; a rule skip outside KVJSON stays and
  // still counts in rule_skipped.
  for (const view of views) {
    if (view.status === "LANGUAGE_SKIPPED" || view.status === "DUPLICATED") view.status = "NONE";
    else if (view.status === "RULE_SKIPPED") {
      if (is_kvjson(view)) view.status = "NONE";
      else stats.rule_skipped += 1;
    }
  }
  for (const view of views) {
    if (view.status !== "NONE" || view.skip_internal_filter) continue;
    const candidates = read_item_translation_candidates(view);
    // Has to come before the language check, because every() is true for an empty list and would
    // turn the item into a language skip.
    if (candidates.length === 0) {
      view.status = "RULE_SKIPPED";
      stats.rule_skipped += 1;
    } else if (candidates.every((candidate) => should_skip_by_language_prefilter(candidate.text, input.source_language))) {
      view.status = "LANGUAGE_SKIPPED";
      stats.language_skipped += 1;
    }
  }
  if (input.mtool_optimizer_enable) {
    // Clauses are shared within one file only; the same line in another file skips nothing.
    for (const file of new Set(views.filter(is_kvjson).map((view) => view.file_path))) {
      const group = views.filter((view) => view.file_path === file);
      // Only texts with a line feed give clauses, trimmed and without blank lines. "\r\n" stands
      // first in the pattern so that it counts as one break.
      const clauses = new Set(
        group.filter((view) => view.src.includes("\n")).flatMap((view) => view.src.split(/\r\n|\r|\n/u).map((line) => line.trim()).filter((line) => line !== "")),
      );
      for (const view of group) {
        // The text is compared untrimmed. Items skipped by the earlier passes keep their status
        // and counter, whereas skip_internal_filter is not consulted here.
        if (view.status === "NONE" && clauses.has(view.src)) {
          view.status = "RULE_SKIPPED";
          stats.mtool_skipped += 1;
        }
      }
    }
  }
  const groups = new Map<string, ProjectItemPublicRecord[]>();
  for (const view of views) groups.set(build_project_item_duplicate_key(view), [...(groups.get(build_project_item_duplicate_key(view)) ?? []), view]);
  for (const group of groups.values()) {
    // A processed or failed item already covers the text, so every candidate of its group becomes
    // a duplicate; otherwise the first by row, then by id, stays NONE. With rows 5 and 5 and ids 8
    // and 3, id 3 leads.
    const anchored = group.some((view) => view.status === "PROCESSED" || view.status === "ERROR");
    // filter returns a new array, so sorting leaves the group alone, but its entries are the same
    // objects and the new statuses reach views.
    const candidates = group
      .filter((view) => view.status === "NONE" || view.status === "DUPLICATED")
      .sort((left, right) => left.row_number - right.row_number || left.item_id - right.item_id);
    candidates.forEach((view, index) => {
      view.status = !input.skip_duplicate_source_text_enable || (!anchored && index === 0) ? "NONE" : "DUPLICATED";
    });
  }
  stats.duplicated = views.filter((view) => view.status === "DUPLICATED").length;
  return { statuses: views.map((view) => view.status), stats };
}

describe("the prefilter against its rule written plainly", () => {
  const FILE_TYPES = { "a.txt": "TXT", "b.txt": "TXT", "k.json": "KVJSON", "s.xlsx": "XLSX" };
  const FILES = Object.fromEntries(Object.entries(FILE_TYPES).map(([rel_path, file_type]) => [rel_path, { rel_path, file_type }]));
  const SOURCES = [
    "猫です",
    "猫です",
    "「はい、そうです。」",
    "Hello world",
    "안녕하세요",
    "Привет",
    "",
    "   ",
    "123 !?",
    "ー",
    "一行目\n二行目",
    "一行目",
    " 二行目 ",
    "Line one\r\nLine two",
    "bgm/town",
    "EV012",
    "see image.png",
    "時刻: 12:00",
    "https://example.com/猫",
    "Café",
    "{#file_time} 猫",
    "\u3000猫\u3000",
    "𠀀",
  ];

  function seeded_records(seed: number): ProjectItemPublicRecord[] {
    const next = create_seeded_random(seed);
    // Rows are drawn from 0 to 200 for 1200 records, so many share a row and the tie-break by id
    // is put to use.
    return Array.from({ length: 1200 }, (_, index) => {
      const file_path = random_pick(next, Object.keys(FILE_TYPES));
      return normalize_project_item_public_record({
        id: index + 1,
        src: random_pick(next, SOURCES),
        dst: "",
        name_src: random_pick(next, [null, null, null, "", "アリス", ["アリス", "Bob"], "Bob", "123"]),
        name_dst: null,
        extra_field: "",
        tag: "",
        row: random_between(next, 0, 200),
        file_type: FILE_TYPES[file_path as keyof typeof FILE_TYPES],
        file_path,
        text_type: random_pick(next, ["NONE", "NONE", "NONE", "MD"]),
        status: random_pick(next, ["NONE", "NONE", "NONE", "PROCESSED", "ERROR", "DUPLICATED", "LANGUAGE_SKIPPED", "RULE_SKIPPED", "EXCLUDED"]),
        skip_internal_filter: next() < 0.08,
      })!;
    });
  }

  test.each([
    [1, "JA", true, true],
    [2, "JA", false, true],
    [3, "EN", true, false],
    [4, "KO", false, true],
    [5, "ALL", true, true],
    [6, "ru", true, true],
  ])("seed %i, source %s, MTool %s, duplicates %s: the same statuses and counts, over copies and in place", (seed, source_language, mtool_optimizer_enable, skip_duplicate_source_text_enable) => {
    const records = seeded_records(seed);
    const input = { task_snapshot: create_empty_translation_task_snapshot(), target_language: "ZH", source_language, mtool_optimizer_enable, skip_duplicate_source_text_enable };
    const expected = reference_prefilter(records, FILE_TYPES, input);
    // Works on copies: the same records are cloned afterwards for the run in place.
    const copied = compute_project_prefilter_statuses(records, FILES, input);
    expect(copied.statuses).toEqual(expected.statuses);
    expect(copied.stats).toEqual(expected.stats);
    const owned = structuredClone(records);
    // Runs every step to the end at once. The steps write the new statuses into owned, which is
    // why they get a clone, and the returned result has to match the copying version.
    const settled = run_steps_to_end(settle_project_prefilter_status_steps(owned, FILES, input));
    expect(settled).toEqual(copied);
    expect(owned.map((record) => record.status)).toEqual(expected.statuses);
    // Every kind of outcome occurs.
    const kinds = new Set(expected.statuses);
    for (const status of ["NONE", "RULE_SKIPPED", "PROCESSED", "EXCLUDED"]) expect(kinds).toContain(status);
    // ALL never skips by language, and with the duplicate switch off none remain, so these two
    // outcomes are asked for only where they can occur.
    if (source_language !== "ALL") expect(kinds).toContain("LANGUAGE_SKIPPED");
    if (skip_duplicate_source_text_enable) expect(kinds).toContain("DUPLICATED");
  });
});
