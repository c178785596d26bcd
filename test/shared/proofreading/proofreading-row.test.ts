/*
 * Checks row ids and the two ways of ordering rows. The natural order compares the file's rank
 * first, then the row or page number, then the item id; a column sort compares its own key and
 * uses the natural order for ties and for columns without a key. The helpers reduce rows to their
 * ids, so each expectation reads as a plain list.
 */
import { describe, expect, test } from "vitest";
import {
  build_proofreading_page_row_id,
  compare_natural_rows,
  sort_proofreading_rows,
  type ProofreadingRow,
  type ProofreadingSortState,
} from "../../../src/shared/proofreading/proofreading-row.js";
import { item_row, page_row } from "../../support/proofreading-rows.js";

/**
 * b.txt ranks before a.txt on purpose, so a result in alphabetical order cannot pass for one in
 * file order.
 */
const FILE_ORDER = new Map([
  ["b.txt", 0],
  ["a.txt", 1],
  ["doc.pdf", 2],
]);

function ids(rows: ProofreadingRow[]): string[] {
  return rows.map((row) => row.row_id);
}

function natural(rows: ProofreadingRow[]): string[] {
  // Sorts a copy, because sort reorders the array it is called on.
  return ids(rows.slice().sort((left, right) => compare_natural_rows(left, right, FILE_ORDER)));
}

describe("row ids", () => {
  test("a page id is the compact JSON of file path and number", () => {
    // JSON quoting keeps the id unambiguous for paths that contain quotes or commas. There is no
    // space after the comma, so an id built elsewhere must use the same compact form to match.
    expect(build_proofreading_page_row_id('dir/a "b".pdf', 3)).toBe('page:["dir/a \\"b\\".pdf",3]');
  });
});

describe("natural order", () => {
  test("file order first, then unknown files by path after every known file", () => {
    const rows = [
      item_row({ item_id: 1, file_path: "zz.txt", row_number: 1 }),
      item_row({ item_id: 2, file_path: "a.txt", row_number: 1 }),
      item_row({ item_id: 3, file_path: "yy.txt", row_number: 1 }),
      item_row({ item_id: 4, file_path: "b.txt", row_number: 9 }),
    ];
    // Item 4 leads despite its row number 9, because b.txt has rank 0. The two files without a
    // rank come last, yy.txt before zz.txt.
    expect(natural(rows)).toEqual(["4", "2", "3", "1"]);
  });

  test("equal row numbers in one file fall back to item ids; pages sort by number", () => {
    const rows = [
      item_row({ item_id: 12, file_path: "a.txt", row_number: 3 }),
      item_row({ item_id: 5, file_path: "a.txt", row_number: 3 }),
      item_row({ item_id: 1, file_path: "a.txt", row_number: 4 }),
      page_row("doc.pdf", 10),
      page_row("doc.pdf", 2),
    ];
    // Items 5 and 12 share row 3 and compare as numbers; as text, "12" would come before "5". The
    // same holds for pages 2 and 10.
    expect(natural(rows)).toEqual(["5", "12", "1", page_row("doc.pdf", 2).row_id, page_row("doc.pdf", 10).row_id]);
  });
});

describe("column sort", () => {
  // A function, so each case sorts fresh rows and cannot inherit an order left by another case.
  const rows = (): ProofreadingRow[] => [
    item_row({ item_id: 1, row_number: 1, src: "b", dst: "乙", status: "PROCESSED" }),
    item_row({ item_id: 2, row_number: 2, src: "a", dst: "甲", status: "NONE" }),
    item_row({ item_id: 3, row_number: 3, src: "c", dst: "丙", status: "PROCESSED" }),
    item_row({ item_id: 4, row_number: 4, src: "d", dst: "丁", status: "ARCHIVED" }),
  ];

  // Direction applies to the column key and not to the tie-break. Descending by status gives 4,
  // then 1 and 3 still in natural order, then 2; reversing the ascending result would give 4, 3,
  // 1, 2.
  test.each<[string, ProofreadingSortState | null, string[]]>([
    ["no sort state keeps natural order", null, ["1", "2", "3", "4"]],
    ["src ascending", { column_id: "src", direction: "ascending" }, ["2", "1", "3", "4"]],
    ["status ascending ranks unknown statuses last", { column_id: "status", direction: "ascending" }, ["2", "1", "3", "4"]],
    ["status descending keeps ties in ascending natural order", { column_id: "status", direction: "descending" }, ["4", "1", "3", "2"]],
    ["an unknown column is natural order whatever the direction", { column_id: "note", direction: "descending" }, ["1", "2", "3", "4"]],
  ])("%s", (_name, sort_state, expected) => {
    expect(ids(sort_proofreading_rows(rows(), sort_state, FILE_ORDER))).toEqual(expected);
  });

  test("pages sort by padded number under src and stay in natural order under dst", () => {
    const pages = [page_row("doc.pdf", 10), page_row("doc.pdf", 2), page_row("doc.pdf", 1)];
    // Unpadded text would order the pages 1, 10, 2. The input runs 10, 2, 1, so the expected order
    // 1, 2, 10 is its exact reverse.
    expect(ids(sort_proofreading_rows(pages.slice(), { column_id: "src", direction: "ascending" }, FILE_ORDER))).toEqual(
      ids([pages[2]!, pages[1]!, pages[0]!]),
    );
    // Pages have no key under dst, so even a descending sort leaves them at 1, 2, 10.
    expect(ids(sort_proofreading_rows(pages.slice(), { column_id: "dst", direction: "descending" }, FILE_ORDER))).toEqual(
      ids([pages[2]!, pages[1]!, pages[0]!]),
    );
  });

  test("the file column uses the collator, not the file order", () => {
    const mixed = [item_row({ item_id: 1, file_path: "b.txt" }), item_row({ item_id: 2, file_path: "a.txt" })];
    // FILE_ORDER would put item 1 first, since b.txt has rank 0; comparing the paths as text puts
    // a.txt first.
    expect(ids(sort_proofreading_rows(mixed, { column_id: "file", direction: "ascending" }, FILE_ORDER))).toEqual(["2", "1"]);
  });
});
