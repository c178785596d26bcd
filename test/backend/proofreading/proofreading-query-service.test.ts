/*
 * Checks how loosely typed request bodies become proofreading reads: which defaults and
 * conversions apply, which bodies are refused and what the answers contain. The setup opens a
 * cached project and spies on the sync and the list reads; the spies still run the real code, so a
 * test can look at both the arguments passed on and the answer. A list query comes first where a
 * window, row index or row id range is read, because those need its view_id. The last suite runs
 * the same path with a real compute worker and counts its evaluations.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ProofreadingQueryService } from "../../../src/backend/proofreading/proofreading-query-service.js";
import { EncodedJson } from "../../../src/shared/utils/encoded-json.js";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";
import { test_worker_execution } from "../../support/worker-execution.js";

/**
 * Ids run from 1 to 200. Only index 5, which is item 6, keeps Latin text in its translation and
 * gets FOREIGN_CHAR_RESIDUE; the other 199 have no warning. The counts 199, 1 and 200 below rest
 * on this.
 */
const ITEMS = Array.from({ length: 200 }, (_unused, index) =>
  stored_item(index + 1, { src: `line ${index}`, dst: index === 5 ? "Hello" : `第${index}行`, status: "PROCESSED" }),
);

let project: CachedProject;
// Disposes whatever project the test assigned last, so each test has to create one, through setup
// or directly.
afterEach(() => project.dispose());

async function setup(loaded = true) {
  project = create_cached_project();
  project.project.database.set_items(project.project.path, ITEMS);
  project.settings.source_language = "EN";
  await project.open();
  // Cleared after opening, so the items are stored and just the loaded state is absent.
  if (!loaded) await project.session.clear();
  const reader = project.reader;
  const spies = {
    sync: vi.spyOn(project.cache.proofreading, "sync"),
    read_list_view: vi.spyOn(reader, "read_list_view"),
    read_list_window: vi.spyOn(reader, "read_list_window"),
  };
  const service = new ProofreadingQueryService({ session: project.session, cache: project.cache.proofreading });
  return { service, spies, path: project.project.path };
}

/**
 * First argument of the latest call, or undefined when the spy was not called.
 */
const last_argument = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.at(-1)?.[0];

async function list(service: ProofreadingQueryService, query: Record<string, unknown>) {
  return (await service.query({ action: "list", query })).view as { view_id: string; row_count: number; window_rows: unknown[] };
}

