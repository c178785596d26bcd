/*
 * Checks the table's arithmetic and row lookup on plain numbers and lists, without rendering. The
 * first suite follows heights: the spacers are worked out from the viewport and the drawn range,
 * and the space they leave goes on to the placeholder rows. The second clips row ranges, reads ids
 * through a row model that holds its rows or fetches them, and picks the rows an action applies
 * to.
 */
import { describe, expect, test } from "vitest";

import {
  build_app_table_placeholder_fill,
  build_app_table_spacer_heights,
  normalize_dimension,
  normalize_visible_range,
  resolve_app_table_placeholder_fill,
  resolve_app_table_row_zebra,
  resolve_app_table_target_row_ids,
} from "../../../../src/frontend/widgets/app-table/app-table-layout";
import { create_array_row_model, normalize_row_range, read_row_id_at_index, read_row_ids_range } from "../../../../src/frontend/widgets/app-table/app-table-row-model";

describe("dimensions, spacers and placeholder rows", () => {
  test.each([
    { name: "NaN", value: Number.NaN, expected: 0 },
    { name: "negative", value: -12, expected: 0 },
    { name: "zero", value: 0, expected: 0 },
    { name: "Infinity", value: Number.POSITIVE_INFINITY, expected: 0 },
    { name: "a fraction", value: 35.5, expected: 35.5 },
  ])("normalize_dimension of $name is $expected", ({ value, expected }) => {
    // `toBe` compares with `Object.is`, so a NaN result cannot pass as 0, and -0 would fail as
    // well. Fractions come through unrounded.
    expect(normalize_dimension(value)).toBe(expected);
  });

  // Rows are 36 px high. Three rows take 108 of 400 px, leaving 292: eight placeholders use 288
  // and 4 remain. Index 92 starts at 92 * 36 = 3312, and a drawn range ending at 4320 leaves
  // 36,000 - 4320 = 31,680 below it. `bottom` is the sum of `virtual_bottom` and `viewport_fill`;
  // in these cases at least one of the two is 0.
  test.each([
    {
      name: "three rows in 400 px: fill 292, 8 placeholders, residual 4",
      input: { viewport_height: 400, total_size: 108, range_start: 0, range_end: 108 },
      spacers: { top: 0, virtual_bottom: 0, viewport_fill: 292, bottom: 292 },
      fill: { count: 8, residual: 4 },
    },
    {
      name: "an empty list in 400 px: 11 placeholders, residual 4",
      input: { viewport_height: 400, total_size: 0, range_start: 0, range_end: 0 },
      spacers: { top: 0, virtual_bottom: 0, viewport_fill: 400, bottom: 400 },
      fill: { count: 11, residual: 4 },
    },
    {
      name: "1,000 rows drawn from index 92: top spacer 3,312, no fill",
      input: { viewport_height: 400, total_size: 36_000, range_start: 3312, range_end: 4320 },
      spacers: { top: 3312, virtual_bottom: 31_680, viewport_fill: 0, bottom: 31_680 },
      fill: { count: 0, residual: 0 },
    },
    {
      name: "a range past the total is clipped to it",
      input: { viewport_height: 100, total_size: 360, range_start: 500, range_end: 900 },
      spacers: { top: 360, virtual_bottom: 0, viewport_fill: 0, bottom: 0 },
      fill: { count: 0, residual: 0 },
    },
    {
      name: "bad inputs count as 0",
      input: { viewport_height: Number.NaN, total_size: -5, range_start: Number.POSITIVE_INFINITY, range_end: -1 },
      spacers: { top: 0, virtual_bottom: 0, viewport_fill: 0, bottom: 0 },
      fill: { count: 0, residual: 0 },
    },
  ])("$name", ({ input, spacers, fill }) => {
    const heights = build_app_table_spacer_heights(input);
    expect(heights).toEqual(spacers);
    // The fill comes from the first helper's result, so the two are tested as a chain. Count times
    // 36 plus the residual gives the fill back, so no height is lost.
    expect(build_app_table_placeholder_fill(heights.viewport_fill, 36)).toEqual(fill);
  });

  // A row height of 0 must not be divided by: no placeholder is made and the full 100 px stay as
  // residual. A NaN fill counts as 0.
  test.each([
    { name: "a zero row height", fill: 100, row_height: 0, expected: { count: 0, residual: 100 } },
    { name: "a NaN fill", fill: Number.NaN, row_height: 36, expected: { count: 0, residual: 0 } },
    { name: "a fill lower than a row", fill: 20, row_height: 36, expected: { count: 0, residual: 20 } },
  ])("placeholder fill with $name", ({ fill, row_height, expected }) => {
    expect(build_app_table_placeholder_fill(fill, row_height)).toEqual(expected);
  });

  // A missing strategy acts like `fill-viewport`. With `none` the 292 px are still reported as
  // residual, so the empty space keeps its height without placeholder rows.
  test.each([
    { strategy: undefined, expected: { count: 8, residual: 4 } },
    { strategy: "fill-viewport", expected: { count: 8, residual: 4 } },
    { strategy: "none", expected: { count: 0, residual: 292 } },
  ])("strategy $strategy", ({ strategy, expected }) => {
    expect(resolve_app_table_placeholder_fill(strategy, 292, 36)).toEqual(expected);
  });

  // The stripe names count rows from 1 while indexes count from 0, so index 0 is the first row and
  // `odd`.
  test("odd indexes carry the \"even\" stripe", () => {
    expect([0, 1, 2, 3, 1001].map(resolve_app_table_row_zebra)).toEqual(["odd", "even", "odd", "even", "even"]);
  });
});

