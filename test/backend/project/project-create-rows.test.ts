/*
 * Checks that several ways of working out a new project's item rows agree, and that the caches can
 * be filled from those rows without a second read of the item table. The first suites feed seeded
 * random records to the prefilter in its public-map, copying and in-place forms and compare
 * statuses, stats and serialised bodies. The later suites build a real lifecycle service, database
 * and cache manager in a temporary folder, joined by one event handler, then create or load a
 * project and compare what the cache holds with a read of the stored file. Databases opened on the
 * way are kept in a shared list and closed after each test.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, test, vi } from "vitest";

import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import { CacheManager } from "../../../src/backend/cache/cache-manager.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { ProjectLifecycleService, serialize_created_item_rows } from "../../../src/backend/project/project-lifecycle-service.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../../src/backend/project/project-write-types.js";
import { createProofreadingReader } from "../../../src/backend/proofreading/proofreading-reader.js";
import {
  build_project_item_persistent_records,
  build_project_item_read_back_record,
  build_project_item_stored_body,
  normalize_project_item_public_record,
  type ProjectItemPublicRecord,
} from "../../../src/domain/item.js";
import {
  compute_project_prefilter_statuses,
  compute_project_prefilter_write,
  create_empty_translation_task_snapshot,
  settle_project_prefilter_status_steps,
} from "../../../src/shared/prefilter/project-prefilter.js";
import { run_steps_to_end } from "../../../src/shared/utils/step-tool.js";
import { RecordingLog } from "../../support/recording-log.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-create-rows-");
const databases: ProjectDatabase[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so a database is closed
  // once and the next test starts with an empty list.
  for (const database of databases.splice(0)) database.close();
});

const FILES = {
  "a.txt": { rel_path: "a.txt", file_type: "TXT" },
  "m.json": { rel_path: "m.json", file_type: "KVJSON" },
  "s.xlsx": { rel_path: "s.xlsx", file_type: "XLSX" },
};

/**
 * Builds 300 records with ascending ids from 1. The choices repeat some values on purpose: "猫です"
 * fills two of the eight source slots, so about a quarter of the records share it and duplicates
 * are certain to turn up. The file type is looked up from FILES, so an item never disagrees with
 * its file.
 */
function random_records(seed: number): ProjectItemPublicRecord[] {
  const next = create_seeded_random(seed);
  const records: ProjectItemPublicRecord[] = [];
  for (let id = 1; id <= 300; id += 1) {
    const file_path = random_pick(next, Object.keys(FILES));
    const record = normalize_project_item_public_record({
      id,
      src: random_pick(next, ["猫です", "猫です", "cat", "", "一行目\n二行目", "一行目", "@12 金", "{i}tag{/i}"]),
      dst: random_pick(next, ["", "訳"]),
      name_src: random_pick(next, [null, "アリス", ["アリス", "B"], ""]),
      name_dst: random_pick(next, [null, "Alice"]),
      extra_field: random_pick(next, ["", { cell: "B2", nested: [1, null] }, 7]),
      tag: "",
      row: random_between(next, 0, 80),
      file_type: FILES[file_path as keyof typeof FILES].file_type,
      file_path,
      text_type: random_pick(next, ["NONE", "NONE", "MD"]),
      status: random_pick(next, ["NONE", "NONE", "PROCESSED", "DUPLICATED", "LANGUAGE_SKIPPED", "RULE_SKIPPED", "EXCLUDED"]),
      skip_internal_filter: next() < 0.1,
    });
    // The assertion holds as long as normalising accepts each generated shape; a null here would
    // surface later as a failure in the code under test.
    records.push(record!);
  }
  return records;
}

