/*
 * Drives one proofreading reader through its public calls and checks the rows, counters and
 * revisions it answers. A full sync has to come first; files, pages and item deltas then build on
 * that state. A list query creates a view whose id names the project and a rising number, and
 * window, range and index reads work only with the id of the current view. The shared fixture
 * yields eight rows, six items and two PDF pages, of which seven pass the default filters, so most
 * expected numbers below can be worked out from it.
 */
import { describe, expect, test } from "vitest";
import {
  createProofreadingReader,
  type ProofreadingReaderListQuery,
  type ProofreadingReader,
} from "../../../src/backend/proofreading/proofreading-reader.js";
import type { ProofreadingRuntimeItem } from "../../../src/shared/proofreading/proofreading-item.js";
import { build_proofreading_page_row_id } from "../../../src/shared/proofreading/proofreading-row.js";
import { evaluateProofreadingSlice } from "../../../src/shared/proofreading/proofreading-run-state.js";
import { EN_TO_ZH, glossary_term, pdf_page, quality_block, runtime_item } from "../../support/proofreading-fixtures.js";

const PROJECT = "/projects/demo.qv";
/**
 * Both terms matter to the fixture: item 1 has the source Alice but not 爱丽丝 in its translation, so
 * it carries the one GLOSSARY warning, while item 3 translates Bob as listed and carries none.
 */
const QUALITY = quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝"), glossary_term("g2", "Bob", "鲍勃")] });
/**
 * The four numbers differ so that a mixed-up section shows. The files value 1 is replaced by the 4
 * passed to sync_files, which lets the tests see which of the two survives a later full sync.
 */
const REVISIONS = { items: 3, quality: 2, proofreading: 5, files: 1 };

/**
 * Evaluates the slice first and spreads the result over the same input, because the full sync
 * takes items together with their evaluation. The total is the length of the list, so the slice
 * counts as complete.
 */
function full_input(items: ProofreadingRuntimeItem[], projectId = PROJECT) {
  const input = {
    projectId,
    revisions: REVISIONS,
    total_item_count: items.length,
    upsertItems: items,
    quality: QUALITY,
    processingConfig: EN_TO_ZH,
  };
  return { ...input, ...evaluateProofreadingSlice(input) };
}

/**
 * Each item stands for one case: 1 misses a glossary term, 2 has a blank source, 3 is correct, 4
 * and 5 share a book but sit in different internal files, and 6 is EXCLUDED. Item 6 comes last in
 * the array although it belongs to a.txt with row number 4, so expected orders have to take file
 * and row into account.
 */
const ITEMS = [
  runtime_item({ item_id: 1, file_path: "a.txt", row_number: 1, src: "Alice", dst: "她" }),
  runtime_item({ item_id: 2, file_path: "a.txt", row_number: 2, src: "   ", dst: "" , status: "NONE" }),
  runtime_item({ item_id: 3, file_path: "a.txt", row_number: 3, src: "Bob", dst: "鲍勃" }),
  runtime_item({ item_id: 4, file_path: "book.epub", internal_file_path: "c1.xhtml", row_number: 1, src: "x", dst: "甲" }),
  runtime_item({ item_id: 5, file_path: "book.epub", internal_file_path: "c2.xhtml", row_number: 2, src: "y", dst: "乙" }),
  runtime_item({ item_id: 6, file_path: "a.txt", row_number: 4, src: "z", dst: "", status: "EXCLUDED" }),
];

const PAGE_1 = build_proofreading_page_row_id("doc.pdf", 1);
const PAGE_2 = build_proofreading_page_row_id("doc.pdf", 2);

/**
 * The order of calls is required, since sync_files and sync_pages throw until a full sync has set
 * the project. Files get revision 4 and pages revision 9, values that later checks look for under
 * files and pdf.
 */
function synced_reader(): ProofreadingReader {
  const reader = createProofreadingReader();
  reader.sync_evaluated_full(full_input(ITEMS));
  reader.sync_files(
    [
      { rel_path: "a.txt", file_type: "TXT" },
      { rel_path: "book.epub", file_type: "EPUB" },
      { rel_path: "doc.pdf", file_type: "PDF" },
    ],
    4,
  );
  reader.sync_pages([{ file_path: "doc.pdf", document: { pages: [pdf_page(1, { kind: "translate", markdown: "Alice" }), pdf_page(2)] } }], 9);
  return reader;
}

