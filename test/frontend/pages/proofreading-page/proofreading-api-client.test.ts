/*
 * Exercises the proofreading query client against a stubbed api_fetch, so the assertions cover
 * what the client sends and how it reads a reply, with no server involved. The first table pairs a
 * client call with the body it must post and the value it must return when the reply lacks the
 * expected field. The second table and the window test feed replies with wrong types or broken
 * rows, which must turn into null, empty lists or dropped rows instead of errors. The last test
 * shows that a rejected request is not softened in this way. A new client is created for each
 * case, so no state passes between them.
 */
import { describe, expect, test, vi } from "vitest";

import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { createProofreadingApiClient, type ProofreadingApiClient } from "../../../../src/frontend/pages/proofreading-page/proofreading-api-client";
import { create_empty_proofreading_filter_options } from "../../../../src/shared/proofreading/proofreading-filter";
import { create_empty_proofreading_filter_panel_state, create_empty_proofreading_list_view } from "../../../../src/shared/proofreading/proofreading-client-item";

/**
 * Shared by the list query and the filter panel case. The body comparison is structural, so the
 * client may pass this object on or copy it.
 */
const filters = create_empty_proofreading_filter_options();
const list_query = { filters, keyword: "cat", scope: "all" as const, is_regex: false, sort_state: null, window_start: 0, window_count: 128 };

/**
 * The result is unknown so that operations with different return types fit in one table; the
 * expected value beside each call does the checking.
 */
type Call = (client: ProofreadingApiClient) => Promise<unknown>;

/**
 * In each entry, body is the complete payload expected on the wire, and empty is the result
 * expected when the reply carries no field for that operation.
 */
const OPERATIONS: { name: string; call: Call; body: Record<string, unknown>; empty: unknown }[] = [
  {
    name: "sync",
    // Arguments go in as camelCase and leave as snake_case. The fallback repeats the requested
    // languages, EN and ZH, while the project id stays empty and the revisions are zero.
    call: (client) => client.sync_proofreading_cache({ sourceLanguage: "EN", targetLanguage: "ZH" }),
    body: { action: "sync", source_language: "EN", target_language: "ZH" },
    empty: {
      projectId: "",
      sourceLanguage: "EN",
      targetLanguage: "ZH",
      revisions: { files: 0, items: 0, quality: 0, proofreading: 0 },
      defaultFilters: create_empty_proofreading_filter_options(),
      files: [],
    },
  },
  { name: "list", call: (client) => client.build_proofreading_list_view(list_query), body: { action: "list", query: list_query }, empty: create_empty_proofreading_list_view() },
  {
    name: "window",
    // The fallback does not echo the request: start 5 is sent, yet the empty window says start 0
    // with no view id, so a caller can tell it from a real window of v:1.
    call: (client) => client.read_proofreading_list_window({ view_id: "v:1", start: 5, count: 10 }),
    body: { action: "window", view_id: "v:1", start: 5, count: 10 },
    empty: { view_id: "", start: 0, row_count: 0, rows: [] },
  },
  {
    name: "row ids range",
    call: (client) => client.read_proofreading_row_ids_range({ view_id: "v:1", start: 0, count: 3 }),
    body: { action: "row_ids_range", view_id: "v:1", start: 0, count: 3 },
    empty: [],
  },
  {
    name: "row index",
    // A missing index is null and not 0, because 0 is a usable position, that of the first row.
    call: (client) => client.resolve_proofreading_row_index({ view_id: "v:1", row_id: "7" }),
    body: { action: "row_index", view_id: "v:1", row_id: "7" },
    empty: null,
  },
  {
    name: "items by row ids",
    call: (client) => client.read_proofreading_items_by_row_ids({ row_ids: ["7", "8"] }),
    body: { action: "items_by_row_ids", row_ids: ["7", "8"] },
    empty: [],
  },
  { name: "context", call: (client) => client.read_proofreading_context({ row_id: "7" }), body: { action: "context", row_id: "7" }, empty: [] },
  {
    name: "filter panel",
    call: (client) => client.build_proofreading_filter_panel({ filters }),
    body: { action: "filter_panel", filters },
    empty: create_empty_proofreading_filter_panel_state(),
  },
];

