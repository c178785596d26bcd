/*
 * Checks the in-memory proofreading state through its life. A full sync evaluates the items and
 * builds the state with its counters and default filters; single upserts and deletes then adjust
 * those and return a change record, which decides whether an open list view is kept, pruned or
 * dropped. Queries resolve the state into ordered rows, and windows turn a slice of row ids back
 * into current content. Many tests compare an incremental result with one computed from scratch,
 * because the two paths must agree.
 */
import { describe, expect, test } from "vitest";
import type { AppError } from "../../../src/base/app-error.js";
import type { ProofreadingRuntimeItem } from "../../../src/shared/proofreading/proofreading-item.js";
import {
  apply_item_changes_to_list_view_cache,
  create_list_view_cache,
} from "../../../src/shared/proofreading/proofreading-list-view-cache.js";
import { build_proofreading_page_row_id, compare_natural_rows, type ProofreadingRow } from "../../../src/shared/proofreading/proofreading-row.js";
import {
  build_window_rows,
  resolve_proofreading_rows,
  type ProofreadingRowQuery,
} from "../../../src/shared/proofreading/proofreading-row-resolution.js";
import {
  buildDefaultFiltersFromState,
  build_sync_state,
  create_run_state_from_evaluated,
  delete_runtime_item_from_state,
  evaluateProofreadingSlice,
  read_natural_row_ids,
  refresh_files,
  upsert_runtime_item_in_state,
  type ProofreadingFileEntry,
  type ProofreadingRunState,
} from "../../../src/shared/proofreading/proofreading-run-state.js";
import { EN_TO_ZH, glossary_term, pdf_page, quality_block, runtime_item } from "../../support/proofreading-fixtures.js";

const QUALITY = quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝"), glossary_term("g2", "Bob", "鲍勃")] });

/**
 * Takes the same two steps as a full sync: evaluate the items, then combine the input with the
 * evaluations. Both steps must see the same items, or the second one fails for an item that has no
 * evaluation.
 */
function build_state(items: ProofreadingRuntimeItem[], quality = QUALITY): ProofreadingRunState {
  const input = {
    projectId: "/projects/demo.qv",
    revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
    total_item_count: items.length,
    upsertItems: items,
    quality,
    processingConfig: EN_TO_ZH,
  };
  return create_run_state_from_evaluated({ ...input, ...evaluateProofreadingSlice(input) });
}

/**
 * Replaces the file list of an existing state and returns that same object. The rank map is
 * rebuilt from the list positions and the stored natural order is cleared, since it was computed
 * with the old ranks. refresh_files comes last because it derives the file candidates from these
 * values.
 */
function with_files(state: ProofreadingRunState, entries: ProofreadingFileEntry[]): ProofreadingRunState {
  state.file_entries = entries;
  state.file_order = new Map(entries.map((entry, index) => [entry.file_path, index]));
  state.natural_row_ids = null;
  refresh_files(state);
  return state;
}

/**
 * Turns a counter map into a plain object, so a leftover entry with count 0 would show up as an
 * extra key and fail the comparison.
 */
const counts = (map: Map<string, number>) => Object.fromEntries(map);