/**
 * Fills in a query without restrictions, so a test names just the fields it is about. Each call on
 * a synced reader creates a new view and makes the earlier view id stale, so call it once and keep
 * the result when several reads must share a view.
 */
function list(reader: ProofreadingReader, overrides: Partial<ProofreadingReaderListQuery> = {}) {
  return reader.read_list_view({ filters: {}, keyword: "", is_regex: false, scope: "all", sort_state: null, ...overrides });
}

describe("syncs", () => {
  test("syncs before a full sync fail; reads answer empty shapes", () => {
    const reader = createProofreadingReader();
    expect(() => reader.sync_files([], 1)).toThrow(expect.objectContaining({ code: "runtime.internal_invariant" }));
    expect(() => reader.sync_pages([], 1)).toThrow(expect.objectContaining({ code: "runtime.internal_invariant" }));
    expect(list(reader)).toEqual({
      projectId: "",
      revisions: { files: 0, items: 0, quality: 0, proofreading: 0 },
      view_id: "",
      row_count: 0,
      window_start: 0,
      window_rows: [],
      invalid_regex_message: null,
    });
    expect(reader.build_filter_panel({ filters: {} })).toEqual({
      available_outcomes: [],
      outcome_count_by_code: {},
      glossary_term_entries: [],
      without_glossary_miss_count: 0,
    });
    expect(reader.read_warning_summary()).toEqual({ total_count: 0, entries: [] });
    expect(reader.read_items_by_row_ids({ row_ids: ["1"] })).toEqual([]);
    // The empty answer raised no view counter.
    reader.sync_evaluated_full(full_input(ITEMS));
    // The number after the project path is 1 even though a list query ran before the sync.
    expect(list(reader).view_id).toBe(`${PROJECT}:1`);
  });

  test("a full sync of the same project keeps files, pages and their revisions", () => {
    const reader = synced_reader();
    const state = reader.sync_evaluated_full(full_input(ITEMS));
    // The incoming input says files 1 and has no pdf entry, yet 4 and 9 remain, because those two
    // belong to their own syncs while the project stays the same.
    expect(state.revisions).toEqual({ ...REVISIONS, files: 4, pdf: 9 });
    // The count of 4 for a.txt includes the blank item 2 and the excluded item 6, so file counts
    // do not depend on the default filters. A book gets one entry for each internal file, and a
    // PDF counts its pages.
    expect(state.files).toEqual([
      { file_path: "a.txt", kind: "item", internal_file_path: null, count: 4 },
      { file_path: "book.epub", kind: "item", internal_file_path: "c1.xhtml", count: 1 },
      { file_path: "book.epub", kind: "item", internal_file_path: "c2.xhtml", count: 1 },
      { file_path: "doc.pdf", kind: "page", internal_file_path: null, count: 2 },
    ]);
    // A change of project discards files and pages, so the revisions are just those of the input,
    // with files back at 1 and no pdf entry.
    const other = reader.sync_evaluated_full(full_input(ITEMS, "/projects/other.qv"));
    expect(other.revisions).toEqual(REVISIONS);
    expect(other.files).toEqual([]);
  });

  test("a page sync prunes deleted pages from the view and recounts the file", () => {
    const reader = synced_reader();
    // NONE has to be among the outcomes, or the page without a translation would not be in the
    // view and its removal would prove nothing.
    const view = list(reader, { filters: { outcomes: ["NO_WARNING", "NONE"] } });
    const before = reader.read_row_ids_range({ view_id: view.view_id, count: 100 });
    expect(before).toContain(PAGE_2);
    const state = reader.sync_pages([{ file_path: "doc.pdf", document: { pages: [pdf_page(1)] } }], 10);
    expect(state.files.find((file) => file.file_path === "doc.pdf")?.count).toBe(1);
    // The old view id still answers after the sync: the deleted page leaves the list and the
    // remaining ids keep their order, with no new query.
    expect(reader.read_row_ids_range({ view_id: view.view_id, count: 100 })).toEqual(before.filter((id) => id !== PAGE_2));
  });
});

