/*
 * Checks how proofreading commands are planned from a snapshot of items and section revisions. A
 * plan names the ids that would change and carries the request body, including the revisions it
 * was based on. Planning item changes or a replacement yields null when nothing would change,
 * whereas clearing translations yields a plan regardless. The text replacement is also tested by
 * itself, because its matching rules decide which items count as changed.
 */
import { describe, expect, test } from "vitest";

import {
  build_expected_revisions,
  create_apply_item_changes_plan,
  create_clear_translations_plan,
  create_replace_all_plan,
  has_replace_all_change,
  replace_all_in_text,
  type ProofreadingPlannerItem,
} from "../../../src/shared/proofreading/proofreading-command-planner.js";

/**
 * Item 2 carries its id as text while the commands below use the number 2, so the planner has to
 * match across both forms and report numbers.
 */
const items: ProofreadingPlannerItem[] = [
  { item_id: 1, dst: "the cat sat", name_dst: null, status: "PROCESSED" },
  { item_id: "2", dst: "", name_dst: ["Cat", "Katze"], status: "NONE" },
  { item_id: 3, dst: "dog", name_dst: "Rex", status: "EXCLUDED" },
];
/**
 * The files revision is there to show that it does not reach the request.
 */
const snapshot = { items, section_revisions: { items: 5, proofreading: 7, files: 2 } };

describe("replace_all_in_text", () => {
  // A literal replacement is inserted as typed, so "$1" stays "$1", while regex mode expands $1
  // and $$. The count is the number of matches. Searching for "cat " in "cat cat" matches once and
  // leaves "cat"; a trimmed search would have matched twice. An empty literal search counts 0, but
  // the regex ^ matches once even in an empty text.
  test.each([
    { name: "literal, case-insensitive and global", text: "Cat and cat", search: "cat", replace: "dog", regex: false, result: { text: "dog and dog", count: 2 } },
    { name: "literal inserts $1 as typed", text: "a cat", search: "cat", replace: "$1", regex: false, result: { text: "a $1", count: 1 } },
    { name: "regex group substitution", text: "a cat", search: "(c)at", replace: "$1ow", regex: true, result: { text: "a cow", count: 1 } },
    { name: "regex $$ gives a dollar", text: "cat", search: "cat", replace: "$$", regex: true, result: { text: "$", count: 1 } },
    { name: "the search text is not trimmed", text: "cat cat", search: "cat ", replace: "", regex: false, result: { text: "cat", count: 1 } },
    { name: "an empty literal search changes nothing", text: "cat", search: "", replace: "x", regex: false, result: { text: "cat", count: 0 } },
    { name: "an empty-matching regex writes into an empty text", text: "", search: "^", replace: "new", regex: true, result: { text: "new", count: 1 } },
  ])("$name", ({ text, search, replace, regex, result }) => {
    expect(replace_all_in_text({ text, search_text: search, replace_text: replace, is_regex: regex })).toEqual(result);
  });

  // The error is not turned into a result, so a caller that accepts typed expressions has to catch
  // it.
  test("an invalid expression raises the engine's error", () => {
    expect(() => replace_all_in_text({ text: "x", search_text: "(", replace_text: "", is_regex: true })).toThrow(SyntaxError);
  });
});

describe("item changes plan", () => {
  test("changes keep their requested form; items already so and unknown ids drop out", () => {
    // Item 3 is already EXCLUDED, the dst of item 2 is already empty and 99 does not exist, so
    // three of the five changes fall away. The name change is sent as "Kater", not as the merged
    // list with "Katze".
    const plan = create_apply_item_changes_plan(snapshot, [
      { item_id: 1, status: "EXCLUDED" },
      { item_id: 3, status: "EXCLUDED" },
      { item_id: 2, dst: "" },
      { item_id: 2, name_dst: "Kater" },
      { item_id: 99, dst: "gone" },
    ]);
    expect(plan).toEqual({
      changed_item_ids: [1, 2],
      request_body: {
        changes: [
          { item_id: 1, status: "EXCLUDED" },
          { item_id: 2, name_dst: "Kater" },
        ],
        expected_section_revisions: { items: 5, proofreading: 7 },
      },
    });
  });

  test("nothing to change gives no plan", () => {
    expect(create_apply_item_changes_plan(snapshot, [{ item_id: 3, status: "EXCLUDED" }, { item_id: 1, dst: "the cat sat" }])).toBeNull();
  });

  // Item 2 has no translation, yet the move from NONE to PROCESSED is enough for a plan. If the
  // plan were null, the optional chaining would give undefined and the expectation would fail.
  test("a status alone confirms an item whose text stays", () => {
    expect(create_apply_item_changes_plan(snapshot, [{ item_id: 2, status: "PROCESSED" }])?.changed_item_ids).toEqual([2]);
  });
});

describe("replace all plan", () => {
  // Item 1 matches in dst and item 2 through its first name, "Cat", since the search ignores case.
  // Item 3 has no match and 42 is unknown, yet both stay in item_ids of the request;
  // changed_item_ids is the narrower list.
  test("lists as changed only what would change, and sends every given id", () => {
    const plan = create_replace_all_plan(snapshot, { item_ids: [1, 2, 3, 42], search_text: "cat", replace_text: "dog", is_regex: false });
    expect(plan).toEqual({
      changed_item_ids: [1, 2],
      request_body: { item_ids: [1, 2, 3, 42], search_text: "cat", replace_text: "dog", is_regex: false, expected_section_revisions: { items: 5, proofreading: 7 } },
    });
  });

  // A match alone is not a change: replacing "cat" with "cat" leaves the text equal, so the
  // outcome is the same as with no match.
  test.each([
    { name: "no match anywhere", search: "horse", replace: "dog" },
    { name: "a replacement equal to the match", search: "cat", replace: "cat" },
  ])("$name: no plan", ({ search, replace }) => {
    expect(create_replace_all_plan({ items: [items[0]!], section_revisions: {} }, { item_ids: [1], search_text: search, replace_text: replace, is_regex: false })).toBeNull();
  });

  // With ["Rex", "cat"] a search for "cat" finds nothing because it sits in the second column,
  // while "rex" hits the first.
  test("only the first name of a name list is looked at", () => {
    const item = { item_id: 4, dst: "", name_dst: ["Rex", "cat"], status: "PROCESSED" };
    expect(has_replace_all_change(item, { search_text: "cat", replace_text: "dog", is_regex: false })).toBe(false);
    expect(has_replace_all_change(item, { search_text: "rex", replace_text: "Max", is_regex: false })).toBe(true);
  });
});

describe("clear plan and revisions", () => {
  // This planner gets ids and no items, so it cannot tell which ones would really change and
  // reports all of them in the given order.
  test("the clear plan is never null and names every id", () => {
    expect(create_clear_translations_plan({}, [3, 1], true)).toEqual({
      changed_item_ids: [3, 1],
      request_body: { item_ids: [3, 1], reset_status: true, expected_section_revisions: { items: 0, proofreading: 0 } },
    });
  });

  // The quality revision is dropped, and the absent proofreading one becomes 0 instead of being
  // left out of the body.
  test("expected revisions are exactly items and proofreading, 0 when missing", () => {
    expect(build_expected_revisions({ items: 4, quality: 9 })).toEqual({ items: 4, proofreading: 0 });
  });
});