describe("counters", () => {
  test("an item going from NONE to PROCESSED with two warning codes moves between outcomes", () => {
    // The source has two lines and the later translation "Hello" has one, which is also
    // untranslated text. That single change produces several warnings at once.
    const state = build_state([runtime_item({ item_id: 1, status: "NONE", src: "Hello\nworld" })]);
    expect(counts(state.outcome_count_by_code)).toEqual({ NONE: 1 });
    upsert_runtime_item_in_state(state, runtime_item({ item_id: 1, src: "Hello\nworld", dst: "Hello" }));
    // One item counts once under each of its codes, so these counts add up to 3 for a single item
    // and must not be read as a number of items. NONE is gone, which shows that the old evaluation
    // was subtracted before the new one was added.
    expect(counts(state.outcome_count_by_code)).toEqual({ FOREIGN_CHAR_RESIDUE: 1, SIMILARITY: 1, LINE_COUNT_MISMATCH: 1 });
    // The only item is now translated, so both counters must hold the same entries.
    expect(counts(state.translated_outcome_count_by_code)).toEqual(counts(state.outcome_count_by_code));
  });

  test("the last item of an outcome leaves no zero entry behind", () => {
    const state = build_state([runtime_item({ item_id: 1, status: "ERROR" }), runtime_item({ item_id: 2, src: "a", dst: "甲" })]);
    // Row ids are texts, so numeric item 1 is deleted as "1".
    delete_runtime_item_from_state(state, "1");
    expect(counts(state.outcome_count_by_code)).toEqual({ NO_WARNING: 1 });
  });

  test("a glossary entry missed by two items counts down as they are fixed", () => {
    // "她" does not contain the glossary translation "爱丽丝", so the entry counts as missed; the
    // fixed variant contains it.
    const missed = (item_id: number) => runtime_item({ item_id, src: "Alice", dst: "她" });
    const fixed = (item_id: number) => runtime_item({ item_id, src: "Alice", dst: "爱丽丝" });
    const state = build_state([missed(1), missed(2)]);
    expect(state.glossary_term_count_map.get("g1")).toEqual({ entry_id: "g1", src: "Alice", dst: "爱丽丝", count: 2 });
    upsert_runtime_item_in_state(state, fixed(1));
    expect(state.glossary_term_count_map.get("g1")?.count).toBe(1);
    upsert_runtime_item_in_state(state, fixed(2));
    // The count goes 2, 1, and then the entry disappears instead of staying at 0. The default
    // filters list the entries in this map, so a leftover would offer a filter that no row can
    // match.
    expect(state.glossary_term_count_map.has("g1")).toBe(false);
    expect(buildDefaultFiltersFromState(state).glossary_entry_ids).toEqual([]);
  });

  test("a full sync result without an item's evaluation fails", () => {
    // Two items but an evaluation for item 1 alone.
    const input = {
      projectId: "/projects/demo.qv",
      revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
      total_item_count: 2,
      upsertItems: [runtime_item({ item_id: 1 }), runtime_item({ item_id: 2 })],
      quality: QUALITY,
      processingConfig: EN_TO_ZH,
      evaluations: [{ item_id: 1, evaluation: { warnings: [], glossary_applications: [] } }],
    };
    // Building stops with an error that names item 2. Treating the gap as an empty evaluation
    // would show the item as having no warnings.
    expect(() => create_run_state_from_evaluated(input)).toThrow(
      expect.objectContaining({
        code: "runtime.internal_invariant",
        diagnostic_context: expect.objectContaining({ reason: "proofreading_evaluation_missing", item_id: 2 }),
      }) as unknown as AppError,
    );
  });

  // The second order keeps the first record in place and gives 1, 3, 4, 2, so code that compares
  // just the first id before trusting positions would still be caught.
  test.each([
    ["reversed", <T,>(records: T[]) => [...records].reverse()],
    ["rotated after the first", <T,>(records: T[]) => [records[0]!, ...records.slice(2), records[1]!]],
  ])("evaluations given %s are matched to their items by id", (_order, reorder) => {
    // The texts and statuses differ from item to item, so an evaluation attached to the wrong item
    // changes the result. Matching the rotated list by position would give Bob's item the
    // evaluation of "Same".
    const items = [
      runtime_item({ item_id: 1, src: "Alice", dst: "她" }),
      runtime_item({ item_id: 2, src: "Bob", dst: "鲍勃" }),
      runtime_item({ item_id: 3, src: "Same", dst: "Same" }),
      runtime_item({ item_id: 4, src: "Left", status: "NONE" }),
    ];
    const input = {
      projectId: "/projects/demo.qv",
      revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
      total_item_count: items.length,
      upsertItems: items,
      quality: QUALITY,
      processingConfig: EN_TO_ZH,
    };
    const { evaluations } = evaluateProofreadingSlice(input);
    const state = create_run_state_from_evaluated({ ...input, evaluations: reorder(evaluations) });
    // Compares with a state built from evaluations in their original order.
    expect(state.item_by_id).toEqual(build_state(items).item_by_id);
  });

  test("a delta evaluation equals the full evaluation of the same item", () => {
    const item = runtime_item({ item_id: 1, src: "Alice said “hi”", dst: "她说嗨" });
    const state = build_state([runtime_item({ item_id: 1 })]);
    upsert_runtime_item_in_state(state, item);
    // An upsert evaluates the item itself instead of receiving an evaluation. If the two paths
    // drifted apart, warnings would change after the next full sync although the item had not.
    expect(state.item_by_id.get("1")).toEqual(build_state([item]).item_by_id.get("1"));
  });
});