describe("list views and windows", () => {
  test("consecutive queries give consecutive view ids; the older id reads stale", () => {
    const reader = synced_reader();
    const first = list(reader);
    const second = list(reader);
    expect([first.view_id, second.view_id]).toEqual([`${PROJECT}:1`, `${PROJECT}:2`]);
    // A stale id is answered with an empty shape rather than an error, and the empty view_id lets
    // a caller tell this from a window that merely has no rows.
    expect(reader.read_list_window({ view_id: first.view_id, start: 0, count: 10 })).toEqual({
      view_id: "",
      start: 0,
      row_count: 0,
      rows: [],
    });
    expect(reader.read_row_ids_range({ view_id: first.view_id })).toEqual([]);
    expect(reader.resolve_row_index({ view_id: first.view_id, row_id: "1" })).toBeNull();
  });

  test("default filters hide not-required rows; windows clamp their bounds", () => {
    const reader = synced_reader();
    const view = list(reader);
    // Item 6 is missing because it is EXCLUDED, while item 2 stays in although its source is
    // blank. Pages follow the items in this order.
    expect(reader.read_row_ids_range({ view_id: view.view_id, count: 100 })).toEqual(["1", "2", "3", "4", "5", PAGE_1, PAGE_2]);
    expect(view.row_count).toBe(7);
    // A start past the end is clamped to the row count, so 50 becomes 7, the position just after
    // the last row.
    expect(reader.read_list_window({ view_id: view.view_id, start: 50, count: 5 })).toMatchObject({ start: 7, rows: [] });
    expect(reader.read_list_window({ view_id: view.view_id, start: 2, count: 0 }).rows).toEqual([]);
    // A fractional start is cut down to a whole one, so 2.9 reads from index 2, which is row 3.
    // Without a count the window here runs to the end of the view.
    expect(reader.read_list_window({ view_id: view.view_id, start: 2.9 }).rows.map((row) => row.row_id)).toEqual([
      "3", "4", "5", PAGE_1, PAGE_2,
    ]);
    expect(reader.resolve_row_index({ view_id: view.view_id, row_id: "4" })).toBe(3);
  });

  // Positions are zero-based within the seven visible rows. Row 5 is at index 4, and 4 - 1 gives
  // 3. Row 3 is at index 2, and 2 - 9 would be negative, so it becomes 0. Row 6 is filtered out,
  // so the requested window_start of 1 applies.
  test.each([
    ["an anchor inside the view starts at its index less the offset", { row_id: "5", offset: 1 }, 3],
    ["an offset larger than the position starts at 0", { row_id: "3", offset: 9 }, 0],
    ["an anchor outside the view falls back to window_start", { row_id: "6", offset: 0 }, 1],
  ])("%s", (_name, window_anchor, expected) => {
    const view = list(synced_reader(), { window_start: 1, window_count: 2, window_anchor });
    expect(view.window_start).toBe(expected);
  });

  test("an invalid regular expression lists every row passing the filters and reports the message", () => {
    const view = list(synced_reader(), { keyword: "(", is_regex: true });
    // Seven is the count without a keyword, so a pattern that cannot be compiled drops the keyword
    // condition and leaves the filters in force.
    expect(view.row_count).toBe(7);
    expect(view.invalid_regex_message).toMatch(/regular expression/i);
  });

  test("a keyword searches case-insensitively", () => {
    const reader = synced_reader();
    const view = list(reader, { keyword: "alice", scope: "dst" });
    // Item 1 has Alice just in its source, which the dst scope does not search. The page matches
    // through its translated markdown, so page text takes part in keyword searches as well.
    expect(reader.read_row_ids_range({ view_id: view.view_id })).toEqual([PAGE_1]);
  });
});

