/**
 * A proofreading query client over an in-memory list of items, shaped like
 * the backend's answers: one view at a time (a new id per list query), windows
 * cut to the view, an empty view id for any other view. Every call is
 * recorded in order as [action, request].
 */

import { vi } from "vitest";

import type { ProofreadingApiClient } from "../../../src/frontend/pages/proofreading-page/proofreading-api-client";
import type { ProofreadingSyncState } from "../../../src/frontend/pages/proofreading-page/proofreading-api-records";
import {
  build_proofreading_item_window_row,
  create_empty_proofreading_filter_panel_state,
  type ProofreadingWindowRow,
} from "../../../src/shared/proofreading/proofreading-client-item";
import type { ProofreadingEvaluatedItem } from "../../../src/shared/proofreading/proofreading-item";
import type { ProofreadingListQuery } from "../../../src/shared/proofreading/proofreading-query-records";

/**
 * The client plus handles for the test. The methods read these fields at call time, so a changed
 * project path, revision or item text shows in the next answer.
 */
export interface FakeProofreadingClient extends ProofreadingApiClient {
  calls: Array<[string, unknown]>;
  actions(): string[];
  /** Items by id; tests change texts to mimic writes. */
  items: ProofreadingEvaluatedItem[];
  /**
   * Copied into each sync and list answer, so raising a number here does not alter answers already
   * given.
   */
  revisions: { files: number; items: number; quality: number; proofreading: number };
  project_path: string;
  view_counter: number;
}

export function create_fake_item(item_id: number, patch: Partial<ProofreadingEvaluatedItem> = {}): ProofreadingEvaluatedItem {
  return {
    item_id,
    file_path: "a.txt",
    internal_file_path: null,
    row_number: item_id,
    src: `line ${item_id}`,
    dst: `行 ${item_id}`,
    name_src: null,
    name_dst: null,
    status: "PROCESSED",
    text_type: "NONE",
    warnings: [],
    glossary_applications: [],
    ...patch,
  };
}

/**
 * Creates the items with ids 1 to `item_count` in order. Item n sits at index n - 1, and the row
 * lookups below rely on that, so a test that edits `items` must keep the positions.
 */