describe("ranges and ids", () => {
  // The start is brought between 0 and the row count, then the count is cut to what is left: 8
  // with 5 of 10 rows keeps 2. A negative start moves to 0 without shortening the count, so -4
  // with 3 gives rows 0 to 2.
  test.each([
    { name: "inside the list", range: { start: 2, count: 3 }, row_count: 10, expected: { start: 2, count: 3 } },
    { name: "a count past the end", range: { start: 8, count: 5 }, row_count: 10, expected: { start: 8, count: 2 } },
    { name: "a start past the end", range: { start: 15, count: 5 }, row_count: 10, expected: { start: 10, count: 0 } },
    { name: "a negative start", range: { start: -4, count: 3 }, row_count: 10, expected: { start: 0, count: 3 } },
    { name: "a negative count", range: { start: 3, count: -2 }, row_count: 10, expected: { start: 3, count: 0 } },
    { name: "an empty list", range: { start: 0, count: 4 }, row_count: 0, expected: { start: 0, count: 0 } },
  ])("normalize_row_range clips $name", ({ range, row_count, expected }) => {
    expect(normalize_row_range(range, row_count)).toEqual(expected);
  });

  test("the visible range runs from the first to the last rendered index; nothing rendered gives none", () => {
    // The count comes from the indexes, not from the number of items: 119 - 92 + 1 = 28, although
    // three items are passed.
    expect(normalize_visible_range([{ index: 92 }, { index: 93 }, { index: 119 }])).toEqual({ start: 92, count: 28 });
    expect(normalize_visible_range([])).toBeNull();
  });

  test("the array model answers by index and by id, and reads clipped ranges", async () => {
    const rows = ["a", "b", "c", "d"].map((name) => ({ name }));
    const model = create_array_row_model(rows, (row) => `id-${row.name}`);
    expect(model.row_count).toBe(4);
    expect(model.loaded_row_ids).toEqual(["id-a", "id-b", "id-c", "id-d"]);
    expect(model.get_row_at_index(2)).toBe(rows[2]);
    // An index before the start, past the end or between two rows gives undefined instead of
    // throwing or rounding.
    expect([model.get_row_id_at_index(-1), model.get_row_id_at_index(4), model.get_row_id_at_index(1.5)]).toEqual([undefined, undefined, undefined]);
    expect(model.resolve_row_index("id-d")).toBe(3);
    expect(model.resolve_row_index("id-x")).toBeUndefined();
    // Callers can tell by the absent function that this model has no asynchronous lookup.
    expect(model.resolve_row_index_async).toBeUndefined();
    expect(await read_row_ids_range(model, { start: 2, count: 10 })).toEqual(["id-c", "id-d"]);
    // A start of 9 is clipped to 4 with a count of 0, so the read gives an empty list and does not
    // fail.
    expect(await read_row_ids_range(model, { start: 9, count: 1 })).toEqual([]);
    expect(await read_row_id_at_index(model, 0)).toBe("id-a");
  });

  test("a windowed model's range read is asked for the clipped range; a single id falls back to it", async () => {
    const asked: unknown[] = [];
    // Built on an empty array but claiming 100 rows, this model has no id at hand, so ids have to
    // come from `resolve_row_ids_range`.
    const model = {
      ...create_array_row_model<string>([], (row) => row),
      row_count: 100,
      resolve_row_ids_range: async (range: { start: number; count: number }) => {
        asked.push(range);
        return Array.from({ length: range.count }, (_, offset) => `r${range.start + offset}`);
      },
    };
    expect(await read_row_ids_range(model, { start: 98, count: 5 })).toEqual(["r98", "r99"]);
    expect(await read_row_id_at_index(model, 40)).toBe("r40");
    // The resolver never sees rows beyond the end: 98 with 5 arrives as 98 with 2. The single id
    // at 40 is asked for as a range of one.
    expect(asked).toEqual([{ start: 98, count: 2 }, { start: 40, count: 1 }]);
  });

  test.each([
    { name: "a selected row in multiple mode acts for the selection", row: "b", mode: "multiple" as const, expected: ["c", "b", "a"] },
    { name: "an unselected row acts alone", row: "d", mode: "multiple" as const, expected: ["d"] },
    { name: "single mode acts for the row alone", row: "b", mode: "single" as const, expected: ["b"] },
  ])("$name", ({ row, mode, expected }) => {
    // The selection comes back in its own order, neither sorted nor with the acting row first. `b`
    // is selected in the single-mode case too, yet the mode leaves it alone in the result.
    expect(resolve_app_table_target_row_ids(row, ["c", "b", "a"], mode)).toEqual(expected);
  });
});