describe("ProofreadingQueryService.query", () => {
  test("a body without action is a sync with the settings' languages", async () => {
    // The sync receives an empty object, so EN and ZH in the answer come from the settings and not
    // from the request.
    const { service, spies, path } = await setup();
    const answer = await service.query({});
    expect(spies.sync.mock.calls).toEqual([[{}]]);
    expect(answer).toMatchObject({ projectPath: path, syncState: { sourceLanguage: "EN", targetLanguage: "ZH" } });
    expect(answer.defaultFilters).toEqual((answer.syncState as { defaultFilters: unknown }).defaultFilters);
  });

  test("sync passes the given languages on", async () => {
    const { service, spies } = await setup();
    const answer = await service.query({ action: "sync", source_language: "JA", target_language: null });
    // A null language counts as not given: it is left out of the call, and the target stays ZH
    // from the settings.
    expect(spies.sync.mock.calls).toEqual([[{ sourceLanguage: "JA" }]]);
    expect(answer.syncState).toMatchObject({ sourceLanguage: "JA", targetLanguage: "ZH" });
  });

  // An empty filter object does not mean unfiltered. Without outcomes no row qualifies, so a
  // caller has to send the default filters from the sync to see all 200 rows.
  test("filters without outcomes list nothing; the sync's default filters list the default rows", async () => {
    const { service } = await setup();
    expect((await list(service, { filters: {} })).row_count).toBe(0);
    const { defaultFilters } = await service.query({ action: "sync" });
    expect((await list(service, { filters: defaultFilters })).row_count).toBe(200);
  });

  // A files field that is present must be well formed; null is not taken as absent. The reported
  // field tells a wrong selection, filters.files, from a wrong entry inside it,
  // filters.files.values.
  test.each([
    ["files null", { outcomes: ["NO_WARNING"], files: null }, "filters.files"],
    ["a mode other than default or selected", { files: { mode: "all" } }, "filters.files"],
    ["values missing", { files: { mode: "selected" } }, "filters.files"],
    ["a value without internal_file_path", { files: { mode: "selected", values: [{ file_path: "a.txt" }] } }, "filters.files.values"],
    ["a value with a numeric file path", { files: { mode: "selected", values: [{ file_path: 1, internal_file_path: null }] } }, "filters.files.values"],
  ])("a broken file selection fails: %s", async (_name, filters, field) => {
    const { service } = await setup();
    await expect(service.query({ action: "list", query: { filters } })).rejects.toMatchObject({
      code: "request.validation_failed",
      diagnostic_context: expect.objectContaining({ field }),
    });
  });

  test("absent files select all files", async () => {
    const { service } = await setup();
    expect((await list(service, { filters: { outcomes: ["NO_WARNING"] } })).row_count).toBe(199);
  });

  // Numbers are read leniently: numeric text is converted, fractions are cut off, and a boolean,
  // an empty text or a negative count gives 0. An absent count means 160 rows.
  test.each([
    ["a numeric text start", { start: "20" }, 20, 160],
    ["a negative count", { start: 0, count: -5 }, 0, 0],
    ["an absent count", { start: 10 }, 10, 160],
    ["a boolean start", { start: true, count: "" }, 0, 0],
    ["a fractional start", { start: 3.9, count: 2.5 }, 3, 2],
  ])("window fields: %s", async (_name, fields, start, rows) => {
    const { service, spies } = await setup();
    const view = await list(service, { filters: { outcomes: ["NO_WARNING", "FOREIGN_CHAR_RESIDUE"] } });
    const answer = await service.query({ action: "window", view_id: view.view_id, ...fields });
    expect(last_argument(spies.read_list_window)).toMatchObject({ start });
    // The two outcomes together list all 200 rows, so the end of the view may cut the window:
    // start 20 leaves 180, and the default 160 still fit.
    expect((answer.window as { rows: unknown[] }).rows).toHaveLength(Math.min(rows, 200 - start));
    // The reply of the same read is that answer's JSON, encoded.
    const reply = await service.query_reply({ action: "window", view_id: view.view_id, ...fields });
    expect(reply).toBeInstanceOf(EncodedJson);
    // The pieces are joined before decoding because a character of several bytes could be split
    // between two of them. Comparing text also checks the order of the keys, which toEqual would
    // ignore.
    expect(new TextDecoder().decode(Buffer.concat((reply as EncodedJson).pieces))).toBe(JSON.stringify(answer));
  });

  test("a reply to any other read is the read's answer itself", async () => {
    const { service } = await setup();
    const view = await list(service, { filters: { outcomes: ["NO_WARNING"] } });
    const request = { action: "row_ids_range", view_id: view.view_id, start: 1, count: 2 };
    expect(await service.query_reply(request)).toEqual(await service.query(request));
  });

  test("is_regex must be the boolean true; a text searches literally", async () => {
    const { service, spies } = await setup();
    const view = await list(service, { filters: { outcomes: ["NO_WARNING"] }, keyword: "line 1.", is_regex: "true" });
    expect(last_argument(spies.read_list_view)).toMatchObject({ is_regex: false, keyword: "line 1." });
    expect(view.row_count).toBe(0);
  });

  // A bad direction or a value that is not a record drops the whole sort. An unknown column passes
  // through unchanged, so the reader has to cope with it.
  test.each([
    ["an unknown direction", { column_id: "src", direction: "up" }, null],
    ["an unsortable column keeps its id", { column_id: "note", direction: "ascending" }, { column_id: "note", direction: "ascending" }],
    ["not a record", "src", null],
  ])("sort_state: %s", async (_name, sort_state, expected) => {
    const { service, spies } = await setup();
    await list(service, { sort_state });
    expect((last_argument(spies.read_list_view) as { sort_state: unknown }).sort_state).toEqual(expected);
  });

  test("a window anchor with an empty row id is ignored", async () => {
    const { service, spies } = await setup();
    await list(service, { window_start: 7, window_anchor: { row_id: "", offset: 2 } });
    // The anchor is left out of the call altogether, not passed with an empty id. With a usable
    // id, the number 12 becomes the text "12" and the offset "3" becomes the number 3.
    expect(last_argument(spies.read_list_view)).not.toHaveProperty("window_anchor");
    await list(service, { window_anchor: { row_id: 12, offset: "3" } });
    expect(last_argument(spies.read_list_view)).toMatchObject({ window_anchor: { row_id: "12", offset: 3 } });
  });

  test("row_index outside the view answers null; items, context and the panel answer their fields", async () => {
    const { service } = await setup();
    // This view holds item 6 alone, so row 6 has index 0 and row 1 has none, although item 1
    // exists in the project.
    const view = await list(service, { filters: { outcomes: ["FOREIGN_CHAR_RESIDUE"] } });
    expect((await service.query({ action: "row_index", view_id: view.view_id, row_id: "1" })).row_index).toBeNull();
    expect((await service.query({ action: "row_index", view_id: view.view_id, row_id: "6" })).row_index).toBe(0);
    expect((await service.query({ action: "row_ids_range", view_id: view.view_id })).row_ids).toEqual(["6"]);
    // The numeric id 6 is accepted like its text form, and the id "x", which matches no item, is
    // skipped without an error.
    expect((await service.query({ action: "items_by_row_ids", row_ids: [6, "x"] })).rows).toMatchObject([{ item_id: 6 }]);
    // Row 1 has no item before it, and its context still has 11 rows.
    expect(((await service.query({ action: "context", row_id: "1" })).rows as unknown[]).length).toBe(11);
    const panel = await service.query({ action: "filter_panel", filters: { outcomes: ["NO_WARNING"] } });
    expect(panel.filterPanel).toMatchObject({ without_glossary_miss_count: 199 });
    const summary = await service.query({ action: "warning_summary" });
    expect(summary).toMatchObject({
      projectPath: project.project.path,
      sectionRevisions: { items: 0, quality: 0, proofreading: 0 },
      warningSummary: { total_count: 1, entries: [{ code: "FOREIGN_CHAR_RESIDUE", count: 1 }] },
    });
  });

  test("an unknown action fails", async () => {
    const { service } = await setup();
    await expect(service.query({ action: "drop" })).rejects.toMatchObject({
      code: "request.validation_failed",
      diagnostic_context: { reason: "invalid_proofreading_query_action", action: "drop" },
    });
  });

  // The loaded project is checked before the action, so even the unknown action "drop" reports
  // project.not_loaded and not a validation failure. Neither the sync nor the list read is
  // reached.
  test.each([{}, { action: "list" }, { action: "drop" }])("without a loaded project %j fails", async (request) => {
    const { service, spies } = await setup(false);
    await expect(service.query(request)).rejects.toMatchObject({ code: "project.not_loaded" });
    await expect(
      service.query_warnings({ warning_types: ["SIMILARITY"], keywords: [], scope: "all", offset: 0, limit: 10 }),
    ).rejects.toMatchObject({ code: "project.not_loaded" });
    expect(spies.sync).not.toHaveBeenCalled();
    expect(spies.read_list_view).not.toHaveBeenCalled();
  });

  test("query_warnings answers the cache's record unchanged", async () => {
    const { service } = await setup();
    const record = await service.query_warnings({
      warning_types: ["FOREIGN_CHAR_RESIDUE", "SIMILARITY"],
      keywords: [],
      scope: "all",
      offset: 0,
      limit: Number.MAX_SAFE_INTEGER,
    });
    expect(record).toMatchObject({ projectPath: project.project.path, data: { total_item_count: 1, items: [{ item_id: 6 }] } });
  });
});

