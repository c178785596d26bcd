/*
 * Checks the table logic of the rule editor without rendering: text order, filtering, the
 * condition for reordering by hand, and the helpers for selections and menus. Filtering and
 * sorting run through one function, which takes the text selector and the comparison from its
 * caller. Rows are identified by `entry_id` throughout, and ids that no longer exist are skipped
 * or given a fallback.
 */
import { describe, expect, test } from "vitest";

import {
  can_reorder_quality_rule_entries,
  compare_quality_rule_text_value,
  create_quality_rule_keyword_matcher,
  filter_and_sort_quality_rule_rows,
  has_active_quality_rule_filters,
  insert_quality_rule_entry_after,
  order_quality_rule_entries_by_id,
  resolve_quality_rule_boolean_menu_state,
  resolve_quality_rule_insert_after_entry_id,
} from "../../../../src/frontend/features/quality-rule-editor/quality-rule-table-model";

const filter = (keyword: string, is_regex = false) => ({ keyword, scope: "all", is_regex });

describe("text order", () => {
  // Digits compare as numbers, so a9 comes before a10, where plain character order would reverse
  // them. Blank values give 1 in both directions, so the direction must be applied to the text
  // comparison only and not to the finished result.
  test.each([
    ["a9 before a10", "a9", "a10", "ascending", -1],
    ["a10 after a9 descending", "a10", "a9", "descending", -1],
    ["case does not count", "Apple", "apple", "ascending", 0],
    ["empty after text ascending", "", "b", "ascending", 1],
    ["empty after text descending", "", "b", "descending", 1],
    ["text before a blank-only value descending", "b", "   ", "descending", -1],
    ["two empties are equal", " ", "", "ascending", 0],
  ] as const)("%s", (_name, left, right, direction, sign) => {
    // Only the sign is compared, as a comparison function need not return exactly 1 or -1.
    expect(Math.sign(compare_quality_rule_text_value(left, right, direction))).toBe(sign);
  });

  test("sorting a list keeps empty values last both ways, ties in stored order", () => {
    // "a9" and "A9" are equal in order and stored in that sequence. They keep it in both
    // directions, so the descending list is not simply the ascending one reversed.
    const entries = ["a10", "", "a9", "A9", "b"].map((src, index) => ({ entry_id: String(index), src }));
    const sorted = (direction: "ascending" | "descending") =>
      filter_and_sort_quality_rule_rows({
        entries,
        filter: filter(""),
        select_text: (entry) => entry.src,
        compare: (left, right) => compare_quality_rule_text_value(left.src, right.src, direction),
      }).visible_entries.map((row) => row.entry.src);
    expect(sorted("ascending")).toEqual(["a9", "A9", "a10", "b", ""]);
    expect(sorted("descending")).toEqual(["b", "a10", "a9", "A9", ""]);
  });
});

describe("the reorder gate", () => {
  const ids = ["a", "b", "c"];
  // Moving a row needs all conditions at once: not read-only, no active query or sort, and visible
  // ids equal to the stored ids in both content and order. Otherwise a position on screen would
  // not match the stored position.
  test.each([
    ["stored order, no query", false, false, ids, true],
    ["read-only", true, false, ids, false],
    ["any sort or keyword", false, true, ids, false],
    ["visible rows not yet caught up", false, false, ["a", "b"], false],
    ["same ids in another order", false, false, ["b", "a", "c"], false],
  ] as const)("%s", (_name, readonly, active, visible, allowed) => {
    expect(can_reorder_quality_rule_entries(readonly, active, visible, ids)).toBe(allowed);
  });

  // Only a keyword that is not blank makes a filter active, since scope and regex mode merely say
  // how a keyword would be applied.
  test("a keyword of blanks is no query; scope and regex alone are none either", () => {
    expect(has_active_quality_rule_filters(filter("   "))).toBe(false);
    expect(has_active_quality_rule_filters({ keyword: "", scope: "src", is_regex: true })).toBe(false);
    expect(has_active_quality_rule_filters(filter(" x "))).toBe(true);
  });
});