export function create_fake_proofreading_client(options: { project_path: string; item_count: number }): FakeProofreadingClient {
  // The cast covers the methods, which are attached below before the object is returned.
  const fake = {
    calls: [] as Array<[string, unknown]>,
    items: Array.from({ length: options.item_count }, (_, index) => create_fake_item(index + 1)),
    revisions: { files: 1, items: 1, quality: 1, proofreading: 1 },
    project_path: options.project_path,
    view_counter: 0,
  } as FakeProofreadingClient;
  // The current view is an id and the item ids that passed its filter. A new list query replaces
  // both, which is what makes older view ids stale.
  let view_id = "";
  let view_rows: number[] = [];

  // Only ids are kept in the view, and the items are looked up on each read. A text changed after
  // the list query therefore shows in the next window, while the set and order of rows stay as
  // filtered.
  const rows_of = (start: number, count: number): ProofreadingWindowRow[] =>
    view_rows.slice(start, start + count).map((id) => build_proofreading_item_window_row(fake.items[id - 1]!));

  // Holds the start between 0 and the row count. In a view of 10 rows, a start of -3 becomes 0 and
  // still gives `count` rows, while a start of 12 becomes 10 and gives none.
  const cut = (start: number, count: number) => {
    const first = Math.min(Math.max(start, 0), view_rows.length);
    return { start: first, rows: rows_of(first, count) };
  };

  // The request is cloned so that a caller changing its object later cannot rewrite the record.
  const record = (action: string, request: unknown) => {
    fake.calls.push([action, structuredClone(request)]);
  };

  fake.actions = () => fake.calls.map(([action]) => action);
  fake.sync_proofreading_cache = vi.fn(async (languages) => {
    record("sync", languages);
    const state: ProofreadingSyncState = {
      projectId: fake.project_path,
      sourceLanguage: languages.sourceLanguage,
      targetLanguage: languages.targetLanguage,
      revisions: { ...fake.revisions },
      defaultFilters: { outcomes: ["NO_WARNING", "SIMILARITY", "ERROR", "NONE"], files: { mode: "default" }, glossary_entry_ids: [], include_without_glossary_miss: true },
      files: [{ file_path: "a.txt", kind: "item", internal_file_path: null, count: fake.items.length }],
    };
    return state;
  });
  fake.build_proofreading_list_view = vi.fn(async (query: ProofreadingListQuery) => {
    record("list", query);
    // The counter makes each list query's id differ from the last, even for an identical query:
    // the first view of a project ends in `:1`, the next in `:2`.
    fake.view_counter += 1;
    view_id = `${fake.project_path}:${fake.view_counter}`;
    // The trimmed keyword is matched as plain, case-sensitive text in source or translation, also
    // when the query asks for a regex. An empty keyword keeps all items.
    const keyword = query.keyword.trim();
    view_rows = fake.items.filter((item) => keyword === "" || item.src.includes(keyword) || item.dst.includes(keyword)).map((item) => item.item_id);
    let start = query.window_start;
    // An anchor keeps a row at its place in the window. Row id 50 in an unfiltered view has index
    // 49, so an offset of 10 starts the window at 39. If the filter dropped the row, the requested
    // `window_start` stands; a negative result is raised to 0 by `cut`.
    if (query.window_anchor !== undefined) {
      const index = view_rows.indexOf(Number(query.window_anchor.row_id));
      if (index >= 0) start = index - query.window_anchor.offset;
    }
    const window = cut(start, query.window_count);
    return {
      projectId: fake.project_path,
      revisions: { ...fake.revisions },
      view_id,
      row_count: view_rows.length,
      window_start: window.start,
      window_rows: window.rows,
      invalid_regex_message: query.is_regex && query.keyword === "(" ? "Unterminated group" : null,
    };
  });
  fake.read_proofreading_list_window = vi.fn(async (range) => {
    record("window", range);
    // A window of a replaced view answers with an empty view id and no rows, so the caller can
    // tell it from a window that is merely empty.
    if (range.view_id !== view_id) return { view_id: "", start: 0, row_count: 0, rows: [] };
    const window = cut(range.start, range.count);
    return { view_id, start: window.start, row_count: view_rows.length, rows: window.rows };
  });
  // Answers ids as strings, since callers name rows by text while the view holds numbers. A stale
  // view gives an empty list.
  fake.read_proofreading_row_ids_range = vi.fn(async (range) => {
    record("row_ids_range", range);
    return range.view_id === view_id ? view_rows.slice(range.start, range.start + range.count).map(String) : [];
  });
  // The index is the position in the filtered view, not in `items`. A stale view or a row outside
  // the filter gives null.
  fake.resolve_proofreading_row_index = vi.fn(async (request) => {
    record("row_index", request);
    const index = view_rows.indexOf(Number(request.row_id));
    return request.view_id === view_id && index >= 0 ? index : null;
  });
  // Looks the ids up in `items` directly, so rows outside the current filter are found too. The
  // answer keeps the order of the request and leaves out unknown ids.
  fake.read_proofreading_items_by_row_ids = vi.fn(async (request) => {
    record("items_by_row_ids", request);
    return request.row_ids.flatMap((row_id: string) => {
      const item = fake.items[Number(row_id) - 1];
      return item === undefined ? [] : [build_proofreading_item_window_row(item).item];
    });
  });
  // Context and filter panel are recorded but answer fixed empty results, whatever the request
  // holds.
  fake.read_proofreading_context = vi.fn(async (request) => {
    record("context", request);
    return [];
  });
  fake.build_proofreading_filter_panel = vi.fn(async (request) => {
    record("filter_panel", request);
    return create_empty_proofreading_filter_panel_state();
  });
  return fake;
}