describe("the rows of a new project", () => {
  test.each([
    [1, { source_language: "JA", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: true }],
    [2, { source_language: "EN", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true }],
    [3, { source_language: "ALL", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: false }],
  ])("are the texts the prefilter over a public map and the persistent records give (seed %i)", (seed, settings) => {
    const records = random_records(seed);
    const input = { task_snapshot: create_empty_translation_task_snapshot(), target_language: "ZH", ...settings };
    // The reference path takes items as a map keyed by id. Integer-like keys enumerate in
    // ascending order, which is also the order of the records, so the two results can be compared
    // index by index.
    const mapped = compute_project_prefilter_write({
      state: { files: FILES, items: Object.fromEntries(records.map((record) => [String(record.item_id), record])) },
      ...input,
    });
    // The id is taken out because the stored body does not carry it. Comparing JSON text rather
    // than objects makes the order of the properties count as well.
    const expected = build_project_item_persistent_records(mapped.items).map(({ id: _id, ...body }) => JSON.stringify(body));

    const direct = compute_project_prefilter_statuses(records, FILES, input);
    expect(records.map((record, index) => JSON.stringify(build_project_item_stored_body(record, direct.statuses[index]!)))).toEqual(expected);
    // The two forms hold their per-item results differently, as items here and as a status list
    // there. With those removed, everything else they return has to be equal.
    const { items: _items, ...rest } = mapped;
    const { statuses: _statuses, ...direct_rest } = direct;
    expect(direct_rest).toEqual(rest);
  });

  test.each([
    [6, { source_language: "JA", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: true }],
    [7, { source_language: "EN", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true }],
    [8, { source_language: "ALL", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: false }],
  ])("settled in place, take the statuses the prefilter gives over copies, and change in nothing else (seed %i)", (seed, settings) => {
    const records = random_records(seed);
    const input = { task_snapshot: create_empty_translation_task_snapshot(), target_language: "ZH", ...settings };
    // Settling writes into the records it is given, so it gets a deep clone. The originals must
    // stay as generated, because the copying form runs on them next and the later assertions
    // compare against them.
    const owned = structuredClone(records);
    const settled = run_steps_to_end(settle_project_prefilter_status_steps(owned, FILES, input));
    const copied = compute_project_prefilter_statuses(records, FILES, input);
    expect(settled).toEqual(copied);
    // Apart from the status, each settled record must still equal its original; the strict
    // comparison also notices a key added with the value undefined.
    expect(owned).toStrictEqual(records.map((record, index) => ({ ...record, status: copied.statuses[index] })));
    // Guards against an empty success: if the prefilter changed hardly any status, the comparisons
    // above would pass even for a settle step that did nothing.
    expect(records.filter((record, index) => record.status !== copied.statuses[index]).length).toBeGreaterThan(20);
  });

  test("records out of id order get the statuses and counts their ids get in order", () => {
    const records = random_records(4);
    const input = { task_snapshot: create_empty_translation_task_snapshot(), target_language: "ZH", source_language: "JA", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true };
    const in_order = compute_project_prefilter_statuses(records, FILES, input);
    // The spread matters, since reverse works in place and would turn the shared records around
    // too. Index 0 of this run is id 300, so the statuses are reversed back before they are
    // compared.
    const reversed = compute_project_prefilter_statuses([...records].reverse(), FILES, input);
    // Which of several equal sources counts as the duplicate depends on the order they are visited
    // in, so without duplicates this test would prove little.
    expect(in_order.stats.duplicated).toBeGreaterThan(0);
    expect([...reversed.statuses].reverse()).toEqual(in_order.statuses);
    expect(reversed.stats).toEqual(in_order.stats);
    expect(reversed.translation_extras).toEqual(in_order.translation_extras);
  });
});

describe("the rows a create writes by slices", () => {
  test("serialise each body once and hand the caches each row's read back, or its text where that is not plain", () => {
    const records = random_records(5);
    // Every third row, starting with index 0, gets a status that may differ from its record's own.
    // That forces some rows to be copied while the others can keep their record.
    const statuses = records.map((record, index) => (index % 3 === 0 ? "PROCESSED" : record.status));
    // Both slices fill this one array at the index of the record in the whole list, not in the
    // slice, which is why it is sized up front.
    const read = new Array(records.length);
    // The end index is exclusive: the first call covers 0 to 119 and the second 120 to 299, so no
    // row is written twice or left out.
    const written = [
      ...serialize_created_item_rows({ items: records, statuses }, 0, 120, read),
      ...serialize_created_item_rows({ items: records, statuses }, 120, records.length, read),
    ];
    expect(written).toEqual(records.map((record, index) => [record.item_id, JSON.stringify(build_project_item_stored_body(record, statuses[index]!))]));
    const kinds = { adopted: 0, copied: 0, text: 0 };
    records.forEach((record, index) => {
      const [id, data, read_back] = read[index];
      expect(id).toBe(record.item_id);
      // Null means the body would not read back as a plain record; the cache is then handed the
      // very text that was written, to parse itself.
      const expected = build_project_item_read_back_record(record, statuses[index]!);
      if (expected === null) {
        kinds.text += 1;
        expect([data, read_back]).toEqual([written[index]![1], null]);
        return;
      }
      expect(data).toBeUndefined();
      expect(read_back).toStrictEqual(expected);
      // Identity, not equality, tells the two apart: the same object means the record was adopted
      // as it is, another object means a copy was made.
      if (read_back === record) kinds.adopted += 1;
      else kinds.copied += 1;
    });
    // Each way occurs: the record itself, a copy with another status, and the text of a row that is not plain.
    expect(Math.min(kinds.adopted, kinds.copied, kinds.text)).toBeGreaterThan(5);
  });
});