describe("default filters", () => {
  test("without PROCESSED items: the translated and unfinished outcomes, all files, every missed entry", () => {
    // An item with status ERROR is still checked against the glossary, so its miss of g2 reaches
    // the default entry list. g1 stays out because "Alice" does not occur in the source.
    const state = build_state([runtime_item({ item_id: 1, status: "ERROR", src: "Bob", dst: "他" })]);
    // The outcome list does not depend on the counts: warning codes are present although no item
    // carries them, so rows that gain such a warning later are not hidden by default.
    expect(state.defaultFilters).toEqual({
      outcomes: [
        "NO_WARNING",
        "FOREIGN_CHAR_RESIDUE",
        "SIMILARITY",
        "LINE_COUNT_MISMATCH",
        "GLOSSARY",
        "TEXT_PRESERVE",
        "PUNCTUATION_MISMATCH",
        "ERROR",
        "NONE",
      ],
      files: { mode: "default" },
      glossary_entry_ids: ["g2"],
      include_without_glossary_miss: true,
    });
  });
});

describe("item changes", () => {
  // A function, because upserts and deletes change the state they are given; each case needs its
  // own three items.
  const base = () =>
    build_state([
      runtime_item({ item_id: 1, file_path: "book.epub", internal_file_path: "a.xhtml", src: "a", dst: "甲" }),
      runtime_item({ item_id: 2, file_path: "book.epub", internal_file_path: "a.xhtml", src: "b", dst: "乙" }),
      runtime_item({ item_id: 3, file_path: "book.epub", internal_file_path: "b.xhtml", src: "Alice", dst: "她" }),
    ]);

  // The two flags answer separate questions. The natural order depends on file, row number and id,
  // so a new item or a new row number raises the first flag. The internal path does not affect
  // that order, but it moves the item to another document and raises the second. A new translation
  // raises neither.
  test.each<[string, ProofreadingRuntimeItem, { natural_order_changed: boolean; file_changed: boolean }]>([
    ["a new item", runtime_item({ item_id: 9, file_path: "book.epub" }), { natural_order_changed: true, file_changed: false }],
    [
      "only the internal path changes",
      runtime_item({ item_id: 1, file_path: "book.epub", internal_file_path: "b.xhtml", src: "a", dst: "甲" }),
      { natural_order_changed: false, file_changed: true },
    ],
    [
      "only the row number changes",
      runtime_item({ item_id: 1, file_path: "book.epub", internal_file_path: "a.xhtml", row_number: 7, src: "a", dst: "甲" }),
      { natural_order_changed: true, file_changed: false },
    ],
    [
      "only the translation changes",
      runtime_item({ item_id: 1, file_path: "book.epub", internal_file_path: "a.xhtml", src: "a", dst: "甲甲" }),
      { natural_order_changed: false, file_changed: false },
    ],
  ])("%s", (_name, item, expected) => {
    expect(upsert_runtime_item_in_state(base(), item)).toEqual({
      item_id: String(item.item_id),
      removed_from_runtime: false,
      ...expected,
    });
  });

  test("deleting an absent id changes nothing", () => {
    const state = base();
    expect(delete_runtime_item_from_state(state, "42")).toEqual({
      item_id: "42",
      removed_from_runtime: false,
      file_changed: false,
      natural_order_changed: false,
    });
    // An unknown id is reported as not removed and not as an error, and the items and their number
    // stay as they were.
    expect(state.item_by_id.size).toBe(3);
  });

  test("the list view is kept, pruned or dropped by the changes", () => {
    const view = create_list_view_cache("/projects/demo.qv:1", "/projects/demo.qv", ["3", "1", "2"]);
    const reevaluated = { item_id: "3", removed_from_runtime: false, natural_order_changed: true, file_changed: false };
    // A changed natural order does not rebuild the view: the very same object comes back, so rows
    // do not jump while someone is working in the list.
    expect(apply_item_changes_to_list_view_cache(view, [reevaluated])).toBe(view);
    expect(apply_item_changes_to_list_view_cache(view, [])).toBe(view);
    expect(apply_item_changes_to_list_view_cache(null, [reevaluated])).toBeNull();
    // A move to another file or document drops the view, and the caller has to create a new one.
    expect(apply_item_changes_to_list_view_cache(view, [{ ...reevaluated, file_changed: true }])).toBeNull();
    const pruned = apply_item_changes_to_list_view_cache(view, [{ ...reevaluated, item_id: "1", removed_from_runtime: true }]);
    expect(pruned).toMatchObject({ view_id: "/projects/demo.qv:1", ordered_row_ids: ["3", "2"] });
    // Pruning must also renumber the rows behind the removed one. "2" moves from index 2 to index
    // 1; a stale index would point past the end of the shortened list.
    expect(pruned?.row_index_by_id.get("2")).toBe(1);
  });

  test("a retranslated item that leaves the view's outcome filter stays in the view", () => {
    const state = base();
    const query: ProofreadingRowQuery = {
      filters: { outcomes: ["GLOSSARY"] },
      keywords: [],
      is_regex: false,
      scope: "all",
      case_sensitive: false,
      sort_state: null,
    };
    const rows = resolve_proofreading_rows(state, query).rows.map((row) => row.row_id);
    // Item 3 alone misses a glossary entry. The other two sources contain no glossary term, so
    // they carry no such warning.
    expect(rows).toEqual(["3"]);
    const view = create_list_view_cache("v:1", state.projectId, rows);
    // File and internal path repeat the old values. A different path would set file_changed and
    // the view would be dropped instead of kept.
    const change = upsert_runtime_item_in_state(
      state,
      runtime_item({ item_id: 3, file_path: "book.epub", internal_file_path: "b.xhtml", src: "Alice", dst: "爱丽丝" }),
    );
    const kept = apply_item_changes_to_list_view_cache(view, [change]);
    expect(kept?.ordered_row_ids).toEqual(["3"]);
    // Membership is fixed when the view is created, while content is read from the state. The row
    // therefore stays listed under the GLOSSARY query and shows its new, empty warning list.
    expect(build_window_rows(state, kept!.ordered_row_ids, 0, 10)).toMatchObject([{ kind: "item", item: { warnings: [] } }]);
  });
});

