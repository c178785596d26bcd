/*
 * Runs the table's pure selection rules through tables of cases: each case hands a starting state
 * to one function and compares the whole resulting state. The click, right-click, rubber-band and
 * select-all builders return a new selection together with its active and anchor rows. The
 * keyboard function only turns a row count, an active index and a move into a target index. The
 * last group covers cleaning a state against a row model and comparing two states. Ids are digits
 * as text, and the one row model is shared read-only.
 */
import { describe, expect, test } from "vitest";

import { create_array_row_model } from "../../../../src/frontend/widgets/app-table/app-table-row-model";
import {
  are_app_table_selection_states_equal,
  build_app_table_box_selection_change,
  build_app_table_click_selection_change,
  build_app_table_context_selection_change,
  build_app_table_select_all_selection_change,
  normalize_app_table_selection_state,
  resolve_keyboard_target_index,
} from "../../../../src/frontend/widgets/app-table/app-table-selection";
import type { AppTableSelectionState } from "../../../../src/frontend/widgets/app-table/app-table-types";

/**
 * Active row and anchor default to null, so state([]) is the completely empty state and
 * state(["2"]) is a selection with neither.
 */
function state(selected: string[], active: string | null = null, anchor: string | null = null): AppTableSelectionState {
  return { selected_row_ids: selected, active_row_id: active, anchor_row_id: anchor };
}

/**
 * Ten rows that serve as their own ids, "0" to "9". Ids such as "x" and "y" are therefore unknown
 * to this model, which the normalisation cases rely on.
 */
const model = create_array_row_model(
  Array.from({ length: 10 }, (_, index) => `${index}`),
  (row) => row,
);

describe("selection rules", () => {
  // Ctrl click toggles only in multiple mode. The clicked row becomes active and anchor even when
  // the click deselects it, so "7" stays both over an empty selection. An added row goes to the
  // end, giving 2, 7, 4 in click order and not in row order. In mode none the anchor must stay
  // null while the active row moves from "2" to "5".
  test.each([
    { name: "multiple, Ctrl click on the only selected row empties the selection", mode: "multiple" as const, current: state(["7"], "7", "7"), row: "7", extend: true, expected: state([], "7", "7") },
    { name: "multiple, Ctrl click appends an unselected row", mode: "multiple" as const, current: state(["2", "7"], "7", "2"), row: "4", extend: true, expected: state(["2", "7", "4"], "4", "4") },
    { name: "multiple, a plain click selects the row alone", mode: "multiple" as const, current: state(["2", "7"], "7", "2"), row: "4", extend: false, expected: state(["4"], "4", "4") },
    { name: "single, Ctrl click acts as a plain click", mode: "single" as const, current: state(["2"], "2", "2"), row: "5", extend: true, expected: state(["5"], "5", "5") },
    { name: "none, a click moves the active row only", mode: "none" as const, current: state([], "2", null), row: "5", extend: false, expected: state([], "5", null) },
  ])("click: $name", ({ mode, current, row, extend, expected }) => {
    expect(build_app_table_click_selection_change({ mode, current, row_id: row, extend })).toEqual(expected);
  });

  // A right click inside a multiple selection must not collapse it, or a menu could never act on
  // several rows. Only the active row moves: with 1, 2, 3 selected and anchor "1", clicking "2"
  // leaves the anchor at "1". The clicked row fills in as anchor only when there was none.
  test.each([
    { name: "multiple, a right click on a row of the selection keeps it", mode: "multiple" as const, current: state(["1", "2", "3"], "3", "1"), row: "2", expected: state(["1", "2", "3"], "2", "1") },
    { name: "multiple, a selected row without anchor becomes the anchor", mode: "multiple" as const, current: state(["1", "2"], null, null), row: "2", expected: state(["1", "2"], "2", "2") },
    { name: "multiple, a right click elsewhere selects that row alone", mode: "multiple" as const, current: state(["1", "2"], "2", "1"), row: "6", expected: state(["6"], "6", "6") },
    { name: "single, a right click selects the row", mode: "single" as const, current: state(["1"], "1", "1"), row: "1", expected: state(["1"], "1", "1") },
    { name: "none, the anchor stays as it was", mode: "none" as const, current: state([], "1", null), row: "4", expected: state([], "4", null) },
  ])("right click: $name", ({ mode, current, row, expected }) => {
    expect(build_app_table_context_selection_change({ mode, current, row_id: row })).toEqual(expected);
  });

  // The hits arrive in row order, and the ends of that list decide the rest: 3, 4, 5 gives anchor
  // "3" and active "5".
  test.each([
    { name: "hits select, the last active and the first the anchor", hits: ["3", "4", "5"], expected: state(["3", "4", "5"], "5", "3") },
    { name: "no hits keep the starting active row and anchor", hits: [], expected: state([], "8", "9") },
  ])("rubber band: $name", ({ hits, expected }) => {
    // The start has different active and anchor rows, "8" and "9", so the empty case shows that
    // each is kept in its own field while the selected "8" is dropped.
    expect(build_app_table_box_selection_change(state(["8"], "8", "9"), hits)).toEqual(expected);
  });

  // An existing active row and anchor survive even when they are not among the ids, as "4" and "2"
  // are not in 0, 1. With both null the first id fills them, and with no ids there is nothing to
  // fill them from.
  test.each([
    { name: "keeps the active row and anchor", current: state(["4"], "4", "2"), ids: ["0", "1"], expected: state(["0", "1"], "4", "2") },
    { name: "falls back to the first id", current: state([]), ids: ["0", "1"], expected: state(["0", "1"], "0", "0") },
    { name: "an empty list leaves none", current: state([]), ids: [], expected: state([]) },
  ])("select all $name", ({ current, ids, expected }) => {
    expect(build_app_table_select_all_selection_change(current, ids)).toEqual(expected);
  });

  // Moves stop at the ends without wrapping: from index 9 of 10 rows, next stays at 9. With no
  // active row, next enters at 0 and previous at 9. A row count of 0 gives null even though an
  // active index of 3 is still passed in.
  test.each([
    { name: "an empty list moves nowhere", row_count: 0, active: 3, move: "next" as const, expected: null },
    { name: "previous without an active row goes to the last", row_count: 10, active: null, move: "previous" as const, expected: 9 },
    { name: "next without an active row goes to the first", row_count: 10, active: null, move: "next" as const, expected: 0 },
    { name: "previous stops at the first", row_count: 10, active: 0, move: "previous" as const, expected: 0 },
    { name: "next stops at the last", row_count: 10, active: 9, move: "next" as const, expected: 9 },
    { name: "next moves one down", row_count: 10, active: 4, move: "next" as const, expected: 5 },
    { name: "first", row_count: 10, active: 4, move: "first" as const, expected: 0 },
    { name: "last", row_count: 10, active: 4, move: "last" as const, expected: 9 },
  ])("resolve_keyboard_target_index: $name", ({ row_count, active, move, expected }) => {
    expect(resolve_keyboard_target_index(row_count, active, move)).toBe(expected);
  });
});