describe("item deltas", () => {
  // Builds a delta the synced reader accepts: same project, unchanged quality revision, and items
  // and proofreading each one higher than in the full sync. Tests override single fields to change
  // the data or to break one of these conditions.
  const delta = (overrides: Record<string, unknown> = {}) => ({
    projectId: PROJECT,
    revisions: { ...REVISIONS, items: 4, proofreading: 6 },
    total_item_count: ITEMS.length,
    deleteItemIds: [],
    patchItemIds: [],
    fieldPatch: null,
    upsertItems: [],
    ...overrides,
  });

  test("deleting an item of the view keeps its id and the others' order", () => {
    const reader = synced_reader();
    const view = list(reader);
    // The number 3 and the text "3" name the same item, so the list deletes one item and the new
    // total is 5.
    const state = reader.apply_item_delta(delta({ total_item_count: 5, deleteItemIds: [3, "3"] }));
    expect(state.revisions).toEqual({ items: 4, quality: 2, proofreading: 6, files: 4, pdf: 9 });
    expect(reader.read_row_ids_range({ view_id: view.view_id, count: 100 })).toEqual(["1", "2", "4", "5", PAGE_1, PAGE_2]);
  });

  test("moving an item to another internal file drops the view", () => {
    const reader = synced_reader();
    const view = list(reader);
    // The internal file is part of where a row is placed, so the current view cannot be mended in
    // place as it is after a deletion. Its id then reads as stale, and a caller has to query
    // again.
    reader.apply_item_delta(delta({ upsertItems: [{ ...ITEMS[3]!, internal_file_path: "c2.xhtml" }] }));
    expect(reader.read_row_ids_range({ view_id: view.view_id })).toEqual([]);
  });

  test("a field patch re-evaluates the listed items and the counters follow", () => {
    const reader = synced_reader();
    expect(reader.read_warning_summary()).toEqual({ total_count: 1, entries: [{ code: "GLOSSARY", count: 1 }] });
    // Item 1 now holds 爱丽丝, so its warning goes, and with it the last glossary entry in the
    // default filters. Id 42 matches no item and is passed over without failing the delta.
    const state = reader.apply_item_delta(delta({ patchItemIds: [1, 42], fieldPatch: { dst: "爱丽丝" } }));
    expect(reader.read_warning_summary()).toEqual({ total_count: 0, entries: [] });
    expect(state.defaultFilters.glossary_entry_ids).toEqual([]);
    expect(reader.read_items_by_row_ids({ row_ids: ["1"] })[0]).toMatchObject({ dst: "爱丽丝", warnings: [] });
  });

  // A delta needs the same quality revision, here 2, and a proofreading revision no lower than the
  // current 5, so 3 and 4 are refused. Each case also asks to delete item 1, and finding it
  // afterwards shows that the checks run before anything is changed.
  test.each([
    ["another project", { projectId: "/projects/other.qv" }, "proofreading_runtime_requires_project_sync"],
    ["a changed quality revision", { revisions: { ...REVISIONS, quality: 3 } }, "proofreading_runtime_delta_revision_incompatible"],
    ["a lower proofreading revision", { revisions: { ...REVISIONS, proofreading: 4 } }, "proofreading_runtime_delta_revision_incompatible"],
  ])("a delta for %s fails and changes nothing", (_name, overrides, reason) => {
    const reader = synced_reader();
    expect(() => reader.apply_item_delta(delta({ ...overrides, deleteItemIds: [1] }))).toThrow(
      expect.objectContaining({ code: "runtime.internal_invariant", diagnostic_context: expect.objectContaining({ reason }) }),
    );
    expect(reader.read_items_by_row_ids({ row_ids: ["1"] })).toHaveLength(1);
  });
});

