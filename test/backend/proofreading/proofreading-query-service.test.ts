import { describe, expect, test } from "vitest";
import { ProofreadingQueryService } from "../../../src/backend/proofreading/proofreading-query-service.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { runtime_item } from "../../support/proofreading-fixtures.js";
import { InMemoryProofreadingCache } from "../../support/proofreading-query-cache.js";

const PROJECT = "/p/demo.qv";
const ITEMS = Array.from({ length: 200 }, (_unused, index) =>
  runtime_item({ item_id: index + 1, src: `line ${index}`, dst: index === 5 ? "Hello" : `第${index}行` }),
);

async function setup(loaded = true) {
  const session = new ProjectSessionState();
  if (loaded) await session.mark_loaded(PROJECT);
  const cache = new InMemoryProofreadingCache(PROJECT, ITEMS);
  return { cache, service: new ProofreadingQueryService({ session, cache }) };
}

async function list(service: ProofreadingQueryService, query: Record<string, unknown>) {
  return (await service.query({ action: "list", query })).view as { view_id: string; row_count: number; window_rows: unknown[] };
}

describe("ProofreadingQueryService.query", () => {
  test("a body without action is a sync with the settings' languages", async () => {
    const { service, cache } = await setup();
    const answer = await service.query({});
    expect(cache.calls).toEqual([{ method: "sync", argument: {} }]);
    expect(answer).toMatchObject({ projectPath: PROJECT, syncState: { sourceLanguage: "EN", targetLanguage: "ZH" } });
    expect(answer.defaultFilters).toEqual((answer.syncState as { defaultFilters: unknown }).defaultFilters);
  });

  test("sync passes the given languages on", async () => {
    const { service, cache } = await setup();
    await service.query({ action: "sync", source_language: "JA", target_language: null });
    expect(cache.calls[0]).toEqual({ method: "sync", argument: { sourceLanguage: "JA" } });
  });

  test("filters without outcomes list nothing; the sync's default filters list the default rows", async () => {
    const { service } = await setup();
    expect((await list(service, { filters: {} })).row_count).toBe(0);
    const { defaultFilters } = await service.query({ action: "sync" });
    expect((await list(service, { filters: defaultFilters })).row_count).toBe(200);
  });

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

  test.each([
    ["a numeric text start", { start: "20" }, 20, 160],
    ["a negative count", { start: 0, count: -5 }, 0, 0],
    ["an absent count", { start: 10 }, 10, 160],
    ["a boolean start", { start: true, count: "" }, 0, 0],
    ["a fractional start", { start: 3.9, count: 2.5 }, 3, 2],
  ])("window fields: %s", async (_name, fields, start, rows) => {
    const { service, cache } = await setup();
    const view = await list(service, { filters: { outcomes: ["NO_WARNING", "FOREIGN_CHAR_RESIDUE"] } });
    const answer = await service.query({ action: "window", view_id: view.view_id, ...fields });
    expect(cache.calls.at(-1)?.argument).toMatchObject({ start });
    expect((answer.window as { rows: unknown[] }).rows).toHaveLength(Math.min(rows, 200 - start));
  });

  test("is_regex must be the boolean true; a text searches literally", async () => {
    const { service, cache } = await setup();
    const view = await list(service, { filters: { outcomes: ["NO_WARNING"] }, keyword: "line 1.", is_regex: "true" });
    expect(cache.calls.at(-1)?.argument).toMatchObject({ is_regex: false, keyword: "line 1." });
    expect(view.row_count).toBe(0);
  });

  test.each([
    ["an unknown direction", { column_id: "src", direction: "up" }, null],
    ["an unsortable column keeps its id", { column_id: "note", direction: "ascending" }, { column_id: "note", direction: "ascending" }],
    ["not a record", "src", null],
  ])("sort_state: %s", async (_name, sort_state, expected) => {
    const { service, cache } = await setup();
    await list(service, { sort_state });
    expect((cache.calls.at(-1)?.argument as { sort_state: unknown }).sort_state).toEqual(expected);
  });

  test("a window anchor with an empty row id is ignored", async () => {
    const { service, cache } = await setup();
    await list(service, { window_start: 7, window_anchor: { row_id: "", offset: 2 } });
    expect(cache.calls.at(-1)?.argument).not.toHaveProperty("window_anchor");
    await list(service, { window_anchor: { row_id: 12, offset: "3" } });
    expect(cache.calls.at(-1)?.argument).toMatchObject({ window_anchor: { row_id: "12", offset: 3 } });
  });

  test("row_index outside the view answers null; items, context and the panel answer their fields", async () => {
    const { service } = await setup();
    const view = await list(service, { filters: { outcomes: ["FOREIGN_CHAR_RESIDUE"] } });
    expect((await service.query({ action: "row_index", view_id: view.view_id, row_id: "1" })).row_index).toBeNull();
    expect((await service.query({ action: "row_index", view_id: view.view_id, row_id: "6" })).row_index).toBe(0);
    expect((await service.query({ action: "row_ids_range", view_id: view.view_id })).row_ids).toEqual(["6"]);
    expect((await service.query({ action: "items_by_row_ids", row_ids: [6, "x"] })).rows).toMatchObject([{ item_id: 6 }]);
    expect(((await service.query({ action: "context", row_id: "1" })).rows as unknown[]).length).toBe(11);
    const panel = await service.query({ action: "filter_panel", filters: { outcomes: ["NO_WARNING"] } });
    expect(panel.filterPanel).toMatchObject({ without_glossary_miss_count: 199 });
    const summary = await service.query({ action: "warning_summary" });
    expect(summary).toEqual({
      projectPath: PROJECT,
      sectionRevisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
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

  test.each([{}, { action: "list" }, { action: "drop" }])("without a loaded project %j fails", async (request) => {
    const { service, cache } = await setup(false);
    await expect(service.query(request)).rejects.toMatchObject({ code: "project.not_loaded" });
    await expect(
      service.query_warnings({ warning_types: ["SIMILARITY"], keywords: [], scope: "all", offset: 0, limit: 10 }),
    ).rejects.toMatchObject({ code: "project.not_loaded" });
    expect(cache.calls).toEqual([]);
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
    expect(record).toMatchObject({ projectPath: PROJECT, data: { total_item_count: 1, items: [{ item_id: 6 }] } });
  });
});
