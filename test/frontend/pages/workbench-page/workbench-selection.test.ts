/*
 * Checks how a selection of file ids is kept consistent while the file list and the selection
 * itself change. One group feeds an old list, a new list and a selection to the resolver, one
 * checks which references survive when a computed selection replaces the current one, and one
 * covers the row that is about to be acted on. The functions are called directly with plain data,
 * so no component or store is involved.
 */
import { describe, expect, test } from "vitest";

import {
  apply_selection_state,
  create_empty_selection_state,
  prepare_entry_selection,
  resolve_workbench_selection_after_snapshot,
  type WorkbenchSelectionState,
} from "../../../../src/frontend/pages/workbench-page/workbench-selection";

/**
 * Arguments run selected, active, anchor: sel(["B", "C"], "C", "B") has C active and B as the
 * anchor. Leaving out the last two gives null for both, so sel([]) is the empty selection.
 */
function sel(selected: string[], active: string | null = null, anchor: string | null = null): WorkbenchSelectionState {
  return { selected_entry_ids: selected, active_entry_id: active, anchor_entry_id: anchor };
}

describe("resolve_workbench_selection_after_snapshot", () => {
  // The old list matters because a vanished file can be placed only there: with B gone from A, B,
  // C the file after it, C, is taken, and with C gone nothing follows, so B before it is.
  // Neighbours count only when no selected id survives: with A and C selected and C gone, the
  // result is A, not B. Survivors keep the order of the selection, not of the list, so B, A stays
  // B, A.
  test.each([
    { name: "the first read after opening selects the first file", previous: [], next: ["A", "B"], selection: sel([]), expected: sel(["A"], "A", "A") },
    { name: "an empty project gives the empty selection", previous: [], next: [], selection: sel([]), expected: sel([]) },
    { name: "B deleted from A, B, C selects C", previous: ["A", "B", "C"], next: ["A", "C"], selection: sel(["B"], "B", "B"), expected: sel(["C"], "C", "C") },
    { name: "C deleted when last selects B", previous: ["A", "B", "C"], next: ["A", "B"], selection: sel(["C"], "C", "C"), expected: sel(["B"], "B", "B") },
    {
      name: "A and C selected, C gone: A stays, active and anchor A",
      previous: ["A", "B", "C"],
      next: ["A", "B"],
      selection: sel(["A", "C"], "C", "C"),
      expected: sel(["A"], "A", "A"),
    },
    {
      name: "a reorder keeps the same files selected",
      previous: ["A", "B", "C"],
      next: ["C", "A", "B"],
      selection: sel(["B", "C"], "C", "B"),
      expected: sel(["B", "C"], "C", "B"),
    },
    {
      name: "repeats and unknown ids are dropped, the last survivor becomes active",
      previous: ["A", "B"],
      next: ["A", "B"],
      selection: sel(["B", "X", "B", "A"], "X", null),
      expected: sel(["B", "A"], "A", "B"),
    },
    { name: "a wanted path in neither list falls back to the first file", previous: ["A"], next: ["B", "C"], selection: sel(["Z"], "Z", "Z"), expected: sel(["B"], "B", "B") },
    { name: "without an active id the last selected id is wanted", previous: ["A", "B", "C"], next: ["C"], selection: sel(["A", "B"], null, null), expected: sel(["C"], "C", "C") },
  ])("$name", ({ previous, next, selection, expected }) => {
    expect(resolve_workbench_selection_after_snapshot(previous, next, selection)).toEqual(expected);
  });
});

describe("apply_selection_state", () => {
  test("an unchanged selection keeps its identity, and so does an unchanged id list", () => {
    const current = sel(["A", "B"], "B", "A");
    // toBe compares references: the argument is a fresh object with equal contents, yet the
    // current object must come back, so a comparison by reference sees no change.
    expect(apply_selection_state(current, sel(["A", "B"], "B", "A"))).toBe(current);
    const moved = apply_selection_state(current, sel(["A", "B"], "A", "A"));
    expect(moved).not.toBe(current);
    // Only the active id moved from B to A, so the state object is new while the id array inside
    // it is still the old one.
    expect(moved.selected_entry_ids).toBe(current.selected_entry_ids);
    expect(apply_selection_state(current, create_empty_selection_state()).selected_entry_ids).toEqual([]);
  });
});

describe("prepare_entry_selection", () => {
  // The anchor moves only if it is null or the row lies outside the selection. Preparing B in A, B
  // with anchor A changes just the active id, while C discards both selected ids.
  test.each([
    { name: "a selected row becomes active, the anchor stays", selection: sel(["A", "B"], "A", "A"), id: "B", expected: sel(["A", "B"], "B", "A") },
    { name: "a selected row without an anchor becomes the anchor", selection: sel(["A", "B"], "A", null), id: "B", expected: sel(["A", "B"], "B", "B") },
    { name: "another row becomes the only selection", selection: sel(["A", "B"], "A", "A"), id: "C", expected: sel(["C"], "C", "C") },
  ])("$name", ({ selection, id, expected }) => {
    expect(prepare_entry_selection(selection, id)).toEqual(expected);
  });
});