/**
 * Wires the services around one temporary root and returns the parts the tests drive. The
 * lifecycle service and the write store share one handler, so events from either reach the same
 * cache.
 */
function create_lifecycle() {
  const root = temp();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  const database = new ProjectDatabase();
  // Registered at once, so that the database is closed after the test even when a later step
  // throws.
  databases.push(database);
  // The worker client is a stub that answers with no evaluations; the cast lets it stand in for
  // the full interface.
  const cache = new CacheManager({
    database,
    appSettingService: settings,
    workerClient: { run: async () => ({ evaluations: [] }) } as never,
    createProofreadingReader,
  });
  const handler = (event: ProjectAppEvent) => cache.handleProjectEvent(event);
  const lifecycle = new ProjectLifecycleService(
    database,
    new RuntimeOperationGate(),
    new ProjectSessionState(),
    settings,
    paths,
    new RecordingLog(),
    handler,
    new ProjectWriteStore(database, handler),
    () => Promise.reject(new Error("no PDF work expected")),
  );
  const write = (rel: string, content: string) => {
    const target = path.join(root, rel);
    fs.writeFileSync(target, content);
    return target;
  };
  return { root, database, cache, lifecycle, write };
}

describe("opening a project right after creating it", () => {
  test.each([
    ["plain texts", "犬"],
    // Serialised rows escape it, so even a lone surrogate reads back as written.
    ["a lone surrogate", "\\ud800犬"],
  ])("fills the caches from the rows it wrote, equal to what a read of the file gives: %s", async (_case, key) => {
    const { root, database, cache, lifecycle, write } = create_lifecycle();
    // The key goes into the JSON file as an escape sequence, not as a raw character. Encoding a
    // lone surrogate as UTF-8 would replace it, and the case would lose its point.
    const sources = [write("a.txt", "猫です。\n\n猫です。\nこんにちは"), write("m.json", `{"${key}": "", "鳥": ""}`)];
    const project_path = path.join(root, "p.qv");
    // The spy watches the create alone. It is restored before the comparison below, which reads
    // the stored project on purpose.
    const get_all_items = vi.spyOn(database, "get_all_items");
    await lifecycle.create_project_commit({ path: project_path, source_paths: sources, project_settings: { source_language: "JA" } });
    expect(get_all_items).not.toHaveBeenCalled();
    get_all_items.mockRestore();

    const held = cache.items.readItems();
    // Four lines of a.txt, the blank one included, plus two keys of m.json.
    expect(held.length).toBe(6);
    expect(held).toEqual(cache.data_reader.build_runtime_items_snapshot(project_path).item_records);
    expect(held.map((item) => item.src)).toContain(JSON.parse(`"${key}"`));
    // In file order: the first "猫です。" stays open, the blank line is skipped by rule, the second
    // "猫です。" is a duplicate, and the greeting and both JSON keys stay open.
    expect(held.map((item) => item.status)).toEqual(["NONE", "RULE_SKIPPED", "DUPLICATED", "NONE", "NONE", "NONE"]);
    expect(cache.snapshot().freshness).toBe("fresh");
  });
});

describe("opening a stored project", () => {
  test.each([
    ["plain rows", "猫です。\nこんにちは", false],
    // An escaped character may read otherwise in SQL, so the steps ask SQL for the file types.
    ["a row with an escaped character", "猫\u0001です。\nこんにちは", true],
  ])("reads the item table once for the steps and the caches: %s", async (_case, text, asks_sql) => {
    const { root, database, cache, lifecycle, write } = create_lifecycle();
    const project_path = path.join(root, "p.qv");
    await lifecycle.create_project_commit({ path: project_path, source_paths: [write("a.txt", text)], project_settings: { source_language: "JA" } });
    // Unloading first makes the load below start from the stored file and not from what the create
    // left in the caches.
    await lifecycle.unload_project();

    // The spies go up only now, so calls made by the create and the unload do not count.
    const get_all_items = vi.spyOn(database, "get_all_items");
    const get_item_file_types = vi.spyOn(database, "get_item_file_types");
    await lifecycle.load_project({ path: project_path });
    expect(get_all_items).not.toHaveBeenCalled();
    expect(get_item_file_types).toHaveBeenCalledTimes(asks_sql ? 1 : 0);
    get_all_items.mockRestore();

    expect(cache.items.readItems()).toEqual(cache.data_reader.build_runtime_items_snapshot(project_path).item_records);
    // Each line of the text became one item, so splitting it again gives the expected sources,
    // control character included.
    expect(cache.items.readItems().map((item) => item.src)).toEqual(text.split("\n"));
    expect(cache.snapshot().freshness).toBe("fresh");
  });
});