describe("on a real project with the compute worker thread", () => {
  test("the page's reads go through the cache, the worker's evaluation and the reader", async () => {
    project = create_cached_project(test_worker_execution());
    // Item 1 lacks the glossary's word for Alice, item 2 repeats its source unchanged and so gets
    // two warnings, and item 3 is untranslated and gets none, yet the default filters still list
    // it.
    project.project.database.set_items(project.project.path, [
      stored_item(1, { src: "Alice waves", dst: "她挥手", status: "PROCESSED" }),
      stored_item(2, { src: "Hello", dst: "Hello", status: "PROCESSED" }),
      stored_item(3, { src: "Bye", status: "NONE" }),
    ]);
    project.project.database.set_rules(project.project.path, "glossary", [{ entry_id: "g1", src: "Alice", dst: "爱丽丝" }]);
    // The glossary is stored and switched on before the project is opened, so it is in place for
    // the evaluation that the first query triggers.
    project.project.database.set_meta(project.project.path, "glossary_enable", true);
    await project.open();
    project.settings.source_language = "EN";
    const service = new ProofreadingQueryService({ session: project.session, cache: project.cache.proofreading });

    const synced = await service.query({});
    expect(project.worker.count("proofreading_sync")).toBe(1);
    const view = (await service.query({ action: "list", query: { filters: synced.defaultFilters } })).view as {
      row_count: number;
      window_rows: { row_id: string; item: { warnings: { code: string }[] } }[];
    };
    expect(view.row_count).toBe(3);
    expect(view.window_rows.map((row) => row.item.warnings.map((warning) => warning.code))).toEqual([
      ["GLOSSARY"],
      ["FOREIGN_CHAR_RESIDUE", "SIMILARITY"],
      [],
    ]);
    const summary = await service.query({ action: "warning_summary" });
    // total_count adds up warnings, not items: three warnings on two items. toEqual also fixes the
    // order of the entries.
    expect(summary.warningSummary).toEqual({
      total_count: 3,
      entries: [
        { code: "FOREIGN_CHAR_RESIDUE", count: 1 },
        { code: "SIMILARITY", count: 1 },
        { code: "GLOSSARY", count: 1 },
      ],
    });
    const warned = await service.query_warnings({ warning_types: ["GLOSSARY"], keywords: [], scope: "all", offset: 0, limit: 10 });
    expect(warned.data).toMatchObject({ total_item_count: 1, items: [{ item_id: 1 }] });
    // Still one evaluation after the list, the summary and the warnings query: they all reuse what
    // the first sync computed.
    expect(project.worker.count("proofreading_sync")).toBe(1);
  });
});