describe("encoded windows", () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  /** Texts JSON writers often get wrong. */
  const AWKWARD = [
    'quote " and backslash \\',
    "\u0000 nul, \u0007 bell, \u001f, \u007f delete, tab\t, crlf\r\n",
    "line separator \u2028 and paragraph separator \u2029",
    "lone high \ud83d, lone low \udc00, reversed \ude00\ud83d",
    "non-BMP 😀 𠀋 🇯🇵 and </script>",
  ];

  // Lone surrogates are the hard case: a UTF-8 encoder would replace them with U+FFFD, while
  // JSON.stringify writes them as escapes, which survive encoding and decoding. The awkward texts
  // also go into paths and names, so the comparison covers more than source and translation.
  test("each row is the UTF-8 of the JSON the object window writes for it, whatever its texts hold", () => {
    const reader = createProofreadingReader();
    const items = AWKWARD.map((awkward, index) =>
      runtime_item({ item_id: index + 1, src: `${awkward} Alice`, dst: awkward, file_path: `${awkward}.txt`, name_src: awkward, name_dst: [awkward, "B"] }),
    );
    reader.sync_evaluated_full(full_input(items));
    reader.sync_files([...items.map((item) => ({ rel_path: item.file_path, file_type: "TXT" })), { rel_path: 'doc "1".pdf', file_type: "PDF" }], 4);
    reader.sync_pages([{ file_path: 'doc "1".pdf', document: { pages: [pdf_page(1, { kind: "translate", markdown: AWKWARD[3]! }), pdf_page(2)] } }], 9);
    const view = list(reader);
    expect(view.row_count).toBe(7);
    // With five items and two pages, the windows cover the whole list, a middle part of three
    // rows, one that runs over the end and returns the last row, and one that starts at the end
    // and is empty.
    for (const [start, count] of [[0, 100], [2, 3], [6, 5], [7, 5]] as const) {
      const read = { view_id: view.view_id, start, count };
      const encoded = reader.read_list_window_encoded(read);
      const { rows, ...window } = reader.read_list_window(read);
      expect({ ...encoded, rows: encoded.rows.map(text) }).toEqual({ ...window, rows: rows.map((row) => JSON.stringify(row)) });
    }
  });

  test("a row is encoded once while its facts stand; a delta and a full sync give new rows", () => {
    const reader = synced_reader();
    const view = list(reader);
    const read = () => reader.read_list_window_encoded({ view_id: view.view_id, count: 100 }).rows;
    const first = read();
    expect(read()).toEqual(first);
    // Equal bytes alone could come from encoding again, so this compares references: unchanged
    // rows must be the very same arrays. A caller that wrote into one would therefore alter later
    // answers too.
    expect(read().every((row, index) => row === first[index])).toBe(true);
    reader.apply_item_delta({
      projectId: PROJECT,
      revisions: { ...REVISIONS, items: 4, proofreading: 6 },
      total_item_count: ITEMS.length,
      deleteItemIds: [],
      patchItemIds: [1],
      fieldPatch: { dst: "爱丽丝" },
      upsertItems: [],
    });
    const patched = read();
    expect(text(patched[0]!)).toContain('"dst":"爱丽丝"');
    // Just index 0, the patched item 1, may be a new array; the other rows must be reused across
    // the delta.
    expect(patched.map((row, index) => row === first[index])).toEqual(first.map((_, index) => index !== 0));
    reader.sync_evaluated_full(full_input(ITEMS));
    const resynced = reader.read_list_window_encoded({ view_id: list(reader).view_id, count: 100 }).rows;
    // A full sync reuses no encoded row, even though the same items are sent again.
    expect(resynced.some((row) => first.includes(row) || patched.includes(row))).toBe(false);
  });

  test("a window read after new pages of its document comes from them, the view kept", () => {
    const reader = synced_reader();
    const view = list(reader);
    const page_rows = () =>
      reader
        .read_list_window_encoded({ view_id: view.view_id, count: 100 })
        .rows.map(text)
        .filter((row) => row.includes('"kind":"page"'));
    const before = page_rows();
    // Page 2 gets a translation while both page ids stay, so the view keeps its rows and its id.
    // Comparing with the object window shows that the encoded rows are not left over from the
    // earlier read.
    reader.sync_pages([{ file_path: "doc.pdf", document: { pages: [pdf_page(1), pdf_page(2, { kind: "translate", markdown: "Bob" })] } }], 10);
    const after = page_rows();
    expect(after).toHaveLength(before.length);
    expect(after).toEqual(reader.read_list_window({ view_id: view.view_id, count: 100 }).rows.filter((row) => row.kind === "page").map((row) => JSON.stringify(row)));
    expect(after).not.toEqual(before);
  });
});