describe("proofreading query client", () => {
  test.each(OPERATIONS)("$name: one POST of the query route; a reply without its field gives the empty value", async ({ call, body, empty }) => {
    // The reply has project data but none of the result fields. Even the sync case must leave
    // projectId empty here instead of filling it from projectPath.
    const api_fetch = vi.fn(async () => ({ projectPath: "/projects/a.qv", sectionRevisions: {} }));
    const client = createProofreadingApiClient({ api_fetch });
    await expect(call(client)).resolves.toEqual(empty);
    // Comparing the whole call list proves the route, the body and the number of requests at once:
    // a retry or a second request would add an entry and fail.
    expect(api_fetch.mock.calls).toEqual([["/api/proofreading/query", body]]);
  });

  // The casts give the client parameter its type, as this table has no annotation of its own.
  // Values are not coerced: the text "3" gives null where the number 3 gives 3, and the string
  // "1,2" gives an empty list instead of being split.
  test.each([
    { name: "row index null", call: ((client) => client.resolve_proofreading_row_index({ view_id: "v", row_id: "1" })) as Call, reply: { row_index: null }, expected: null },
    { name: "row index as text", call: ((client) => client.resolve_proofreading_row_index({ view_id: "v", row_id: "1" })) as Call, reply: { row_index: "3" }, expected: null },
    { name: "row index", call: ((client) => client.resolve_proofreading_row_index({ view_id: "v", row_id: "1" })) as Call, reply: { row_index: 3 }, expected: 3 },
    { name: "row ids that are no list", call: ((client) => client.read_proofreading_row_ids_range({ view_id: "v", start: 0, count: 1 })) as Call, reply: { row_ids: "1,2" }, expected: [] },
    {
      name: "a stale window",
      call: ((client) => client.read_proofreading_list_window({ view_id: "v:1", start: 0, count: 1 })) as Call,
      reply: { window: { view_id: "", start: 0, row_count: 0, rows: [] } },
      expected: { view_id: "", start: 0, row_count: 0, rows: [] },
    },
  ])("$name", async ({ call, reply, expected }) => {
    const client = createProofreadingApiClient({ api_fetch: async () => reply });
    await expect(call(client)).resolves.toEqual(expected);
  });

  test("window rows keep item and page rows and drop malformed ones", async () => {
    // Mixes the shapes a stored item can have: a name as a list, a null name, an empty translation
    // and a line break in the source.
    const item = { item_id: 7, file_path: "a.txt", internal_file_path: null, row_number: 1, src: "a\nb", dst: "", name_src: ["Hero", "Alt"], name_dst: null, status: "NONE", warnings: [{ code: "SIMILARITY", target_field: "dst" }], glossary_applications: [] };
    const client = createProofreadingApiClient({
      api_fetch: async () => ({
        window: {
          view_id: "v:1",
          start: 2,
          row_count: 10,
          rows: [
            { kind: "item", row_id: "7", item, compressed_src: "a ↵ b", compressed_dst: "" },
            { kind: "page", row_id: 'page:["book.pdf",3]', page: { file_path: "book.pdf", page: 3, status: "PROCESSED" } },
            { kind: "item", row_id: "8", item: { item_id: "x" } },
            "junk",
          ],
        },
      }),
    });
    const window = await client.read_proofreading_list_window({ view_id: "v:1", start: 2, count: 4 });
    // Of the four rows sent, the one with the non-numeric item_id "x" and the bare string are
    // dropped, and the two good rows keep their order. One bad row must not cost the caller the
    // whole window.
    expect(window.rows.map((row) => row.row_id)).toEqual(["7", 'page:["book.pdf",3]']);
    const [first] = window.rows;
    // The raw item has neither row_id nor compressed_src; both come from the row around it and are
    // merged into the item. The kind check narrows the union, and null would fail the match if the
    // first row were a page.
    expect(first?.kind === "item" ? first.item : null).toMatchObject({ item_id: 7, row_id: "7", name_src: ["Hero", "Alt"], compressed_src: "a ↵ b", warnings: [{ code: "SIMILARITY", target_field: "dst" }] });
  });

  test("a failed request reaches the caller unchanged", async () => {
    const failure = new DesktopApiError({ code: "project.not_loaded", message: "No project is loaded.", details: {} });
    const client = createProofreadingApiClient({ api_fetch: async () => Promise.reject(failure) });
    // Identity is compared, so wrapping or copying the error would fail even with an equal code
    // and message.
    await expect(client.build_proofreading_filter_panel({ filters })).rejects.toBe(failure);
  });
});