describe("normalisation and equality", () => {
  // The third field tells whether the model holds just one page of rows. If so, an id missing from
  // it may still exist elsewhere, so "x" and "y" are kept; otherwise they are removed. Repeats are
  // dropped either way, and 3, 1, 3 becomes 3, 1.
  test.each([
    { name: "repeats drop out, the first occurrence stays", page_model: false, input: state(["3", "1", "3"], "1", "3"), expected: state(["3", "1"], "1", "3") },
    { name: "the array model removes unknown ids and nulls active and anchor", page_model: false, input: state(["x", "2"], "x", "y"), expected: state(["2"]) },
    { name: "a page model keeps ids outside its window", page_model: true, input: state(["x", "2", "x"], "x", "y"), expected: state(["x", "2"], "x", "y") },
  ])("$name", ({ page_model, input, expected }) => {
    expect(normalize_app_table_selection_state(input, model, page_model)).toEqual(expected);
  });

  test("a state that needs no change is returned as it is", () => {
    const input = state(["1", "2"], "2", "1");
    // Checks identity with toBe, because toEqual would also accept a fresh copy. Callers can then
    // detect "nothing changed" by reference.
    expect(normalize_app_table_selection_state(input, model, false)).toBe(input);
  });

  // Selected ids are compared in order, so 1, 2 and 2, 1 differ although they name the same rows.
  // Each of the last two cases changes a single field to null, so neither field can be left out of
  // the comparison.
  test.each([
    { name: "the same values", left: state(["1", "2"], "2", "1"), right: state(["1", "2"], "2", "1"), equal: true },
    { name: "another order", left: state(["1", "2"], "2", "1"), right: state(["2", "1"], "2", "1"), equal: false },
    { name: "another active row", left: state(["1"], "1", "1"), right: state(["1"], null, "1"), equal: false },
    { name: "another anchor", left: state(["1"], "1", "1"), right: state(["1"], "1", null), equal: false },
  ])("equality with $name", ({ left, right, equal }) => {
    expect(are_app_table_selection_states_equal(left, right)).toBe(equal);
  });
});