describe("reads", () => {
  test("items by row ids answer repeats, leave out pages and unknown ids, and are copies", () => {
    const reader = synced_reader();
    const items = reader.read_items_by_row_ids({ row_ids: ["3", PAGE_1, "99", "3"] });
    expect(items.map((item) => item.row_id)).toEqual(["3", "3"]);
    // Writing into a returned item must not reach the reader's own state, so the second read still
    // finds no warnings.
    items[0]!.warnings.push({ code: "SIMILARITY", target_field: "dst" });
    expect(reader.read_items_by_row_ids({ row_ids: ["3"] })[0]!.warnings).toEqual([]);
  });

  test("context skips blank sources, stops at another file and is empty for pages", () => {
    const reader = synced_reader();
    // Row 2 is skipped for its blank source and row 6 is kept although it is EXCLUDED, so context
    // does not follow the default filters. The next file, book.epub, ends the run.
    expect(reader.read_context_items({ row_id: "1" }).map((row) => row.row_id)).toEqual(["1", "3", "6"]);
    // The two rows lie in different internal files, so the border that stops context is the outer
    // file path.
    expect(reader.read_context_items({ row_id: "4" }).map((row) => row.row_id)).toEqual(["4", "5"]);
    expect(reader.read_context_items({ row_id: PAGE_1 })).toEqual([]);
    expect(reader.read_context_items({ row_id: "77" })).toEqual([]);
  });

  test("the filter panel counts outcomes outside the selection but terms only inside it", () => {
    const reader = synced_reader();
    const panel = reader.build_filter_panel({ filters: { outcomes: ["NO_WARNING"] } });
    // The counts add up to eight, all six items and both pages, although the selection asks for
    // NO_WARNING alone. This way the panel can show how many rows the other choices would bring.
    expect(panel.outcome_count_by_code).toEqual({ GLOSSARY: 1, NONE: 2, NO_WARNING: 4, EXCLUDED: 1 });
    expect(panel.glossary_term_entries).toEqual([]);
    expect(panel.without_glossary_miss_count).toBe(4);
    const glossary = reader.build_filter_panel({ filters: { outcomes: ["GLOSSARY"] } });
    expect(glossary.glossary_term_entries).toEqual([{ entry_id: "g1", src: "Alice", dst: "爱丽丝", count: 1 }]);
    // FOREIGN_CHAR_RESIDUE is offered although no row has it, so the available outcomes are not
    // derived from the counts.
    expect(glossary.available_outcomes.slice(0, 2)).toEqual(["NO_WARNING", "FOREIGN_CHAR_RESIDUE"]);
  });

  // Item 1 is the one item with a listed warning, so each total is 1 or 0. The very large limit
  // keeps paging out of the way, which is why the number of returned items must equal the total.
  test.each([
    ["every warned item", {}, 1],
    ["statuses without PROCESSED find nothing", { statuses: ["ERROR"] }, 0],
    ["unknown files find nothing", { file_paths: ["nope.txt"] }, 0],
    ["a known file", { file_paths: ["a.txt"] }, 1],
  ])("warning page: %s", (_name, overrides, total) => {
    const page = synced_reader().read_warning_page({
      warning_types: ["GLOSSARY", "SIMILARITY"],
      keywords: [],
      scope: "all",
      offset: 0,
      limit: Number.MAX_SAFE_INTEGER,
      ...overrides,
    });
    expect(page.total_item_count).toBe(total);
    expect(page.items).toHaveLength(total);
  });

  test("a dispose of another project keeps the state; view ids keep rising after a dispose", () => {
    const reader = synced_reader();
    list(reader);
    reader.dispose_project("/projects/other.qv");
    reader.dispose_project("");
    expect(reader.read_items_by_row_ids({ row_ids: ["1"] })).toHaveLength(1);
    reader.dispose_project(PROJECT);
    expect(reader.read_items_by_row_ids({ row_ids: ["1"] })).toEqual([]);
    reader.sync_evaluated_full(full_input(ITEMS));
    // The number goes on to 2 after the dispose and the new sync, so an id handed out before the
    // dispose cannot match a later view of the same project.
    expect(list(reader).view_id).toBe(`${PROJECT}:2`);
  });
});