describe("files, order and windows", () => {
  // The fixture covers a PDF with pages, a file without rows, a book with two inner documents and
  // items of a file that is not in the list. Row numbers in the book run across its documents:
  // ch2, ch1, ch2.
  function project() {
    const state = build_state([
      runtime_item({ item_id: 4, file_path: "book.epub", internal_file_path: "ch2.xhtml", row_number: 1 }),
      runtime_item({ item_id: 5, file_path: "book.epub", internal_file_path: "ch1.xhtml", row_number: 2 }),
      runtime_item({ item_id: 6, file_path: "book.epub", internal_file_path: "ch2.xhtml", row_number: 3 }),
      runtime_item({ item_id: 7, file_path: "lost.txt", row_number: 1 }),
    ]);
    // Pages go straight into the map and must be there before with_files runs, since that is when
    // the candidates and their counts are computed.
    for (const page of [pdf_page(1, { kind: "translate", markdown: "一" }), pdf_page(2)]) {
      state.page_by_id.set(build_proofreading_page_row_id("doc.pdf", page.page), { file_path: "doc.pdf", page });
    }
    return with_files(state, [
      { file_path: "doc.pdf", kind: "page" },
      { file_path: "empty.txt", kind: "item" },
      { file_path: "book.epub", kind: "item" },
    ]);
  }

  test("candidates: pages per PDF, count 0 for a file without items, documents in natural order", () => {
    // ch2.xhtml precedes ch1.xhtml because its first item has row number 1; sorting by name would
    // swap them. It counts 2, for items 4 and 6. lost.txt gives no candidate because the file list
    // does not contain it.
    expect(project().files).toEqual([
      { file_path: "doc.pdf", kind: "page", internal_file_path: null, count: 2 },
      { file_path: "empty.txt", kind: "item", internal_file_path: null, count: 0 },
      { file_path: "book.epub", kind: "item", internal_file_path: "ch2.xhtml", count: 2 },
      { file_path: "book.epub", kind: "item", internal_file_path: "ch1.xhtml", count: 1 },
    ]);
  });

  test("the natural order puts pages of the first file first and unknown files last", () => {
    expect(read_natural_row_ids(project())).toEqual([
      build_proofreading_page_row_id("doc.pdf", 1),
      build_proofreading_page_row_id("doc.pdf", 2),
      "4",
      "5",
      "6",
      "7",
    ]);
  });

  // In the second case a.txt yields 8 (row 1), then 1 and 3 (both row 5, lower id first), and
  // c.txt yields 4, then 9. With the file ranks the whole order is first.pdf page 1, page 3, 8, 1,
  // 3, 4, 9, z.pdf page 1, and item 2 of the unknown file last.
  test.each<[string, Array<[number, string, number]>, Array<[string, number]>]>([
    ["items in id order, pages of a file between them", [[1, "a.txt", 1], [2, "a.txt", 2], [3, "c.txt", 1]], [["b.pdf", 2], ["b.pdf", 1]]],
    [
      "items held out of order, pages first and last",
      [[9, "c.txt", 2], [3, "a.txt", 5], [4, "c.txt", 1], [1, "a.txt", 5], [2, "unknown.txt", 1], [8, "a.txt", 1]],
      [["z.pdf", 1], ["first.pdf", 3], ["first.pdf", 1]],
    ],
    ["only pages", [], [["b.pdf", 3], ["b.pdf", 1]]],
    ["only items, the same row number in one file", [[5, "a.txt", 1], [2, "a.txt", 1]], []],
  ])("the natural order is the order a sort of every row gives: %s", (_name, items, pages) => {
    const state = build_state(items.map(([item_id, file_path, row_number]) => runtime_item({ item_id, file_path, row_number })));
    for (const [file_path, number] of pages) {
      state.page_by_id.set(build_proofreading_page_row_id(file_path, number), { file_path, page: pdf_page(number) });
    }
    const files = ["first.pdf", "a.txt", "b.pdf", "c.txt", "z.pdf"];
    with_files(state, files.map((file_path) => ({ file_path, kind: file_path.endsWith(".pdf") ? "page" : "item" })));
    // Rebuilds every row from both maps and sorts them with the plain comparator. This slow way is
    // the reference that the state's own ordering must reproduce.
    const rows: ProofreadingRow[] = [
      ...[...state.item_by_id].map(([row_id, item]) => ({ kind: "item" as const, row_id, item })),
      ...[...state.page_by_id].map(([row_id, record]) => ({ kind: "page" as const, row_id, record })),
    ];
    const sorted = rows.sort((left, right) => compare_natural_rows(left, right, state.file_order)).map((row) => row.row_id);
    expect(read_natural_row_ids(state)).toEqual(sorted);
    // Guards the reference itself: both maps are keyed by row id, so two rows with the same id
    // would collapse into one and shorten the list.
    expect(sorted).toHaveLength(items.length + pages.length);
  });

  test("a window skips ids whose facts are gone", () => {
    const state = project();
    // The copy keeps the order from before the deletion, as a view created earlier would.
    const ids = read_natural_row_ids(state).slice();
    delete_runtime_item_from_state(state, "5");
    const rows = build_window_rows(state, ids, 1, 3);
    // The list was page 1, page 2, 4, 5, 6, 7. The window returns page 2 and 4, and 6 is not
    // pulled in to replace the deleted 5, so a window can be shorter than requested.
    expect(rows.map((row) => row.row_id)).toEqual([build_proofreading_page_row_id("doc.pdf", 2), "4"]);
    // A page without an outcome is reported with status NONE.
    expect(rows[0]).toEqual({
      kind: "page",
      row_id: build_proofreading_page_row_id("doc.pdf", 2),
      page: { file_path: "doc.pdf", page: 2, status: "NONE" },
    });
  });

  test("rows are filtered, searched and sorted in one pass; a bad expression filters nothing", () => {
    const state = project();
    const query: ProofreadingRowQuery = {
      filters: { outcomes: ["NO_WARNING", "NONE"] },
      keywords: ["("],
      is_regex: true,
      scope: "all",
      case_sensitive: false,
      sort_state: { column_id: "status", direction: "descending" },
    };
    const resolved = resolve_proofreading_rows(state, query);
    // The outcome filter and the sort still apply when the pattern fails; the message tells the
    // caller that the keyword had no effect.
    expect(resolved.invalid_regex_message).not.toBeNull();
    // Descending status: PROCESSED before NONE, ties in ascending natural order.
    expect(resolved.rows.map((row) => row.row_id)).toEqual([
      build_proofreading_page_row_id("doc.pdf", 1),
      "4",
      "5",
      "6",
      "7",
      build_proofreading_page_row_id("doc.pdf", 2),
    ]);
  });

  test("the sync state is a copy", () => {
    const state = project();
    const sync = build_sync_state(state);
    expect(sync).toMatchObject({ projectId: "/projects/demo.qv", sourceLanguage: "EN", targetLanguage: "ZH" });
    // Changes an object inside one list and empties another list. A copy of the outer object alone
    // would let both changes reach the state that later queries read.
    sync.files[0]!.count = 99;
    sync.defaultFilters.outcomes.length = 0;
    expect(state.files[0]!.count).toBe(2);
    expect(state.defaultFilters.outcomes.length).toBeGreaterThan(0);
  });
});