describe("keyword matching", () => {
  // Both modes ignore case. The pattern `^m.x` matches "Max HP" only in regex mode, as the literal
  // text does not occur there. An escaped hyphen outside a character class is a syntax error under
  // the `u` flag, so it must compile without that flag.
  test.each([
    ["literal, case-insensitive", "hp", false, "Max HP", true],
    ["literal after width folding", "ＨＰ", false, "hp", true],
    ["regex", "^m.x", false, "Max HP", false],
    ["regex on", "^m.x", true, "Max HP", true],
    ["a pattern the Unicode flag would refuse still compiles", "\\-", true, "a-b", true],
  ] as const)("%s", (_name, keyword, is_regex, text, expected) => {
    const matcher = create_quality_rule_keyword_matcher(filter(keyword, is_regex), (value: string) => value);
    // Null means that the pattern is usable, not that it matched, so it also holds for the row
    // that expects no match.
    expect(matcher.invalid_regex_message).toBeNull();
    expect(matcher.matches(text)).toBe(expected);
  });

  test("an invalid pattern matches nothing and says why", () => {
    // The row's own text is "(", which a fallback to literal search would find. The empty result
    // shows that no such fallback takes place.
    const result = filter_and_sort_quality_rule_rows({ entries: [{ entry_id: "a", src: "(" }], filter: filter("(", true), select_text: (entry) => entry.src });
    expect(result.visible_entries).toEqual([]);
    expect(result.invalid_regex_message).toEqual(expect.any(String));
  });
});

describe("selection helpers", () => {
  const valid = new Set(["a", "b", "c"]);
  // A valid active row wins even when it is not among the selected ones. Otherwise the selection
  // is searched from its end, so "gone" is passed over and "c" is taken before "a".
  test.each([
    ["the active row", "b", ["a"], "b"],
    ["the last selected row still present", "gone", ["a", "c", "gone"], "c"],
    ["nothing", null, ["gone"], null],
  ] as const)("insert after: %s", (_name, active, selected, expected) => {
    expect(resolve_quality_rule_insert_after_entry_id(active, selected, valid)).toBe(expected);
  });

  test("insert after an id, or append when it is gone", () => {
    const entries = [{ entry_id: "a" }, { entry_id: "b" }];
    expect(insert_quality_rule_entry_after(entries, { entry_id: "n" }, "a").map((entry) => entry.entry_id)).toEqual(["a", "n", "b"]);
    // An anchor that has vanished must not lose the new entry, so it goes to the end.
    expect(insert_quality_rule_entry_after(entries, { entry_id: "n" }, "gone").map((entry) => entry.entry_id)).toEqual(["a", "b", "n"]);
  });

  test("order by ids skips unknown ids", () => {
    const entries = [{ entry_id: "a" }, { entry_id: "b" }, { entry_id: "c" }];
    // The id list sets the order, and "x", which has no entry, leaves no gap.
    expect(order_quality_rule_entries_by_id(entries, ["c", "x", "a", "b"]).map((entry) => entry.entry_id)).toEqual(["c", "a", "b"]);
  });

  // Unknown ids are dropped before the values are compared, so ["a", "x"] counts as all on. If
  // nothing is left the state is "mixed", which claims neither on nor off.
  test.each([
    ["all on", ["a", "b"], "enabled"],
    ["all off", ["c"], "disabled"],
    ["both", ["a", "c"], "mixed"],
    ["no target resolves", ["x", "y"], "mixed"],
    ["unknown targets are ignored", ["a", "x"], "enabled"],
  ] as const)("boolean menu state: %s", (_name, targets, expected) => {
    const by_id = new Map([
      ["a", true],
      ["b", true],
      ["c", false],
    ]);
    expect(resolve_quality_rule_boolean_menu_state(by_id, targets, (value) => value)).toBe(expected);
  });
});
